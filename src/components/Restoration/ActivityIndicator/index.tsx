import { useEffect } from 'react';
import { Image, StyleSheet } from 'react-native';
import Animated, {
  FadeIn,
  interpolateColor,
  useAnimatedStyle,
  useDerivedValue,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { w } from '../../../app/window';
import { SCALE_START, scaleLoop, TINT_COLOURS, TINT_SWEEP_MS, tintStops } from './emblemMotion';
import TintedPicture from './TintedPicture';

const BUCKET = require('../../../assets/images/emblem/bucket.png');
const DRIP = require('../../../assets/images/emblem/drip.png');

const SIZE = 0.25 * w;
const STOPS = tintStops(TINT_COLOURS.length);
const COLOURS = [...TINT_COLOURS];

/** The running-generation emblem: a bucket whose paint drip changes colour, breathing gently. */
export default function ActivityIndicator() {
  const scale = useSharedValue(SCALE_START);
  const colourPosition = useSharedValue(0);

  useEffect(() => {
    colourPosition.value = withRepeat(withTiming(1, { duration: TINT_SWEEP_MS }), -1, true);
    // withRepeat's own reverse does not turn a sequence round, so the backward cycle is spelt out.
    const steps = scaleLoop().map(({ toValue, duration }) => withTiming(toValue, { duration }));
    scale.value = withRepeat(withSequence(...steps), -1, false);
  }, [scale, colourPosition]);

  const tint = useDerivedValue(() => interpolateColor(colourPosition.value, STOPS, COLOURS));
  const breathing = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  return (
    <Animated.View entering={FadeIn} style={[styles.square, breathing]} testID="processing.emblem">
      <Image source={BUCKET} style={styles.picture} resizeMode="contain" testID="processing.emblem.bucket" />
      <TintedPicture source={DRIP} tint={tint} style={styles.picture} testID="processing.emblem.drip" />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  square: { width: SIZE, height: SIZE },
  picture: { position: 'absolute', left: 0, top: 0, width: SIZE, height: SIZE },
});
