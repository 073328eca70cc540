// The AUTOMATIC1111-compatible web API (/sdapi/v1), also served by that web UI's forks.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { frameOf, SEED_MAX, type Mode } from '../form.ts';
import { BackendFailure, checkedPng, type Frame, malformed, type ModelServer, replyLimit } from './gateway.ts';
import { modelServerPool, type GatewaySettings } from './servers.ts';
import type { Backend, JobEvents } from './types.ts';

/** The `images` of a txt2img or img2img reply: base64 pictures, the first `want` of which we need. */
function imagesOf(reply: unknown): unknown[] {
  const images = (reply as { images?: unknown } | null)?.images;
  if (!Array.isArray(images)) throw malformed('it has no "images" array');
  return images;
}

/**
 * The seeds of a reply's pictures, from its `info` (the web UI's JSON text of the run's parameters): its
 * `all_seeds`, one per picture, or nothing when they are not there as whole 32-bit numbers.
 */
function seedsOf(reply: unknown, count: number): number[] | undefined {
  const info = (reply as { info?: unknown } | null)?.info;
  if (typeof info !== 'string') return undefined;
  let seeds: unknown;
  try {
    seeds = (JSON.parse(info) as { all_seeds?: unknown } | null)?.all_seeds;
  } catch {
    return undefined;
  }
  if (!Array.isArray(seeds) || seeds.length < count) return undefined;
  const first = seeds.slice(0, count);
  return first.every((s) => Number.isInteger(s) && s >= 0 && s <= SEED_MAX) ? first as number[] : undefined;
}

/** How often a job that was called off is looked at while it still waits in the server's queue. */
const WATCH_MS = 500;

/**
 * Stops a job of ours that was called off while the server still had it. The web UI's interrupt stops
 * whatever the server draws, so it is sent only while the server's progress endpoint says that it draws
 * this task; a task still in its queue is watched until it starts (then interrupted) or ends. A server
 * without that endpoint (the API-only mode has none) is left alone: its job cannot be told from another
 * client's.
 */
async function stopIfOurs(server: ModelServer, task: string, until: number): Promise<void> {
  const never = new AbortController().signal;
  while (Date.now() < until) {
    let state: { active?: unknown; queued?: unknown };
    try {
      const body = JSON.stringify({ id_task: task, id_live_preview: -1, live_preview: false });
      state = ((await server.json('POST', '/internal/progress', body, never, { timeoutMs: 5000 })).json ?? {}) as typeof state;
    } catch {
      return;
    }
    if (state.active === true) {
      await server.json('POST', '/sdapi/v1/interrupt', undefined, never, { timeoutMs: 5000 }).catch(() => undefined);
      return;
    }
    if (state.queued !== true) return;
    await sleep(WATCH_MS);
  }
}

/** How often a job of ours is looked at while its exchange is open, for its progress. */
const PROGRESS_MS = 1000;

interface SamplingState {
  job_no?: unknown;
  job_count?: unknown;
  sampling_step?: unknown;
  sampling_steps?: unknown;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined);

/**
 * Tells `events` how a job of ours stands while its exchange is open: waiting in the server's queue or being
 * drawn, by its task id, and while drawn its sampling steps. The progress endpoint reports whatever the server
 * draws, so it is read only right after the task's own progress said that the job drawn is ours. A server
 * without the task progress (the API-only mode) tells nothing more than that the job went out.
 */
function followTask(server: ModelServer, task: string, events: JobEvents): () => void {
  const stop = new AbortController();
  const options = { timeoutMs: 5000 };
  void (async () => {
    for (let first = true; !stop.signal.aborted; first = false) {
      if (!first) await sleep(PROGRESS_MS, undefined, { signal: stop.signal }).catch(() => undefined);
      if (stop.signal.aborted) return;
      try {
        const body = JSON.stringify({ id_task: task, id_live_preview: -1, live_preview: false });
        const ours = (await server.json('POST', '/internal/progress', body, stop.signal, options)).json as { active?: unknown; queued?: unknown } | undefined;
        if (ours?.queued === true) events.onState?.('waiting');
        if (ours?.active !== true) continue;
        events.onState?.('drawing');
        const reply = (await server.json('GET', '/sdapi/v1/progress?skip_current_image=true', undefined, stop.signal, options)).json as { state?: SamplingState } | undefined;
        const state = reply?.state ?? {};
        const steps = count(state.sampling_steps), step = count(state.sampling_step);
        if (!steps || step === undefined) continue;
        // The whole job, as the web UI counts it: every picture of the batch is one pass of the sampler.
        events.onProgress?.({ step: (count(state.job_no) ?? 0) * steps + step, steps: Math.max(1, count(state.job_count) ?? 1) * steps });
      } catch {
        if (stop.signal.aborted) return;
        events.onState?.('drawing');
        return;
      }
    }
  })();
  return () => stop.abort();
}

