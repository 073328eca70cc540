// What the processing overlay says, and when it moves on. Kept free of React so the timing can be
// checked on its own.

const LEADING_TEXTS = ['Processing your text...', 'Talking to a wizard...', 'Doing some magic...'] as const;

/** The last text names as many pictures as the run asks for. */
export function lastLoadingText(numSamples: number): string {
  return numSamples > 1 ? 'Generating images...' : 'Generating image...';
}

export function loadingTexts(numSamples: number): string[] {
  return [...LEADING_TEXTS, lastLoadingText(numSamples)];
}

/** How long the text at `index` stays before the next one: each change comes a little sooner. */
export function loadingTextDelay(index: number): number {
  return 1000 - 150 * index;
}

export interface TextSchedule {
  stop(): void;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Walks the indexes 0 → count − 1 once, calling `onIndex` with each new index after its wait, and
 * then stays on the last; the texts never start over. `stop` cancels the pending wait.
 */
export function startTextSchedule(count: number, onIndex: (index: number) => void, timers: Timers = globalTimers): TextSchedule {
  let handle: unknown;
  let stopped = false;
  const waitFrom = (index: number) => {
    if (stopped || index >= count - 1) return;
    handle = timers.setTimeout(() => {
      if (stopped) return;
      onIndex(index + 1);
      waitFrom(index + 1);
    }, loadingTextDelay(index));
  };
  waitFrom(0);
  return {
    stop: () => {
      stopped = true;
      if (handle !== undefined) timers.clearTimeout(handle);
    },
  };
}
