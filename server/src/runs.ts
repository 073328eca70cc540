// How far each prediction is: its place in the queue, then the backend's steps, while it lives and for a
// while after, for the app to ask about by the run id it sent, and to cancel by it.
import type { JobEvents, JobProgress, JobState } from './backends/types.ts';

/** The request header that names a run: 128 random bits of the app's making, in base64url. */
export const RUN_ID_HEADER = 'verdaxo-run-id';

const RUN_ID = /^[A-Za-z0-9_-]{22}$/;

/** The run id a request carries, or undefined when it carries none or one of another shape. */
export function runIdOf(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && RUN_ID.test(header) ? header : undefined;
}

export type RunStateName = 'waiting' | 'drawing' | 'done' | 'failed' | 'cancelled';

/** What `GET /runs/{id}` answers. */
export interface RunView {
  state: RunStateName;
  /** Requests before it in the queue, while it waits. */
  ahead?: number;
  /** How far the backend is, when it says. */
  step?: number;
  steps?: number;
}

/** One prediction being served, tracked whether or not it carries an id (it is in others' queue either way). */
export class RunTracker implements JobEvents {
  state: RunStateName = 'waiting';
  step?: number;
  steps?: number;
  endedAt = 0;
  private readonly controller = new AbortController();

  constructor(private readonly runs: Runs, readonly id: string | undefined) {}

  /** Aborts once the run is cancelled. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.state === 'cancelled';
  }

  get over(): boolean {
    return this.state !== 'waiting' && this.state !== 'drawing';
  }

  /** It has taken a place and waits its turn behind those admitted before it. */
  admitted(): void {
    if (!this.over) this.runs.enqueue(this);
  }

  drawing(): void {
    if (this.state !== 'waiting') return;
    this.state = 'drawing';
    this.runs.dequeue(this);
  }

  /** A job in its model server's own queue still waits; one being drawn is drawing. */
  onState(state: JobState): void {
    if (state === 'drawing') this.drawing();
  }

  onProgress({ step, steps }: JobProgress): void {
    this.stepped(step, steps);
  }

  stepped(step: number, steps: number): void {
    if (!Number.isFinite(step) || !Number.isFinite(steps) || steps <= 0) return;
    this.drawing();
    if (this.state !== 'drawing') return;
    this.steps = Math.round(steps);
    this.step = Math.max(0, Math.min(this.steps, Math.round(step)));
  }

  /** Its outcome, once known; a cancelled run stays cancelled. */
  end(state: 'done' | 'failed'): void {
    if (this.over) return;
    this.state = state;
    this.runs.finished(this);
  }

  cancel(): void {
    if (this.over) return;
    this.state = 'cancelled';
    this.runs.finished(this);
    this.controller.abort();
  }

  view(): RunView {
    const view: RunView = { state: this.state };
    if (this.state === 'waiting') view.ahead = this.runs.ahead(this);
    if (this.steps !== undefined && !this.over) Object.assign(view, { step: this.step, steps: this.steps });
    return view;
  }
}

/**
 * The runs being served, and the finished ones for `keepMs` after. At most `limit` runs with an id are kept:
 * a finished one makes room for a new one, oldest first; when every kept run is still going, a new run is
 * served untracked (its id answers 404). The queue order covers every admitted request, id or not.
 */
export class Runs {
  private readonly byId = new Map<string, RunTracker>();
  // Both in order: the waiting ones by admission, the finished ones by the time they finished.
  private readonly queue = new Set<RunTracker>();
  private readonly done = new Set<RunTracker>();

  constructor(readonly limit: number, readonly keepMs: number, private readonly now: () => number = () => performance.now()) {}

  /** A tracker for a new prediction; only one with a fresh id (and room for it) can be asked about. */
  begin(id: string | undefined): RunTracker {
    this.expire();
    if (id === undefined) return new RunTracker(this, undefined);
    const existing = this.byId.get(id);
    // An id already in use by a live run stays with that run.
    if (existing && !existing.over) return new RunTracker(this, undefined);
    if (existing) this.forget(existing);
    if (this.byId.size >= this.limit) {
      const oldest = this.done.values().next().value;
      if (!oldest) return new RunTracker(this, undefined);
      this.forget(oldest);
    }
    const run = new RunTracker(this, id);
    this.byId.set(id, run);
    return run;
  }

  /** The run of `id`, while it lives and for `keepMs` after it ended. */
  find(id: string): RunTracker | undefined {
    this.expire();
    return this.byId.get(id);
  }

  get size(): number {
    return this.byId.size;
  }

  enqueue(run: RunTracker): void {
    this.queue.add(run);
  }

  dequeue(run: RunTracker): void {
    this.queue.delete(run);
  }

  ahead(run: RunTracker): number {
    let count = 0;
    for (const other of this.queue) {
      if (other === run) return count;
      count++;
    }
    // Not admitted yet (its body is still arriving): everyone queued now is ahead of it.
    return count;
  }

  finished(run: RunTracker): void {
    this.queue.delete(run);
    run.endedAt = this.now();
    if (run.id !== undefined && this.byId.get(run.id) === run) this.done.add(run);
  }

  private forget(run: RunTracker): void {
    this.done.delete(run);
    if (run.id !== undefined && this.byId.get(run.id) === run) this.byId.delete(run.id);
  }

  private expire(): void {
    const limit = this.now() - this.keepMs;
    for (const run of this.done) {
      if (run.endedAt > limit) return;
      this.forget(run);
    }
  }
}
