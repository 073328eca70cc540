import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Portal } from 'react-native-paper';

import { DISPLAY_FONT } from '../../app/theme';
import { w } from '../../app/window';
import { system } from '../../platform/system';
import { useAppSelector } from '../../state/hooks';
import { languageLabel } from './labels';
import SelectorDropdown from './SelectorDropdown';

export { languageLabel } from './labels';

interface Props {
  /** The code last identified from the typed prompt ("en" until the first answer). */
  selectedLanguage: string;
}

/** Which language the prompt is taken to be in; a press opens the list that fixes it. */
export default function LanguageSelector({ selectedLanguage }: Props) {
  const translationLanguage = useAppSelector((state) => state.settings.translationLanguage);
  const [open, setOpen] = useState(false);

  const openLanguageSelector = () => {
    system.dismissKeyboard();
    setOpen(true);
  };
  const closeDropdown = () => setOpen(false);

  return (
    <>
      <Pressable
        accessibilityRole="button"
        testID="language.label"
        onPress={openLanguageSelector}
        style={({ pressed }) => [styles.label, pressed && styles.pressed]}
      >
        <Text style={styles.text} numberOfLines={1} ellipsizeMode="clip">
          {languageLabel(translationLanguage, selectedLanguage)}
        </Text>
        <Ionicons name="chevron-down" size={0.04 * w} color="#000000" />
      </Pressable>
      <Portal>{open && <SelectorDropdown close={closeDropdown} />}</Portal>
    </>
  );
}

const styles = StyleSheet.create({
  label: { width: 0.6 * w, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start', overflow: 'hidden' },
  pressed: { opacity: 0.6 },
  text: { fontFamily: DISPLAY_FONT, color: '#000000', fontSize: 0.03 * w, flexShrink: 1 },
});
