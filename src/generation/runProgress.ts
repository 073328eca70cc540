// How far a run is on the prediction service: the id each run sends with its request, the questions asked
// about it about once a second while the request is open, and the cancel. The service's answers only ever
// show or hide the progress; they never change how a run ends. Nothing here touches React Native.
import { bytesToBase64 } from '../platform/cacheFiles/base64.shared';
import { authorization } from './serviceToken';

/** The request header that names a run; the prediction's form stays as it is. */
export const RUN_ID_HEADER = 'Verdaxo-Run-Id';

export const POLL_INTERVAL_MS = 1000;
/** A question that takes longer is given up; the next one comes at its usual time. */
const QUESTION_TIMEOUT_MS = 4000;

/** 128 random bits in base64url, without padding: 22 characters. */
export function newRunId(randomBytes: (count: number) => Uint8Array): string {
  return bytesToBase64(randomBytes(16)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export const runUrl = (origin: string, id: string) => `${origin}/runs/${id}`;

/** What the overlay shows: the queue ahead while the run waits, then the drawing's steps. */
export type RunProgress = { kind: 'queue'; ahead: number } | { kind: 'steps'; step: number; steps: number };

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The progress an answer of `GET /runs/{id}` tells; null when there is nothing to show, or it makes no sense. */
export function progressOf(answer: unknown): RunProgress | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { state, ahead, step, steps } = answer as Record<string, unknown>;
  if (state === 'waiting' && isCount(ahead) && ahead > 0) return { kind: 'queue', ahead };
  if (state === 'drawing' && isCount(step) && isCount(steps) && steps > 0 && step <= steps) return { kind: 'steps', step, steps };
  return null;
}

export interface WatchOptions {
  /** `GET` here tells the run's state. */
  url: string;
  /** Asked before every question: the app only asks while someone can see the answer. */
  mayAsk(): boolean;
  /** Every answer, or null when there is nothing to show (a failed question hides the progress). */
  onProgress(progress: RunProgress | null): void;
  intervalMs?: number;
  /** The service token to show, read before every question (it may be renewed while the run goes on). */
  token?: () => string | undefined;
  fetchImpl?: typeof fetch;
}

export interface RunWatch {
  stop(): void;
  /** False once the service has said it does not know the run (a service without runs, or a full registry). */
  readonly known: boolean;
}

/**
 * Asks about a run every `intervalMs`, the first time one interval after the request went out (by then the
 * service has it), one question at a time. A 404 means the service will never know this run: the progress
 * stays hidden and no more questions are asked. Any other failure hides it until an answer comes again.
 */
export function watchRun({ url, mayAsk, onProgress, intervalMs = POLL_INTERVAL_MS, token = () => undefined, fetchImpl = fetch }: WatchOptions): RunWatch {
  let stopped = false;
  let known = true;
  let asking: AbortController | null = null;
  let shown: RunProgress | null = null;
  const show = (progress: RunProgress | null) => {
    if (stopped || JSON.stringify(progress) === JSON.stringify(shown)) return;
    shown = progress;
    onProgress(progress);
  };

  async function ask() {
    const controller = new AbortController();
    asking = controller;
    const timer = setTimeout(() => controller.abort(), QUESTION_TIMEOUT_MS);
    try {
      const response = await fetchImpl(url, { signal: controller.signal, headers: { accept: 'application/json', ...authorization(token()) } });
      if (response.status === 404) {
        known = false;
        stop();
        return;
      }
      show(response.status === 200 ? progressOf(await response.json()) : null);
    } catch {
      show(null);
    } finally {
      clearTimeout(timer);
      if (asking === controller) asking = null;
    }
  }

  const timer = setInterval(() => {
    if (stopped || asking) return;
    if (!mayAsk()) return;
    void ask();
  }, intervalMs);

  function stop() {
    if (stopped) return;
    show(null);
    stopped = true;
    clearInterval(timer);
    asking?.abort();
  }

  return {
    stop,
    get known() {
      return known;
    },
  };
}

/** Tells the service to cancel the run. Whatever it answers, or if it cannot be reached, the app is done with it. */
export async function cancelOnService(url: string, token?: string, fetchImpl: typeof fetch = fetch): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), QUESTION_TIMEOUT_MS);
  try {
    const response = await fetchImpl(url, { method: 'DELETE', signal: controller.signal, headers: authorization(token) });
    await response.body?.cancel();
  } catch {
    // The request ends on our side anyway, which the service also takes as leaving.
  } finally {
    clearTimeout(timer);
  }
}

/** The runs whose progress an overlay may show, newest last; what a screen's overlay reads. */
export interface RunOnScreen {
  /** Increases with every run, as the run's own ticket does. */
  ticket: number;
  progress: RunProgress | null;
  cancel(): void;
}

type Listener = () => void;

function createRunProgressStore() {
  const runs = new Map<number, RunOnScreen>();
  const listeners = new Set<Listener>();
  let newest: RunOnScreen | null = null;
  const changed = () => {
    newest = null;
    for (const run of runs.values()) if (!newest || run.ticket > newest.ticket) newest = run;
    for (const listener of listeners) listener();
  };
  return {
    add(ticket: number, cancel: () => void) {
      runs.set(ticket, { ticket, progress: null, cancel });
      changed();
    },
    update(ticket: number, progress: RunProgress | null) {
      const run = runs.get(ticket);
      if (!run) return;
      runs.set(ticket, { ...run, progress });
      changed();
    },
    remove(ticket: number) {
      if (runs.delete(ticket)) changed();
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** The newest run in flight. */
    newest: (): RunOnScreen | null => newest,
    /** The run of this ticket while it is in flight; the same object until its progress changes. */
    get: (ticket: number): RunOnScreen | null => runs.get(ticket) ?? null,
  };
}

export const runProgressStore = createRunProgressStore();
