import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import type { SharedValue } from 'react-native-reanimated';

import { createTaskSettings, type RunScreen } from '../generation/run';
import type { AppStore } from '../state/store';
import { animatePress } from './Root/Body/TextMode/GeneratorActive/pressAnimation';

/**
 * The run of a screen that regenerates from the newest history entry (the picture viewer, the results
 * screen): its own busy flag, mounted state and identified language, kept in a ref that the run reads so
 * that it always sees current values. Busy is written at once, so that a second press in the same frame
 * already finds it set. The screen never closes itself on a run.
 */
export function useRegenerationRun(kind: 'imageViewer' | 'results', pressValue: SharedValue<number>, textMode?: boolean) {
  const store = useStore() as AppStore;
  const [busy, setBusyState] = useState(false);
  const [taskSettings] = useState(createTaskSettings);
  const current = useRef({ busy: false, identified: 'en', mounted: true });

  useEffect(() => {
    const refs = current.current;
    refs.mounted = true;
    return () => {
      refs.mounted = false;
    };
  }, []);

  const runScreen = useMemo<RunScreen>(
    () => ({
      kind,
      store,
      isBusy: () => current.current.busy,
      setBusy: (value) => {
        current.current.busy = value;
        setBusyState(value);
      },
      isMounted: () => current.current.mounted,
      animatePress: (onEnd) => animatePress(pressValue, onEnd),
      style: () => store.getState().ui.lastUsedFilter,
      identifiedLanguage: () => current.current.identified,
      setIdentifiedLanguage: (code) => {
        current.current.identified = code;
      },
      textMode,
      closeScreen: () => false,
      taskSettings,
    }),
    [kind, store, pressValue, textMode, taskSettings],
  );

  return { runScreen, busy };
}
