import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../../../app/theme';
import { w } from '../../../../app/window';
import { system } from '../../../../platform/system';
import Information from './Information';

const HIT_SLOP = 15;

interface Props {
  title: string;
  /** Goes back one screen, closing text mode. */
  exit(): void;
}

/** Back arrow, the style's title and the help icon. */
export default function Header({ title, exit }: Props) {
  const [helpVisible, setHelpVisible] = useState(false);

  const showHelp = () => {
    system.dismissKeyboard();
    setHelpVisible(true);
  };

  return (
    <View style={styles.header}>
      <View style={styles.side}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={HIT_SLOP} onPress={exit}>
          <Ionicons name="arrow-back" size={0.07 * w} color="#000000" />
        </Pressable>
      </View>
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </View>
      <View style={styles.side}>
        <Pressable accessibilityRole="button" accessibilityLabel="Help" hitSlop={HIT_SLOP} onPress={showHelp}>
          <Ionicons name="information-circle-outline" size={0.07 * w} color="#000000" />
        </Pressable>
      </View>
      <Information visible={helpVisible} onDismiss={() => setHelpVisible(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: '8%', flexDirection: 'row', alignItems: 'center' },
  side: { width: '22.5%', alignItems: 'center', justifyContent: 'center' },
  middle: { width: '55%', alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: DISPLAY_FONT, fontSize: 0.06 * w, color: '#000000', textAlign: 'center' },
});
