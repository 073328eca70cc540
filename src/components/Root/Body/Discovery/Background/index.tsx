import { Image, type ImageProps } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedReaction, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { h, w } from '../../../../../app/window';
import { backdropOpacity, nextStatusBarDark } from './backdropMotion';

export interface BackgroundEntry {
  src: ImageProps['source'];
}

export interface BackgroundProps {
  items: readonly BackgroundEntry[];
  /** The entry on show; the strip scrolls to it. */
  index: SharedValue<number>;
  /** The page's scroll offset: given, the backdrop fades with it and drives the status bar. */
  pageOffset?: SharedValue<number>;
  /** Told when the status bar should switch between dark and light content. */
  onStatusBarDarkChange?: (dark: boolean) => void;
  /** Height of the backdrop; the top 60 % of the window unless given. */
  height?: number;
}

export const BACKDROP_HEIGHT = 0.6 * h;
const BLUR_RADIUS = 30;
const STRIP_MS = 500;
const FADE_COLORS = ['rgba(255,255,255,0)', 'rgba(255,255,255,0.1)', '#ffffff'] as const;

function pictureKey(source: ImageProps['source'], position: number): string {
  const uri = source && typeof source === 'object' && !Array.isArray(source) && 'uri' in source ? source.uri : undefined;
  return typeof uri === 'string' ? `${position}:${uri}` : String(position);
}

/**
 * A blurred strip of pictures behind a screen, one window width each, that follows a carousel. The
 * strip is built once per list; following the index only moves it.
 */
function Background({ items, index, pageOffset, onStatusBarDarkChange, height = BACKDROP_HEIGHT }: BackgroundProps) {
  const statusBarDark = useSharedValue(false);

  const stripStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: withTiming(-index.value * w, { duration: STRIP_MS }) }],
  }));

  const fadeStyle = useAnimatedStyle(() => ({
    opacity: pageOffset ? backdropOpacity(pageOffset.value, h) : 1,
  }));

  useAnimatedReaction(
    () => (pageOffset ? backdropOpacity(pageOffset.value, h) : null),
    (opacity) => {
      if (opacity === null) return;
      const dark = nextStatusBarDark(statusBarDark.value, opacity);
      if (dark === statusBarDark.value) return;
      statusBarDark.set(dark);
      if (onStatusBarDarkChange) scheduleOnRN(onStatusBarDarkChange, dark);
    },
    [pageOffset, onStatusBarDarkChange],
  );

  const strip = useMemo(
    () =>
      items.map((item, i) => (
        <Image
          // A new picture gets a view of its own: one that swaps its source keeps the old picture's
          // element in the page (the image view's web side holds it for a cross-fade).
          key={pictureKey(item.src, i)}
          source={item.src}
          style={{ width: w, height }}
          contentFit="cover"
          blurRadius={BLUR_RADIUS}
          transition={0}
        />
      )),
    [items, height],
  );

  return (
    <Animated.View style={[styles.frame, { height }, fadeStyle]} testID="backdrop">
      <Animated.View style={[styles.strip, { width: w * items.length, height }, stripStyle]}>{strip}</Animated.View>
      <View style={StyleSheet.absoluteFill}>
        <LinearGradient colors={FADE_COLORS} style={StyleSheet.absoluteFill} />
      </View>
    </Animated.View>
  );
}

export default memo(Background);

const styles = StyleSheet.create({
  frame: { position: 'absolute', top: 0, left: 0, width: w, overflow: 'hidden', pointerEvents: 'none' },
  strip: { flexDirection: 'row' },
});
