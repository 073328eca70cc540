import { StatusBar } from 'expo-status-bar';
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import Animated, { FadeInDown } from 'react-native-reanimated';

import type { RunScreen } from '../../../generation/run';
import { modalLayer } from '../../../platform/modalLayer';
import { useAppSelector } from '../../../state/hooks';
import ScrollWhenShort from '../../ScrollWhenShort';
import ActivityIndicator from '../ActivityIndicator';
import LoadingText from './LoadingText';
import { loadingTexts } from './loadingTexts';
import RunProgress from './RunProgress';

// Swallows every touch so that nothing underneath reacts while a run is going.
const claimTouch = () => true;

/**
 * The full-window layer shown while a generation runs; the screen mounts it while it is busy, and names its
 * own runs with `runOf` so that the layer's progress and "Cancel" are those of the screen's run.
 */
export default function ProcessingImage({ runOf }: { runOf?: (screen: RunScreen) => boolean }) {
  const numSamples = useAppSelector((state) => state.ui.numSamples);
  // Nor can the keyboard reach what lies beneath. The portal draws the layer after this component has
  // mounted, so the work is tied to the layer's own view coming and going.
  const release = useRef<(() => void) | null>(null);
  const layer = useCallback((node: View | null) => {
    release.current?.();
    release.current = node ? modalLayer.shutOffBeneath(node) : null;
  }, []);
  return (
    // The portal lifts it above every screen, headers included.
    <Portal>
      <View ref={layer} style={styles.layer} pointerEvents="box-none">
        <Animated.View
          entering={FadeInDown}
          style={[styles.layer, styles.dim]}
          onStartShouldSetResponder={claimTouch}
          accessibilityViewIsModal
          testID="processing.overlay"
        >
          <StatusBar style="light" />
          <ScrollWhenShort contentStyle={styles.scrolling}>
            <View style={styles.upper}>
              <ActivityIndicator />
              <LoadingText texts={loadingTexts(numSamples)} />
            </View>
            <RunProgress runOf={runOf} />
          </ScrollWhenShort>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
  },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.8)', alignItems: 'center' },
  scrolling: { alignItems: 'center' },
  upper: {
    width: '100%',
    height: '60%',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
});
