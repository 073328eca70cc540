// The AUTOMATIC1111-compatible web API (/sdapi/v1), also served by that web UI's forks.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { frameOf, SEED_MAX, type Mode } from '../form.ts';
import { BackendFailure, checkedPng, type Frame, malformed, type ModelServer, replyLimit, withRoom } from './gateway.ts';
import { recycleReply } from './reply.ts';
import { type GatewaySettings, type Lease, modelServerPool } from './servers.ts';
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

const NO_TASK_PROGRESS = 'status 404';

interface TaskState {
  active?: unknown;
  queued?: unknown;
  completed?: unknown;
}

/** What the web UI's own progress endpoint says of one task (it knows nothing of a task id it never saw). */
async function taskState(server: ModelServer, task: string, signal: AbortSignal): Promise<TaskState> {
  const body = JSON.stringify({ id_task: task, id_live_preview: -1, live_preview: false });
  return ((await server.json('POST', '/internal/progress', body, signal, { timeoutMs: 5000 })).json ?? {}) as TaskState;
}

/**
 * Stops a job of ours that was called off while the server still had it. The web UI's interrupt stops
 * whatever the server draws, so it is sent only while the server's progress endpoint says that it draws
 * this task; a task still in its queue is watched for as long as it waits there, until it starts (then
 * interrupted) or the server has answered it (`over`). A server without that endpoint (the API-only mode has
 * none), or that does not know our task id (versions before it), is left alone: its job cannot be told from
 * another client's.
 */
async function stopIfOurs(server: ModelServer, task: string, over: AbortSignal): Promise<void> {
  let failures = 0;
  while (!over.aborted) {
    let state: TaskState;
    try {
      state = await taskState(server, task, over);
      failures = 0;
    } catch (error) {
      if (over.aborted || (error instanceof BackendFailure && error.detail === NO_TASK_PROGRESS) || ++failures >= 5) return;
      await sleep(WATCH_MS, undefined, { signal: over }).catch(() => undefined);
      continue;
    }
    if (state.active === true) {
      await server.json('POST', '/sdapi/v1/interrupt', undefined, new AbortController().signal, { timeoutMs: 5000 }).catch(() => undefined);
      return;
    }
    if (state.queued !== true) return;
    await sleep(WATCH_MS, undefined, { signal: over }).catch(() => undefined);
  }
}

/** How often a job of ours is looked at while its exchange is open, for its progress. */
const PROGRESS_MS = 1000;
/**
 * Reads in a row that know nothing of our task before the server is taken to be one that never will: the web
 * UI registers a job when its handler starts, which a busy server may take a moment to do.
 */
const UNKNOWN_READS = 3;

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
 * draws, so it is read only right after the task's own progress said that the job drawn is ours. A read that
 * fails is tried again at the next second. A server without the task progress (the API-only mode), or one
 * that never knows our task (versions before `force_task_id`: its task stays neither queued, active nor
 * done), tells nothing more than that the job went out: it is "drawing".
 */
