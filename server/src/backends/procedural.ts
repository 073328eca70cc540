// Our own renderer in worker threads: the default backend, for tests and the quick start.
import type { ByteBudget } from '../body.ts';
import { frameOf, type Mode } from '../form.ts';
import { RenderPool } from '../pool.ts';
import type { Backend } from './types.ts';

export async function proceduralBackend(options: { slots: number; queue: number; scale: number; renderTimeoutMs: number; replies: ByteBudget }): Promise<Backend> {
  const pool = new RenderPool(options.slots, options.queue, { timeoutMs: options.renderTimeoutMs, replies: options.replies });
  await pool.ready();
  const frame = (mode: Mode) => frameOf(mode, options.scale);
  return {
    name: 'procedural',
    frame,
    sourceFormat: 'raw',
    places: pool.places,
    textToImage: ({ prompt, n, mode }, signal) => {
      const { width, height } = frame(mode);
      return Promise.all(Array.from({ length: n }, (_, index) => pool.render({ kind: 'text', prompt, index, width, height }, signal)));
    },
    variation: ({ prompt, strength, mode, source }, signal) => {
      const { width, height } = frame(mode);
      return pool.render({ kind: 'variation', prompt, width, height, strength, source }, signal);
    },
    health: async () => ({ name: 'procedural', healthy: true }),
    close: () => pool.close(),
  };
}
