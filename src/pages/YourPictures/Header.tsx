import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';

const HIT_SLOP = 10;

/** Back arrow and title, dark on the light page. */
export default function Header({ title, back }: { title: string; back(): void }) {
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={HIT_SLOP} onPress={back}>
          <Ionicons name="arrow-back" size={0.07 * w} color="#000000" />
        </Pressable>
      </View>
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 0.15 * w, flexDirection: 'row', alignItems: 'center' },
  side: { width: '20%', alignItems: 'center', justifyContent: 'center' },
  middle: { width: '60%', alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, fontSize: 0.06 * w, color: '#000000', textAlign: 'center' },
});
