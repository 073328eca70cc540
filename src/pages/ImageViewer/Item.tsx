import { Image } from 'expo-image';
import { memo, useEffect } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { w } from '../../app/window';
import type { GeneratedImage } from '../../state/types';

const RADIUS = 0.04 * w;
const BLUR_RADIUS = 40;
const SHADOW_DEPTH = 5;
const SHADOW_GROW_MS = 1000;
const IS_ANDROID = Platform.OS === 'android';

interface Props {
  item: GeneratedImage;
  /** The item's box; it fills its parent unless given. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One generated picture, shown whole over a blurred copy of itself, lifting off the page as it appears. */
function Item({ item, style, testID }: Props) {
  const depth = useSharedValue(0);

  useEffect(() => {
    depth.set(withTiming(SHADOW_DEPTH, { duration: SHADOW_GROW_MS }));
  }, [depth]);

  // The shadow sits on an outer box: the inner one clips the pictures to the rounded corners.
  // Android draws its own shadow for an elevation; elsewhere the depth becomes a box shadow.
  const lift = useAnimatedStyle(() =>
    IS_ANDROID
      ? { elevation: depth.value }
      : { boxShadow: `0px ${depth.value / 2}px ${depth.value * 1.5}px rgba(0, 0, 0, ${0.06 * depth.value})` },
  );

  const source = { uri: item.image };
  return (
    <Animated.View style={[styles.frame, style, lift]} testID={testID}>
      <View style={styles.clip}>
        <Image source={source} style={StyleSheet.absoluteFill} contentFit="cover" blurRadius={BLUR_RADIUS} transition={0} />
        <Image source={source} style={StyleSheet.absoluteFill} contentFit="contain" transition={0} testID="viewer.picture" />
      </View>
    </Animated.View>
  );
}

export default memo(Item);

const styles = StyleSheet.create({
  frame: { flex: 1, borderRadius: RADIUS, backgroundColor: '#ffffff' },
  clip: { flex: 1, borderRadius: RADIUS, overflow: 'hidden' },
});
