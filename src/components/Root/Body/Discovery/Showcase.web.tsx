import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { w } from '../../../../app/window';
import { DiscoverStyles } from '../../../../catalogue';
import type { ArtStyle } from '../../../../catalogue/types';
import { system } from '../../../../platform/system';
import type { DiscoveryListProps } from './DiscoveryList';
import { PARALLAX, SBItem, SHOWCASE_HEIGHT } from './ShowcaseCard';

// The carousel's code (and the animation and gesture libraries' start-up behind it) is the largest part
// of what the home screen's first frame would run. So the page's first frame draws the showcase as the
// carousel draws it at rest on its first item: that card in the middle and the neighbours' edges either
// side, at the same places and scales, with the same taps. Once that frame is on screen the carousel
// takes the cards' place; from then on, for the rest of the page's life, the showcase is the carousel.
let carouselShown = false;

/** Where the carousel stands a card `offset` places from the current one, and how large it draws it. */
function restingPlace(offset: -1 | 0 | 1) {
  return {
    zIndex: offset === 0 ? Math.round(w) : 0,
    transform: [{ translateX: offset * (w - PARALLAX.offset) }, { scale: offset === 0 ? PARALLAX.scale : PARALLAX.scale ** 2 }],
  };
}

const OFFSETS = [-1, 0, 1] as const;

function RestingShowcase({ onPressItem }: Pick<DiscoveryListProps, 'onPressItem'>) {
  const items = DiscoverStyles as ArtStyle[];
  return (
    <View style={styles.showcase} testID="discover.showcase">
      <View style={styles.frame}>
        {OFFSETS.map((offset) => {
          const index = (offset + items.length) % items.length;
          return (
            <View key={index} style={[styles.item, restingPlace(offset)]} aria-hidden={offset !== 0}>
              <View style={styles.fill}>
                <SBItem item={items[index]} index={index} onPress={onPressItem} />
              </View>
            </View>
          );
        })}
      </View>
    </View>
  );
}

export default function Showcase(props: DiscoveryListProps) {
  const [carousel, setCarousel] = useState(carouselShown);

  useEffect(() => {
    if (carousel) return;
    // The launch screen stays up until the showcase is there.
    system.hideLaunchScreen();
    // After the frame that shows the resting cards has been drawn.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        carouselShown = true;
        setCarousel(true);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [carousel]);

  if (!carousel) return <RestingShowcase onPressItem={props.onPressItem} />;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run once the first frame is drawn
  const DiscoveryList = (require('./DiscoveryList') as typeof import('./DiscoveryList')).default;
  return <DiscoveryList {...props} />;
}

const styles = StyleSheet.create({
  showcase: { width: w, height: SHOWCASE_HEIGHT },
  frame: { width: w, height: SHOWCASE_HEIGHT, overflow: 'hidden' },
  item: { position: 'absolute', top: 0, left: 0, width: w, height: SHOWCASE_HEIGHT, pointerEvents: 'box-none' },
  fill: { flex: 1 },
});
