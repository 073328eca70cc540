import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { navigationRef } from './navigation';

/** How long touches go nowhere after a screen opens: longer than the gap between a double tap's taps. */
export const TAP_GUARD_MS = 350;

/**
 * Lies over every screen for a moment after one opens, taking the touches of that moment: the second tap
 * of a double tap that opened a screen must not press what lies under the finger on the new screen.
 */
export default function TapGuard() {
  const [guarding, setGuarding] = useState(false);

  useEffect(() => {
    let depth = navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 0) : 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = navigationRef.addListener('state', (event) => {
      const routes = event.data.state?.routes.length ?? 0;
      const opened = routes > depth;
      depth = routes;
      if (!opened) return;
      clearTimeout(timer);
      setGuarding(true);
      timer = setTimeout(() => setGuarding(false), TAP_GUARD_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, []);

  return guarding ? <View style={StyleSheet.absoluteFill} testID="tapGuard" /> : null;
}
