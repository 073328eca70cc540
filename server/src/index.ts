// Programmatic use, e.g. from tests and scripts that need a running service: `await startService({ port: 0 })`.
export { startService, type RunningService } from './service.ts';
export { DEFAULTS, parseOptions, type ServiceOptions } from './options.ts';
