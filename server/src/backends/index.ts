import type { ServiceOptions } from '../options.ts';
import { a1111Backend } from './a1111.ts';
import { openaiBackend } from './openai.ts';
import { proceduralBackend } from './procedural.ts';
import type { Backend } from './types.ts';

export type { Backend, Base64, JobEvents, JobProgress, JobState } from './types.ts';
export { BackendFailure } from './gateway.ts';

export async function createBackend(o: ServiceOptions): Promise<Backend> {
  const common = { key: o.backendKey, timeoutMs: o.backendTimeoutMs, scale: o.scale, slots: o.slots, queue: o.queue, pixelLimit: o.pixelLimit };
  switch (o.backend) {
    case 'procedural':
      return proceduralBackend(o);
    case 'a1111':
      return a1111Backend({ ...common, url: o.backendUrl! });
    case 'openai':
      return openaiBackend({ ...common, url: o.backendUrl!, model: o.backendModel! });
  }
}
