// Our own renderer in worker threads: the default backend, for tests and the quick start.
import type { ByteBudget } from '../body.ts';
import { frameOf, type Mode } from '../form.ts';
import { RenderPool } from '../pool.ts';
import { STAGES } from '../render/jobs.ts';
import type { Backend, JobEvents } from './types.ts';

/**
 * Counts the stages of all of a request's pictures as one run of steps; the first stage of any picture
 * tells that the request is being drawn.
 */
function tally(steps: number, events: JobEvents | undefined): (() => void) | undefined {
  if (!events) return undefined;
  let done = 0;
  return () => {
    if (done === 0) events.onState?.('drawing');
    events.onProgress?.({ step: ++done, steps });
  };
}

export async function proceduralBackend(options: { slots: number; queue: number; scale: number; renderTimeoutMs: number; replies: ByteBudget; stepDelayMs?: number }): Promise<Backend> {
  const pool = new RenderPool(options.slots, options.queue, { timeoutMs: options.renderTimeoutMs, replies: options.replies, stepDelayMs: options.stepDelayMs });
  await pool.ready();
  const frame = (mode: Mode) => frameOf(mode, options.scale);
  return {
    name: 'procedural',
    frame,
    sourceFormat: 'raw',
    places: pool.places,
    textToImage: ({ prompt, n, mode }, signal, events) => {
      const { width, height } = frame(mode);
      const onStage = tally(n * STAGES.text, events);
      return Promise.all(Array.from({ length: n }, (_, index) => pool.render({ kind: 'text', prompt, index, width, height }, signal, onStage)));
    },
    variation: ({ prompt, strength, mode, source }, signal, events) => {
      const { width, height } = frame(mode);
      return pool.render({ kind: 'variation', prompt, width, height, strength, source }, signal, tally(STAGES.variation, events));
    },
    health: async () => ({ name: 'procedural', healthy: true }),
    close: () => pool.close(),
  };
}