function followTask(server: ModelServer, task: string, events: JobEvents): () => void {
  const stop = new AbortController();
  const options = { timeoutMs: 5000 };
  void (async () => {
    // Our job reaches the server's queue a moment after its first read may have been answered.
    let unknown = 0;
    let known = false;
    for (let first = true; !stop.signal.aborted; first = false) {
      if (!first) await sleep(PROGRESS_MS, undefined, { signal: stop.signal }).catch(() => undefined);
      if (stop.signal.aborted) return;
      try {
        const ours = await taskState(server, task, stop.signal);
        if (ours.queued !== true && ours.active !== true && ours.completed !== true) {
          if (!known && ++unknown === UNKNOWN_READS) {
            events.onState?.('drawing');
            return;
          }
          continue;
        }
        known = true;
        if (ours.queued === true) events.onState?.('waiting');
        if (ours.active !== true) continue;
        events.onState?.('drawing');
        const reply = (await server.json('GET', '/sdapi/v1/progress?skip_current_image=true', undefined, stop.signal, options)).json as { state?: SamplingState } | undefined;
        const state = reply?.state ?? {};
        const steps = count(state.sampling_steps), step = count(state.sampling_step);
        if (!steps || step === undefined) continue;
        // The whole job, as the web UI counts it: every picture of the batch is one pass of the sampler.
        events.onProgress?.({ step: (count(state.job_no) ?? 0) * steps + step, steps: Math.max(1, count(state.job_count) ?? 1) * steps });
      } catch (error) {
        if (stop.signal.aborted) return;
        if (error instanceof BackendFailure && error.detail === NO_TASK_PROGRESS) {
          events.onState?.('drawing');
          return;
        }
        // Anything else is read again at the next second.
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

  /**
   * Posts one job under a task id of our own, so that it can be stopped if its request leaves. The web UI
   * goes on with a job whose client hung up, and the next job would wait behind it inside the web UI, on its
   * own time-out: so a job called off or given up on keeps its place here until the web UI has answered it
   * (its reply read and dropped), interrupted where it can be told to be ours.
   */
  async function draw(lease: Lease<ModelServer>, path: string, body: Record<string, unknown>, limit: number, signal: AbortSignal, frame: Frame, held: (release: () => void) => void, events?: JobEvents): Promise<unknown> {
    const server = lease.client;
    const task = `verdaxo-${randomUUID()}`;
    // Only a job whose progress someone can ask about is followed; for the others the model server is asked
    // nothing more, and the job counts as drawn once it went out.
    const unfollow = events?.onProgress ? followTask(server, task, events) : undefined;
    if (!unfollow) events?.onState?.('drawing');
    const detach = {
      limitMs: settings.timeoutMs,
      onDetached: (ended: Promise<void>) => {
        lease.hold(ended);
        const over = new AbortController();
        void ended.then(() => over.abort());
        void stopIfOurs(server, task, over.signal);
      },
    };
    try {
      return await server.post(path, JSON.stringify({ ...params, ...body, force_task_id: task }), limit, signal, frame, detach, held);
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
    textToImage: ({ prompt, n, mode, seed = -1 }, signal, events) => pool.run(signal, (lease) => withRoom(async (held) => {
      const { width, height } = frame(mode);
      const body = { prompt, batch_size: n, n_iter: 1, width, height, seed };
      const reply = await draw(lease, '/sdapi/v1/txt2img', body, replyLimit(n, width * height), signal, { width, height }, held, events);
      const images = imagesOf(reply);
      if (images.length !== n) throw malformed(`${images.length} pictures for ${n} asked`);
      const pictures = await Promise.all(images.map((image, i) => checkedPng(image, i, settings.pixelLimit, { width, height }, settings.keepPictureText)));
      void recycleReply(images, pictures);
      const seeds = seedsOf(reply, n);
      if (seeds) events?.onSeeds?.(seeds);
      return pictures;
    })),
    variation: ({ prompt, strength, mode, source, seed = -1 }, signal, events) => pool.run(signal, (lease) => withRoom(async (held) => {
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
      const reply = await draw(lease, '/sdapi/v1/img2img', body, replyLimit(4, width * height), signal, { width, height }, held, events);
      const images = imagesOf(reply);
      // Scripts and extensions may add pictures of their own after the one drawn; the first is the picture.
      if (images.length === 0) throw malformed('no picture');
      const picture = await checkedPng(images[0], 0, settings.pixelLimit, { width, height }, settings.keepPictureText);
      void recycleReply(images, [picture]);
      const seeds = seedsOf(reply, 1);
      if (seeds) events?.onSeeds?.(seeds);
      return picture;
    })),
    // Light, and served by the API alone (the web UI's own routes may be switched off).
    health: async () => ({ name: 'a1111', healthy: pool.healthy, servers: pool.report() }),
    close: async () => pool.close(),
  };
}
