import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';
import { useAppDispatch } from '../../state/hooks';
import { setImages } from '../../state/ttiSlice';

const HIT_SLOP = 10;

/** Back arrow and title. Going back empties the pictures, which brings Discover back; the files stay. */
export default function Header() {
  const dispatch = useAppDispatch();
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={HIT_SLOP} onPress={() => dispatch(setImages([]))}>
          <Ionicons name="arrow-back" size={0.07 * w} color="#ffffff" />
        </Pressable>
      </View>
      <View style={styles.middle}>
        <Text style={styles.title} accessibilityRole="header">
          Verdaxo
        </Text>
      </View>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 0.15 * w, flexDirection: 'row', alignItems: 'center' },
  side: { width: '22.5%', alignItems: 'center', justifyContent: 'center' },
  middle: { width: '55%', alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, fontSize: 0.06 * w, color: '#ffffff', textAlign: 'center' },
});
