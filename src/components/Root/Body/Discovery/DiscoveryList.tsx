import { Image } from 'expo-image';
import { memo, useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withDelay, withSequence, withTiming, type SharedValue } from 'react-native-reanimated';
import { Carousel, type CarouselPanGesture, type CarouselRenderItemInfo } from 'react-native-reanimated-carousel';

import { DISPLAY_FONT } from '../../../../app/theme';
import { h, w } from '../../../../app/window';
import { DiscoverStyles } from '../../../../catalogue';
import type { ArtStyle } from '../../../../catalogue/types';
import { system } from '../../../../platform/system';
import { countRender } from './renderCount';
import { tapPoint, type StylePressAction } from './styleActions';

export const SHOWCASE_HEIGHT = 0.45 * h;
/** From one snap of the auto-play to the next. */
export const AUTOPLAY_MS = 3500;
// The carousel waits its interval after each move has settled, so the move's own time comes off the wait.
const MOVE_MS = 500;
const MOVE_ANIMATION = { type: 'timing', duration: MOVE_MS, easing: Easing.out(Easing.cubic) } as const;
const PULSE_SCALE = 1.025;
const PULSE_MS = 1000;
// A drag becomes the showcase's only past this many points sideways; shorter ones scroll the page.
const SIDEWAYS_THRESHOLD = 10;
const PARALLAX = { type: 'parallax', scale: 0.9, offset: 90 } as const;

const CARD_WIDTH = 0.85 * w;
const CARD_RADIUS = 0.05 * w;
const CAPTION_HEIGHT = 0.2 * w;

interface SBImageItemProps {
  item: ArtStyle;
}

/** The style's picture, filling its card, with the sample subject as the caption. */
export function SBImageItem({ item }: SBImageItemProps) {
  return (
    <View style={styles.card}>
      <Image source={item.src} style={StyleSheet.absoluteFill} contentFit="cover" transition={0} />
      <View style={styles.caption}>
        <Text style={styles.captionText} numberOfLines={3}>
          {item.placeholder}
        </Text>
      </View>
    </View>
  );
}

interface SBItemProps {
  item: ArtStyle;
  index: number;
  onPress: StylePressAction;
}

/** One showcase page: the card, centred, and its tap. */
export const SBItem = memo(function SBItem({ item, index, onPress }: SBItemProps) {
  countRender('showcaseItem');
  return (
    <View style={styles.page}>
      <Pressable
        onPress={(event) => onPress(item, tapPoint(event))}
        accessibilityRole="button"
        testID={`discover.showcase.${index}`}
      >
        <SBImageItem item={item} />
      </Pressable>
    </View>
  );
});

function configurePan(gesture: CarouselPanGesture) {
  gesture.activeOffsetX([-SIDEWAYS_THRESHOLD, SIDEWAYS_THRESHOLD]);
  // In a browser a vertical drag on the showcase stays the page's own scroll.
  gesture.config.touchAction = 'pan-y';
}

interface DiscoveryListProps {
  /** Set to the item the showcase snaps to; the backdrop follows it. */
  index: SharedValue<number>;
  onPressItem: StylePressAction;
}

/** The showcase: the ten styles, looping with auto-play and a parallax layout. */
function DiscoveryList({ index, onPressItem }: DiscoveryListProps) {
  countRender('showcase');
  const scale = useSharedValue(1);

  // The launch screen stays up until the showcase is there; hiding it again does nothing.
  useEffect(() => system.hideLaunchScreen(), []);

  const onSnapToItem = useCallback(
    (i: number) => {
      index.set(i);
      // Each snap pulses from wherever the previous pulse has got to.
      scale.set(
        withSequence(
          withTiming(PULSE_SCALE, { duration: PULSE_MS }),
          withDelay(PULSE_MS, withTiming(1, { duration: PULSE_MS })),
        ),
      );
    },
    [index, scale],
  );

  const renderItem = useCallback(
    // The carousel hands its direct child fresh layout props whenever an item becomes or stops being
    // the current one; a plain view takes them, so the item itself is not drawn again.
    ({ item, index: i }: CarouselRenderItemInfo<ArtStyle>) => (
      <View style={styles.fill}>
        <SBItem item={item} index={i} onPress={onPressItem} />
      </View>
    ),
    [onPressItem],
  );

  const pulseStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  return (
    <Animated.View style={[styles.showcase, pulseStyle]} testID="discover.showcase">
      <Carousel
        data={DiscoverStyles as ArtStyle[]}
        renderItem={renderItem}
        style={styles.showcase}
        itemSize={w}
        loop
        autoplay
        autoplayInterval={AUTOPLAY_MS - MOVE_MS}
        animation={MOVE_ANIMATION}
        layout={PARALLAX}
        onSnapToItem={onSnapToItem}
        onConfigurePanGesture={configurePan}
      />
    </Animated.View>
  );
}

export default memo(DiscoveryList);

const styles = StyleSheet.create({
  showcase: { width: w, height: SHOWCASE_HEIGHT },
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: CARD_WIDTH, height: SHOWCASE_HEIGHT, borderRadius: CARD_RADIUS, overflow: 'hidden', backgroundColor: '#222222' },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: CAPTION_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 0.1 * CARD_WIDTH,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  captionText: { color: '#ffffff', fontFamily: DISPLAY_FONT, fontSize: 0.05 * w, textAlign: 'left' },
});
