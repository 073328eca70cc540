import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** Each registered screen gets a gesture-handling root view of its own. */
export function withGestureRoot<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function GestureRootScreen(props: P) {
    return (
      <GestureHandlerRootView style={styles.fill}>
        <Screen {...props} />
      </GestureHandlerRootView>
    );
  }
  GestureRootScreen.displayName = `withGestureRoot(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return GestureRootScreen;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
