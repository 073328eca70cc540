import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_FONT } from '../../../../app/theme';
import { w } from '../../../../app/window';
import { system } from '../../../../platform/system';

interface Props {
  /** The style's sample prompt, shown as the box's placeholder; never copied into the prompt. */
  placeholderText: string;
  /** Hands over to the active generator. */
  toggleMode(): void;
  /** Goes back one screen, closing text mode. */
  exit(): boolean;
}

/** The invitation to write: a box that looks like a text field and opens the prompt generator. */
export default function GeneratorIdle({ placeholderText, toggleMode, exit }: Props) {
  // While the idle state shows, back closes the screen (when it is the one on top).
  const navigation = useNavigation();
  useEffect(() => {
    const subscription = system.addBackHandler(() => {
      if (!navigation.isFocused()) return false;
      exit();
      return true;
    });
    return () => subscription.remove();
  }, [exit, navigation]);

  return (
    <View style={styles.idle} testID="textMode.idle">
      <Text style={styles.caption}>Let your creativity flow</Text>
      <Pressable accessibilityRole="button" testID="textMode.promptBox" onPress={toggleMode} style={styles.box}>
        <Text style={styles.placeholder} numberOfLines={1} ellipsizeMode="tail">
          {placeholderText}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  idle: { height: '30%', alignItems: 'center' },
  caption: { fontFamily: DISPLAY_FONT, fontSize: 0.045 * w, color: '#000000', textAlign: 'center' },
  box: {
    marginTop: '5%',
    width: 0.8 * w,
    height: 0.135 * w,
    borderRadius: 0.4 * w,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(97, 97, 97, 0.6)',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.15)',
    justifyContent: 'center',
    paddingHorizontal: 0.05 * w,
  },
  placeholder: { color: 'grey', fontSize: 0.035 * w },
});
