// Rendering threads start here: a worker thread does not inherit the TypeScript loader of the thread that
// made it, so it registers one before loading the real worker code.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
