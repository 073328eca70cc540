import { useCallback, useSyncExternalStore } from 'react';

import { isRunInFlight, subscribeToRuns, type RunScreen } from '../generation/run';

/**
 * Whether a run whose screen meets `test` is under way, kept current as runs start and end. `test`
 * should be stable (defined outside the component, or memoised).
 */
export function useRunInFlight(test: (screen: RunScreen) => boolean): boolean {
  const snapshot = useCallback(() => isRunInFlight(test), [test]);
  return useSyncExternalStore(subscribeToRuns, snapshot, snapshot);
}
