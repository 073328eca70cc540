import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
// sharp must be loaded by the main thread before any worker loads it, so its libraries stay resident.
import 'sharp';
import type { ByteBudget } from './body.ts';
import { HttpError } from './form.ts';
import { Places } from './places.ts';
import { STOPPED, type JobMessage, type RenderJob, type ResultMessage, type WorkerSettings } from './render/jobs.ts';

interface Pending {
  id: number;
  job: RenderJob;
  resolve: (base64: Buffer) => void;
  reject: (error: Error) => void;
  onStage?: (stage: number) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  deadline: NodeJS.Timeout | null;
  /** Shared with the thread: set to 1 to stop its job at the next stage. */
  control: Int32Array;
}

const SERVER_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
let workerFile: string | null = null;

/**
 * The rendering threads run one plain-JavaScript bundle of the renderer. Loading TypeScript through a loader
 * in every thread would cost each one a second thread and ~30 MB; the bundle is built once per process in
 * well under a second, into a temporary folder of this process's own (so an install may be read-only and
 * services starting together never share a file), removed when the process exits. It names sharp by its
 * full location, since nothing can be resolved from the temporary folder.
 */
function workerBundle(): string {
  if (workerFile) return workerFile;
  const sharpEntry = pathToFileURL(createRequire(import.meta.url).resolve('sharp')).href;
  const out = buildSync({
    entryPoints: [join(SERVER_ROOT, 'src', 'render', 'worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['sharp'],
    write: false,
    logLevel: 'silent',
  });
  const code = out.outputFiles[0]!.text.replace(/(\bfrom\s*|\bimport\s*\(\s*)"sharp"/g, (_, lead: string) => `${lead}${JSON.stringify(sharpEntry)}`);
  if (!code.includes(sharpEntry)) throw new Error('the rendering bundle does not import sharp as expected');
  const dir = mkdtempSync(join(tmpdir(), 'verdaxo-render-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const target = join(dir, 'render-worker.mjs');
  writeFileSync(target, code);
  workerFile = target;
  return target;
}

export class RenderCancelled extends Error {}

/**
 * Lets at most `limit` tasks run at a time; the others wait their turn in order, at most `queue` of them (more
 * are refused with 503). A task whose signal aborts while it waits is dropped, and with it all it holds.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number, private readonly queue = Infinity) {}

  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw new RenderCancelled('request ended');
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw new HttpError(503, 'Too many pictures are waiting to be decoded; try again shortly');
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal?.removeEventListener('abort', leave);
          resolve();
        };
        const leave = () => {
          const at = this.waiting.indexOf(turn);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new RenderCancelled('request ended'));
        };
        this.waiting.push(turn);
        signal?.addEventListener('abort', leave, { once: true });
      });
    }
    // A turn passes straight from the task that ends to the next in line.
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** A picture that took its thread longer than the render time-out. */
export class RenderTimedOut extends HttpError {
  constructor(ms: number) {
    super(503, `A picture took longer than ${ms} ms to draw; try again shortly`);
  }
}

export interface PoolSettings {
  /** Longest one picture may take its thread; the thread is then replaced. */
  timeoutMs: number;
  /** Finished replies waiting for their readers: while it is full, no new picture is begun. */
  replies?: ByteBudget;
  /** A pause after each stage of a picture, so that its steps can be watched. */
  stepDelayMs?: number;
}

/**
 * A fixed set of rendering threads with admission control. A request first takes one of its `places`: at most
 * `slots + queue` requests hold one at a time, so memory stays bounded whatever the load, and a request that
 * finds none is refused at once. Pictures of admitted requests are rendered first come, first served.
 */
export class RenderPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;
  readonly places: Places;

  constructor(private readonly size: number, queue: number, private readonly settings: PoolSettings = { timeoutMs: 60_000 }) {
    this.places = new Places(size + queue);
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
    settings.replies?.onRoom(() => this.dispatch());
  }

  /** Resolves once every thread has loaded its code (so the first request pays no start-up). */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((s) => new Promise<void>((resolve, reject) => {
      s.worker.once('online', () => resolve());
      s.worker.once('error', reject);
    })));
  }

  /**
   * Renders one picture; resolves with its PNG as the bytes of its base64 text. `onStage` hears each stage the thread has
   * finished, the first one telling that the picture is being drawn. Once `signal` aborts, a job that has not
   * reached a thread yet is dropped, and one being rendered stops at its next stage.
   */
  render(job: RenderJob, signal?: AbortSignal, onStage?: (stage: number) => void): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('render pool closed'));
    if (signal?.aborted) return Promise.reject(new RenderCancelled('request ended'));
    return new Promise((resolve, reject) => {
      const task: Pending = { id: this.nextId++, job, resolve, reject, onStage };
      const cancel = () => {
        const at = this.waiting.indexOf(task);
        if (at >= 0) {
          this.waiting.splice(at, 1);
          reject(new RenderCancelled('request ended'));
          return;
        }
        const slot = this.slots.find((s) => s.busy === task);
        if (slot) {
          Atomics.store(slot.control, 0, 1);
          Atomics.notify(slot.control, 0);
        }
      };
      signal?.addEventListener('abort', cancel, { once: true });
      task.resolve = (base64) => { signal?.removeEventListener('abort', cancel); resolve(base64); };
      task.reject = (error) => { signal?.removeEventListener('abort', cancel); reject(error); };
      this.waiting.push(task);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.places.close();
    for (const p of this.waiting.splice(0)) p.reject(new Error('render pool closed'));
    await Promise.all(this.slots.map(async (s) => {
      s.busy?.reject(new Error('render pool closed'));
      s.busy = null;
      if (s.deadline) clearTimeout(s.deadline);
      await s.worker.terminate();
    }));
  }

  private spawn(): Slot {
    const control = new SharedArrayBuffer(4);
    const workerData: WorkerSettings = { control, stepDelayMs: this.settings.stepDelayMs ?? 0 };
    const worker = new Worker(workerBundle(), { workerData, resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 } });
    const slot: Slot = { worker, busy: null, deadline: null, control: new Int32Array(control) };
    worker.on('message', (msg: ResultMessage) => {
      const task = slot.busy;
      if ('stage' in msg) {
        if (task && task.id === msg.id) task.onStage?.(msg.stage);
        return;
      }
      slot.busy = null;
      if (slot.deadline) clearTimeout(slot.deadline);
      slot.deadline = null;
      if (task && task.id === msg.id) {
        if ('base64' in msg) task.resolve(Buffer.from(msg.base64.buffer, msg.base64.byteOffset, msg.base64.byteLength));
        else task.reject(msg.error === STOPPED ? new RenderCancelled('request ended') : new Error(msg.error));
      }
      this.dispatch();
    });
    worker.on('error', (error) => {
      slot.busy?.reject(error);
      slot.busy = null;
    });
    worker.on('exit', () => {
      if (slot.deadline) clearTimeout(slot.deadline);
      slot.deadline = null;
      if (this.closed) return;
      // A thread that died is replaced so the pool keeps its size.
      slot.busy?.reject(new Error('rendering thread stopped'));
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots[index] = this.spawn();
      this.dispatch();
    });
    return slot;
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      // While finished replies fill their budget, pictures wait here, as their prompts, rather than be drawn.
      if (this.waiting.length === 0 || this.settings.replies?.full) return;
      if (slot.busy) continue;
      const task = this.waiting.shift()!;
      slot.busy = task;
      Atomics.store(slot.control, 0, 0);
      // A thread that does not finish in time is replaced (terminating it is the only way to stop its code).
      slot.deadline = setTimeout(() => {
        if (slot.busy !== task) return;
        slot.busy = null;
        slot.deadline = null;
        task.reject(new RenderTimedOut(this.settings.timeoutMs));
        void slot.worker.terminate();
      }, this.settings.timeoutMs);
      const message: JobMessage = { id: task.id, job: task.job };
      const transfer = task.job.kind === 'variation' ? [task.job.source.buffer as ArrayBuffer] : [];
      slot.worker.postMessage(message, transfer);
    }
  }
}
