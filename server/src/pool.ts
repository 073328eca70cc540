import { Worker } from 'node:worker_threads';
// sharp must be loaded by the main thread before any worker loads it, so its libraries stay resident.
import 'sharp';
import type { JobMessage, RenderJob, ResultMessage } from './render/jobs.ts';

interface Pending {
  id: number;
  job: RenderJob;
  resolve: (png: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

const WORKER_URL = new URL('./render/worker-entry.mjs', import.meta.url);

/**
 * A fixed set of rendering threads with admission control. A request first takes a ticket (`admit`): at most
 * `slots + queue` requests hold one at a time, so memory stays bounded whatever the load, and a request that
 * finds none is refused at once. Pictures of admitted requests are rendered first come, first served.
 */
export class RenderPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private admitted = 0;
  private nextId = 1;
  private closed = false;
  readonly capacity: number;

  constructor(private readonly size: number, queue: number) {
    this.capacity = size + queue;
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  /** Resolves once every thread has loaded its code (so the first request pays no start-up). */
  async ready(): Promise<void> {
    await Promise.all(this.slots.map((s) => new Promise<void>((resolve, reject) => {
      s.worker.once('online', () => resolve());
      s.worker.once('error', reject);
    })));
  }

  get inFlight(): number {
    return this.admitted;
  }

  /** Takes a ticket; returns a release function, or null when every slot and queue place is taken. */
  admit(): (() => void) | null {
    if (this.closed || this.admitted >= this.capacity) return null;
    this.admitted++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.admitted--;
    };
  }

  render(job: RenderJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('render pool closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.waiting.splice(0)) p.reject(new Error('render pool closed'));
    await Promise.all(this.slots.map(async (s) => {
      s.busy?.reject(new Error('render pool closed'));
      s.busy = null;
      await s.worker.terminate();
    }));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    const slot: Slot = { worker, busy: null };
    worker.on('message', (msg: ResultMessage) => {
      const task = slot.busy;
      slot.busy = null;
      if (task && task.id === msg.id) {
        if ('png' in msg) task.resolve(Buffer.from(msg.png.buffer, msg.png.byteOffset, msg.png.byteLength));
        else task.reject(new Error(msg.error));
      }
      this.dispatch();
    });
    worker.on('error', (error) => {
      slot.busy?.reject(error);
      slot.busy = null;
    });
    worker.on('exit', () => {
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
      if (this.waiting.length === 0) return;
      if (slot.busy) continue;
      const task = this.waiting.shift()!;
      slot.busy = task;
      const message: JobMessage = { id: task.id, job: task.job };
      const transfer = task.job.kind === 'variation' ? [task.job.source.buffer as ArrayBuffer] : [];
      slot.worker.postMessage(message, transfer);
    }
  }
}
