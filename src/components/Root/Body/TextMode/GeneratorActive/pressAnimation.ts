import { runOnJS, useAnimatedStyle, withSequence, withSpring, type SharedValue } from 'react-native-reanimated';

/**
 * The generate press: the value springs from rest (1) to 0.4 and back. `onEnd` runs on the JS thread
 * when the second spring ends, whether it ran to its end or was cut short.
 */
export function animatePress(value: SharedValue<number>, onEnd: () => void): void {
  value.set(
    withSequence(
      withSpring(0.4),
      withSpring(1, undefined, () => {
        'worklet';
        runOnJS(onEnd)();
      }),
    ),
  );
}

/** An icon that follows the press value: scale = value, turned by (1 − value) × 360 degrees. */
export function usePressSpin(value: SharedValue<number>) {
  return useAnimatedStyle(() => ({
    transform: [{ scale: value.value }, { rotate: `${(1 - value.value) * 360}deg` }],
  }));
}
