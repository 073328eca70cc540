import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../../../app/theme';
import { w } from '../../../../app/window';
import type { ArtStyle } from '../../../../catalogue/types';
import { CARD_GAP, CARD_SIZE } from './listGeometry';
import { countRender } from './renderCount';
import { tapPoint, type StylePressAction } from './styleActions';

interface ArtStyleImageCardProps {
  item: ArtStyle;
  onPress: StylePressAction;
}

/** A square picture card with the style's title (not its sample subject) on a dark band. */
function ArtStyleImageCard({ item, onPress }: ArtStyleImageCardProps) {
  countRender('styleCard');
  return (
    <Pressable onPress={(event) => onPress(item, tapPoint(event))} accessibilityRole="button" style={styles.card}>
      <Image source={item.src} style={StyleSheet.absoluteFill} contentFit="cover" transition={0} />
      <View style={styles.band}>
        <Text style={styles.title} numberOfLines={1}>
          {item.title}
        </Text>
      </View>
    </Pressable>
  );
}

export default memo(ArtStyleImageCard);

const styles = StyleSheet.create({
  card: {
    width: CARD_SIZE,
    height: CARD_SIZE,
    marginHorizontal: CARD_GAP,
    borderRadius: 0.05 * w,
    overflow: 'hidden',
    backgroundColor: '#e0e0e0',
  },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 0.1 * w,
    justifyContent: 'flex-end',
    paddingLeft: 0.1 * CARD_SIZE,
    paddingBottom: 0.05 * CARD_SIZE,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  title: { color: '#ffffff', fontFamily: DISPLAY_FONT, fontSize: 0.03 * w, textAlign: 'left' },
});
