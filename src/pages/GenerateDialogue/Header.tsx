import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../app/theme';
import { h, w } from '../../app/window';

const HIT_SLOP = 10;
const ICON = 0.06 * w;

interface Props {
  title: string;
  helpShown: boolean;
  showHelp(): void;
  hideHelp(): void;
  showHistory(): void;
}

/** Help (or, with the help panel up, back to the editor), the style's title, and the history icon. */
export default function Header({ title, helpShown, showHelp, hideHelp, showHistory }: Props) {
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        {helpShown ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={HIT_SLOP} onPress={hideHelp}>
            <Ionicons name="arrow-back" size={ICON} color="#000000" />
          </Pressable>
        ) : (
          <Pressable accessibilityRole="button" accessibilityLabel="Help" hitSlop={HIT_SLOP} onPress={showHelp}>
            <Ionicons name="information-circle-outline" size={ICON} color="#000000" />
          </Pressable>
        )}
      </View>
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.side}>
        {!helpShown && (
          <Pressable accessibilityRole="button" accessibilityLabel="History" hitSlop={HIT_SLOP} onPress={showHistory}>
            <Ionicons name="time-outline" size={ICON} color="#000000" />
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { width: '100%', flexDirection: 'row', alignItems: 'center', paddingVertical: 0.015 * h },
  side: { width: '20%', alignItems: 'center', justifyContent: 'center' },
  middle: { width: '60%', alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, fontSize: 0.03 * h, color: '#000000', textAlign: 'center' },
});
