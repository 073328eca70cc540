import { memo, useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withDelay, withSequence, withTiming, type SharedValue } from 'react-native-reanimated';
import { Carousel, type CarouselPanGesture, type CarouselRenderItemInfo } from 'react-native-reanimated-carousel';

import { w } from '../../../../app/window';
import { DiscoverStyles } from '../../../../catalogue';
import type { ArtStyle } from '../../../../catalogue/types';
import { system } from '../../../../platform/system';
import { countRender } from './renderCount';
import { PARALLAX, SBItem, SHOWCASE_HEIGHT } from './ShowcaseCard';
import type { StylePressAction } from './styleActions';

export { SBImageItem, SBItem, SHOWCASE_HEIGHT } from './ShowcaseCard';

/** From one snap of the auto-play to the next. */
export const AUTOPLAY_MS = 3500;
// The carousel waits its interval after each move has settled, so the move's own time comes off the wait.
const MOVE_MS = 500;
const MOVE_ANIMATION = { type: 'timing', duration: MOVE_MS, easing: Easing.out(Easing.cubic) } as const;
const PULSE_SCALE = 1.025;
const PULSE_MS = 1000;
// A drag becomes the showcase's only past this many points sideways; shorter ones scroll the page.
const SIDEWAYS_THRESHOLD = 10;

function configurePan(gesture: CarouselPanGesture) {
  gesture.activeOffsetX([-SIDEWAYS_THRESHOLD, SIDEWAYS_THRESHOLD]);
  // In a browser a vertical drag on the showcase stays the page's own scroll.
  gesture.config.touchAction = 'pan-y';
}

export interface DiscoveryListProps {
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
});
