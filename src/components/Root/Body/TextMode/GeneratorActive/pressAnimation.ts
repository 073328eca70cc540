import { runOnJS, withSequence, withSpring, type SharedValue } from 'react-native-reanimated';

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
