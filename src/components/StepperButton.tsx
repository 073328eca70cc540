import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { DISPLAY_FONT } from '../app/theme';
import { w } from '../app/window';

export interface StepperButtonProps {
  onPress: () => void;
  /** A label in the display font; `content` is shown instead when given. */
  text?: string;
  content?: ReactNode;
  /** Black with white text instead of white with black text. */
  inverted?: boolean;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

/** The app's pill button: the tour's steps, the viewer's and the dialogue's generate buttons. */
export default function StepperButton({ onPress, text, content, inverted = false, disabled = false, accessibilityLabel, testID }: StepperButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.pill,
        inverted ? styles.inverted : styles.normal,
        { opacity: disabled ? 0.3 : pressed ? 0.6 : 1 },
      ]}
    >
      {content ?? <Text style={[styles.label, { color: inverted ? '#ffffff' : '#000000' }]}>{text}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    width: 0.45 * w,
    height: 0.15 * w,
    borderRadius: 0.075 * w,
    alignItems: 'center',
    justifyContent: 'center',
  },
  normal: { backgroundColor: '#ffffff' },
  inverted: { backgroundColor: '#000000' },
  label: { fontFamily: DISPLAY_FONT, fontSize: 0.06 * w },
});
