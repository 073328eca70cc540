import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../app/theme';
import { w } from '../app/window';

const HIT_SLOP = 10;

interface Props {
  title: string;
  onBack(): void;
  /** The arrow's and the title's colour. */
  color: string;
  /** The title's size as a share of the width. */
  titleSize: number;
  /** Each side box's share of the row, in percent; the title takes the rest. */
  sidePercent?: number;
  /** Whether a long title is cut to one line. */
  oneLine?: boolean;
}

/** A back arrow on the left, the screen's title in the middle and an empty box on the right. */
export default function BackTitleHeader({ title, onBack, color, titleSize, sidePercent = 20, oneLine = true }: Props) {
  return (
    <View style={styles.header}>
      <View style={[styles.side, { width: `${sidePercent}%` }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={HIT_SLOP} onPress={onBack}>
          <Ionicons name="arrow-back" size={0.07 * w} color={color} />
        </Pressable>
      </View>
      <View style={[styles.middle, { width: `${100 - 2 * sidePercent}%` }]}>
        <Text style={[styles.title, { fontSize: titleSize * w, color }]} numberOfLines={oneLine ? 1 : undefined} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={[styles.side, { width: `${sidePercent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 0.15 * w, flexDirection: 'row', alignItems: 'center' },
  side: { alignItems: 'center', justifyContent: 'center' },
  middle: { alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, textAlign: 'center' },
});
