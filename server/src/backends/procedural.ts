// Our own renderer in worker threads: the default backend, for tests and the quick start.
import { randomInt } from 'node:crypto';
import type { ByteBudget } from '../body.ts';
import { frameOf, SEED_MAX, type Mode } from '../form.ts';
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

/** The seed asked for, or a fresh one; as the web UIs do, picture i of a batch is drawn with seed + i. */
function seedsOf(seed: number | undefined, n: number): number[] {
  const first = seed ?? randomInt(0, SEED_MAX + 1);
  return Array.from({ length: n }, (_, i) => (first + i) % (SEED_MAX + 1));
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
    textToImage: ({ prompt, n, mode, seed }, signal, events) => {
      const { width, height } = frame(mode);
      const onStage = tally(n * STAGES.text, events);
      const seeds = seedsOf(seed, n);
      events?.onSeeds?.(seeds);
      return Promise.all(seeds.map((seed) => pool.render({ kind: 'text', prompt, seed, width, height }, signal, onStage)));
    },
    variation: ({ prompt, strength, mode, source, seed }, signal, events) => {
      const { width, height } = frame(mode);
      const seeds = seedsOf(seed, 1);
      events?.onSeeds?.(seeds);
      return pool.render({ kind: 'variation', prompt, seed: seeds[0]!, width, height, strength, source }, signal, tally(STAGES.variation, events));
    },
    health: async () => ({ name: 'procedural', healthy: true }),
    close: () => pool.close(),
  };
}
