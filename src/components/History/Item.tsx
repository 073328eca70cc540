import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { h, w } from '../../app/window';

interface Props {
  /** One history entry. */
  text: string;
  setText(text: string): void;
}

/** One earlier prompt; a tap takes it back into the prompt field. */
export default function Item({ text, setText }: Props) {
  return (
    <Pressable accessibilityRole="button" testID="history.item" onPress={() => setText(text)} style={styles.row}>
      <View style={styles.textBox}>
        {/* Long prompts wrap over the row's lines and end in an ellipsis. */}
        <Text style={styles.text} numberOfLines={4} testID="history.itemText">
          {text}
        </Text>
      </View>
      <View style={styles.chevronBox}>
        <Ionicons name="chevron-forward" size={0.06 * w} color="#000000" />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { width: '100%', height: 0.1 * h, flexDirection: 'row', alignItems: 'center' },
  textBox: { width: '70%', alignItems: 'flex-start', justifyContent: 'center' },
  text: { color: '#000000', fontSize: 0.015 * h, textAlign: 'left' },
  chevronBox: { width: '30%', alignItems: 'flex-end', justifyContent: 'center' },
});
