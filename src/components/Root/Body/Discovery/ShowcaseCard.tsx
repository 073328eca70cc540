import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../../../app/theme';
import { h, w } from '../../../../app/window';
import type { ArtStyle } from '../../../../catalogue/types';
import { countRender } from './renderCount';
import { tapPoint, type StylePressAction } from './styleActions';

// The showcase's cards, apart from the carousel that moves them: the web build draws its first frame
// with them standing still (see Showcase.web.tsx), before the carousel's code has run.

export const SHOWCASE_HEIGHT = 0.45 * h;
/** The carousel's parallax: the current card drawn at `scale`, its neighbours at `scale` squared, `offset` in. */
export const PARALLAX = { type: 'parallax', scale: 0.9, offset: 90 } as const;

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

const styles = StyleSheet.create({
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