export interface A1111Settings extends GatewaySettings {
  /** Fields of the operator's own for every txt2img and img2img body; ours win over them. */
  params?: Record<string, unknown>;
}

/**
 * Fields every job is sent unless the operator's params say otherwise: the processing default is 50 steps,
 * two and a half times the GPU time of the 20 that ComfyUI's default workflow takes for much the same picture.
 */
const DEFAULT_PARAMS = { steps: 20 };

/**
 * The web UI's --api-auth takes HTTP Basic only, as `user:password`: a key of that form is sent so. Anything
 * else goes as a bearer token, for a proxy in front of the server.
 */
export function a1111Authorization(key: string | undefined): string | undefined {
  return key?.includes(':') ? `Basic ${Buffer.from(key, 'utf8').toString('base64')}` : undefined;
}

export async function a1111Backend(settings: A1111Settings): Promise<Backend> {
  const pool = await modelServerPool({ ...settings, authorization: a1111Authorization(settings.key) }, '/sdapi/v1/progress?skip_current_image=true');
  const params = { ...DEFAULT_PARAMS, ...settings.params };
  const frame = (mode: Mode) => frameOf(mode, settings.scale);

  /** Posts one job under a task id of our own, so that it can be stopped if its request leaves. */
  async function draw(server: ModelServer, path: string, body: Record<string, unknown>, limit: number, signal: AbortSignal, frame: Frame, events?: JobEvents): Promise<unknown> {
    const task = `verdaxo-${randomUUID()}`;
    // Only a job whose progress someone can ask about is followed; for the others the model server is asked
    // nothing more, and the job counts as drawn once it went out.
    const unfollow = events?.onProgress ? followTask(server, task, events) : undefined;
    if (!unfollow) events?.onState?.('drawing');
    try {
      return await server.post(path, JSON.stringify({ ...params, ...body, force_task_id: task }), limit, signal, frame);
    } catch (error) {
      // Called off, or given up on: either way nobody will read what the server goes on drawing.
      const timedOut = error instanceof BackendFailure && error.detail === 'timed out';
      if (signal.aborted || timedOut) void stopIfOurs(server, task, Date.now() + settings.timeoutMs);
      throw error;
    } finally {
      unfollow?.();
    }
  }

  return {
    name: 'a1111',
    frame,
    sourceFormat: 'png',
    places: pool.places,
    // A seed of -1 is the web UI's own "pick a random one"; the seeds it took come back in the reply's info.
    textToImage: ({ prompt, n, mode, seed = -1 }, signal, events) => pool.run(signal, async ({ client }) => {
      const { width, height } = frame(mode);
      const body = { prompt, batch_size: n, n_iter: 1, width, height, seed };
      const reply = await draw(client, '/sdapi/v1/txt2img', body, replyLimit(n, width * height), signal, { width, height }, events);
      const images = imagesOf(reply);
      if (images.length !== n) throw malformed(`${images.length} pictures for ${n} asked`);
      const pictures = await Promise.all(images.map((image, i) => checkedPng(image, i, settings.pixelLimit, { width, height })));
      const seeds = seedsOf(reply, n);
      if (seeds) events?.onSeeds?.(seeds);
      return pictures;
    }),
    variation: ({ prompt, strength, mode, source, seed = -1 }, signal, events) => pool.run(signal, async ({ client }) => {
      const { width, height } = frame(mode);
      const body = {
        init_images: [Buffer.from(source).toString('base64')],
        denoising_strength: strength,
        prompt,
        width,
        height,
        batch_size: 1,
        seed,
      };
      const reply = await draw(client, '/sdapi/v1/img2img', body, replyLimit(4, width * height), signal, { width, height }, events);
      const images = imagesOf(reply);
      // Scripts and extensions may add pictures of their own after the one drawn; the first is the picture.
      if (images.length === 0) throw malformed('no picture');
      const picture = await checkedPng(images[0], 0, settings.pixelLimit, { width, height });
      const seeds = seedsOf(reply, 1);
      if (seeds) events?.onSeeds?.(seeds);
      return picture;
    }),
    // Light, and served by the API alone (the web UI's own routes may be switched off).
    health: async () => ({ name: 'a1111', healthy: pool.healthy, servers: pool.report() }),
    close: async () => pool.close(),
  };
}
