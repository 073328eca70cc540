import { Image } from 'expo-image';
import { memo, useEffect } from 'react';
import { StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { DISPLAY_FONT } from '../../app/theme';
import { h, w } from '../../app/window';
import { STYLE_PICTURES } from '../../catalogue/pictures';
import StepperButton from '../../components/StepperButton';
import { LEFT_PACE, RIGHT_PACE, streamSlot, type StreamPace } from './streamMotion';

const LEFT_PICTURES = ['oil_painted_9.jpg', 'oil_painted_6.jpg', 'scifi_2.jpg', 'anime_9.jpg', 'camera_4.jpg', 'scifi_3.jpg'];
const RIGHT_PICTURES = ['oil_painted_12.jpg', 'oil_painted_10.jpg', 'anime_5.jpg', 'anime_6.jpg', 'anime_1.jpg', 'anime_2.jpg'];

const COLUMN_W = 0.5 * w;
const CARD_W = 0.45 * w;
const CARD_H = 0.32 * h;
// Cards overlap the window-high slot they would fill by 0.625 h, so neighbours sit 0.375 h apart.
const PITCH = h - 0.625 * h;
const CARD_REST_TOP = (h - CARD_H) / 2;

interface CardProps {
  testID: string;
  source: ImageSourcePropType;
  index: number;
  count: number;
  progress: SharedValue<number>;
  upsideDown: boolean;
}

function StreamCard({ testID, source, index, count, progress, upsideDown }: CardProps) {
  const place = useAnimatedStyle(() => ({
    transform: [{ translateY: streamSlot(index, progress.value, count) * PITCH }],
  }));
  return (
    <Animated.View style={[styles.card, place]} testID={testID}>
      <Image source={source} style={[styles.picture, upsideDown && styles.turned]} contentFit="cover" transition={0} />
    </Animated.View>
  );
}

interface ColumnProps {
  name: string;
  files: readonly string[];
  pace: StreamPace;
  /** Turned round as a whole so that it runs the other way; its pictures are turned back upright. */
  upsideDown: boolean;
}

/** An endless column of picture cards that loops by itself and ignores touches. */
function StreamColumn({ name, files, pace, upsideDown }: ColumnProps) {
  const progress = useSharedValue(0);

  useEffect(() => {
    const easing = pace.pauseMs > 0 ? Easing.inOut(Easing.cubic) : Easing.linear;
    const steps = files.flatMap((_, i) => {
      const move = withTiming(i + 1, { duration: pace.moveMs, easing });
      // A timing to the value already reached holds the column still for the pause.
      return pace.pauseMs > 0 ? [move, withTiming(i + 1, { duration: pace.pauseMs })] : [move];
    });
    // Each lap ends a whole turn on, where the cards stand as at its start, so the restart is seamless.
    progress.value = withRepeat(withSequence(...steps), -1, false);
  }, [files, pace, progress]);

  return (
    <View style={[styles.column, upsideDown && styles.turned]}>
      {files.map((file, i) => (
        <StreamCard key={file} testID={`onboarding.${name}.${i}`} source={STYLE_PICTURES[file]!} index={i} count={files.length} progress={progress} upsideDown={upsideDown} />
      ))}
    </View>
  );
}

interface Props {
  next(): void;
}

/** The tour's opening page: the app's name over two streams of sample pictures. */
function FirstPage({ next }: Props) {
  return (
    <View style={styles.page} testID="onboarding.page0">
      <View style={styles.background}>
        <StreamColumn name="left" files={LEFT_PICTURES} pace={LEFT_PACE} upsideDown />
        <StreamColumn name="right" files={RIGHT_PICTURES} pace={RIGHT_PACE} upsideDown={false} />
        <View style={styles.shade} />
      </View>
      <View style={styles.upper}>
        <Text style={styles.title} accessibilityRole="header">
          Verdaxo
        </Text>
        <Text style={styles.subtitle}>Create images from text</Text>
      </View>
      <View style={styles.lower}>
        <StepperButton text="Continue" onPress={next} />
      </View>
    </View>
  );
}

export default memo(FirstPage);

const styles = StyleSheet.create({
  page: { width: w, height: '100%', backgroundColor: '#000000', overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0, width: w, height: h, flexDirection: 'row', pointerEvents: 'none' },
  column: { width: COLUMN_W, height: h, overflow: 'hidden' },
  card: {
    position: 'absolute',
    top: CARD_REST_TOP,
    left: (COLUMN_W - CARD_W) / 2,
    width: CARD_W,
    height: CARD_H,
    borderRadius: 0.05 * w,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
  turned: { transform: [{ rotate: '180deg' }] },
  shade: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  upper: { height: '70%', alignItems: 'center', justifyContent: 'center' },
  lower: { height: '30%', alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, fontSize: 0.1 * w, color: '#ffffff' },
  subtitle: { fontFamily: DISPLAY_FONT, fontSize: 0.05 * w, color: '#ffffff' },
});
