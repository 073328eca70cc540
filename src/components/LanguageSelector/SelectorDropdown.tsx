import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Animated, { FadeInUp, FadeOut } from 'react-native-reanimated';

import { DISPLAY_FONT } from '../../app/theme';
import { h, w } from '../../app/window';
import { sortedLanguageRows, type LanguageRow } from '../../services/translationLanguages';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { setTranslationLanguage } from '../../state/settingsSlice';

// Sorted once, with the device's own text comparison, the first time a list is drawn.
let rows: LanguageRow[] | undefined;
const languageRows = () => (rows ??= sortedLanguageRows());

interface Props {
  /** Called after a choice or a touch on the backdrop. */
  close(): void;
}

/** The full-window list of prompt languages, headed by "Auto" (identify the language of each prompt). */
export default function SelectorDropdown({ close }: Props) {
  const translationLanguage = useAppSelector((state) => state.settings.translationLanguage);
  const dispatch = useAppDispatch();

  const selectAutoMode = () => {
    dispatch(setTranslationLanguage(null));
    close();
  };
  const selectMode = (code: string) => {
    dispatch(setTranslationLanguage(code));
    close();
  };

  return (
    <Animated.View style={StyleSheet.absoluteFill} entering={FadeInUp} exiting={FadeOut} testID="language.list">
      <Pressable style={styles.backdrop} onPress={close} testID="language.backdrop" accessibilityLabel="Close" />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={styles.panel}>
          <ScrollView showsVerticalScrollIndicator={false}>
            <Pressable
              accessibilityRole="button"
              testID="language.auto"
              onPress={selectAutoMode}
              style={({ pressed }) => [styles.row, styles.autoRow, pressed && styles.pressed]}
            >
              <Text style={[styles.rowText, styles.lightText]}>Auto</Text>
            </Pressable>
            {languageRows().map(([code, name]) => {
              const chosen = code === translationLanguage;
              return (
                <Pressable
                  key={code}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  testID={`language.row.${code}`}
                  onPress={() => selectMode(code)}
                  style={({ pressed }) => [styles.row, chosen && styles.chosenRow, pressed && styles.pressed]}
                >
                  <Text style={[styles.rowText, chosen && styles.lightText]}>{name}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  panel: { width: '60%', height: '80%', borderRadius: 0.03 * w, backgroundColor: '#ffffff', overflow: 'hidden' },
  row: { width: '100%', height: 0.07 * h, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  autoRow: { backgroundColor: 'brown' },
  chosenRow: { backgroundColor: 'green' },
  pressed: { opacity: 0.6 },
  rowText: { fontFamily: DISPLAY_FONT, color: '#000000', fontSize: 0.04 * w, textAlign: 'center' },
  lightText: { color: '#ffffff' },
});
