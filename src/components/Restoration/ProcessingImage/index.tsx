import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import Animated, { FadeInDown } from 'react-native-reanimated';

import { useAppSelector } from '../../../state/hooks';
import ActivityIndicator from '../ActivityIndicator';
import LoadingText from './LoadingText';
import { loadingTexts } from './loadingTexts';

// Swallows every touch so that nothing underneath reacts while a run is going.
const claimTouch = () => true;

/** The full-window layer shown while a generation runs; the screen mounts it while it is busy. */
export default function ProcessingImage() {
  const numSamples = useAppSelector((state) => state.ui.numSamples);
  return (
    // The portal lifts it above every screen, headers included.
    <Portal>
      <Animated.View
        entering={FadeInDown}
        style={styles.layer}
        onStartShouldSetResponder={claimTouch}
        accessibilityViewIsModal
        testID="processing.overlay"
      >
        <StatusBar style="light" />
        <View style={styles.upper}>
          <ActivityIndicator />
          <LoadingText texts={loadingTexts(numSamples)} />
        </View>
      </Animated.View>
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
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    alignItems: 'center',
  },
  upper: {
    width: '100%',
    height: '60%',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
});
