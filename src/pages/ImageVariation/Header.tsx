import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { h, w } from '../../app/window';

const HIT_SLOP = 10;
/** The top tenth of the screen. */
export const HEADER_HEIGHT = 0.1 * h;

interface HeaderProps {
  onBack: () => void;
}

/** Back arrow, title, and an empty right side to keep the title centred. */
function Header({ onBack }: HeaderProps) {
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={HIT_SLOP} onPress={onBack}>
          <Ionicons name="arrow-back" size={0.07 * w} color="#000000" />
        </Pressable>
      </View>
      <View style={styles.middle}>
        <Text style={styles.title} accessibilityRole="header">
          Image Variation
        </Text>
      </View>
      <View style={styles.side} />
    </View>
  );
}

export default memo(Header);

const styles = StyleSheet.create({
  header: { height: HEADER_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { flex: 0.2, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 0.6, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#000000', fontFamily: DISPLAY_FONT, fontSize: 0.065 * w, textAlign: 'center' },
});
