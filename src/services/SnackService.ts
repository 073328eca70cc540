export interface SnackRecord {
  visibility: boolean;
  message?: string;
  color?: string;
}

export const SNACK_COLORS = {
  error: '#F44336',
  warning: '#FF9800',
  info: '#2196f3',
  success: '#4CAF50',
} as const;

/** Each operation drops calls that come within this many milliseconds of its previous call. */
export const SNACK_QUIET_PERIOD_MS = 500;

type Listener = (record: SnackRecord) => void;

/** A stream with a current value: a new listener gets it at once, then every later one. */
export class SnackStream {
  private current: SnackRecord = { visibility: false, message: '' };
  private readonly listeners = new Set<Listener>();

  get value(): SnackRecord {
    return this.current;
  }

  next(record: SnackRecord) {
    this.current = record;
    for (const listener of [...this.listeners]) listener(record);
  }

  subscribe(listener: Listener): { unsubscribe(): void } {
    this.listeners.add(listener);
    listener(this.current);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }
}

/**
 * Runs a call only when the operation was not called in the quiet period before it. A dropped call
 * restarts the period, so a steady series of close calls runs only the first.
 */
function quiet<A extends unknown[]>(run: (...args: A) => void, now: () => number): (...args: A) => void {
  let lastCall = -Infinity;
  return (...args: A) => {
    const at = now();
    const elapsed = at - lastCall;
    lastCall = at;
    if (elapsed < SNACK_QUIET_PERIOD_MS) return;
    run(...args);
  };
}

// Reads the clock through Date.now at each call, so that a test's stand-in clock is the one used.
export function createSnackService(now: () => number = () => Date.now()) {
  const snack = new SnackStream();
  const show = (color: string) => (message: string) => snack.next({ visibility: true, message, color });
  return {
    snack,
    showErrorMessage: quiet(show(SNACK_COLORS.error), now),
    showWarningMessage: quiet(show(SNACK_COLORS.warning), now),
    showInfoMessage: quiet(show(SNACK_COLORS.info), now),
    showSuccessMessage: quiet(show(SNACK_COLORS.success), now),
    hideMessage: quiet(() => snack.next({ visibility: false }), now),
  };
}

export type SnackServiceShape = ReturnType<typeof createSnackService>;

/** The app's one message bus. */
export const SnackService: SnackServiceShape = createSnackService();
