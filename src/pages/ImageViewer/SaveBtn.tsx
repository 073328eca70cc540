import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';

interface Props {
  onPress(): void;
}

/** The black "Save" pill. */
export default function SaveBtn({ onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      testID="viewer.save"
      onPress={onPress}
      style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
    >
      <Ionicons name="download-outline" size={0.05 * w} color="#ffffff" />
      <Text style={styles.label}>Save</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    width: 0.3 * w,
    height: 0.15 * w,
    borderRadius: 0.075 * w,
    backgroundColor: '#000000',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 0.015 * w,
  },
  pressed: { opacity: 0.6 },
  label: { fontFamily: DISPLAY_FONT, fontSize: 0.04 * w, color: '#ffffff' },
});
