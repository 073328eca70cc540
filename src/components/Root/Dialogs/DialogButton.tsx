import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { theme, DISPLAY_FONT } from '../../../app/theme';
import { w } from '../../../app/window';

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  /** The fill; the theme's primary colour unless given. */
  color?: string;
  labelColor?: string;
  /** A diagonal fill from the top-left to the bottom-right corner, instead of `color`. */
  gradient?: readonly [string, string, ...string[]];
  /** Transparent, smaller, with a smaller label. */
  plain?: boolean;
  pressedOpacity?: number;
  disabled?: boolean;
  testID?: string;
}

/** The pill button of the status dialogs. */
export default function DialogButton({
  label,
  onPress,
  color = theme.colors.primary,
  labelColor = theme.colors.text,
  gradient,
  plain = false,
  pressedOpacity = 0.75,
  disabled = false,
  testID,
}: DialogButtonProps) {
  const size: ViewStyle = plain ? styles.plain : styles.filled;
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        size,
        !plain && !gradient && { backgroundColor: color },
        !disabled && !plain && styles.shadow,
        { opacity: disabled ? 0.4 : pressed ? pressedOpacity : 1 },
      ]}
    >
      {gradient && !plain ? <LinearGradient colors={gradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} /> : null}
      <Text style={[styles.label, { color: labelColor, fontSize: plain ? 0.028 * w : 0.04 * w }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden', borderRadius: 0.16 * w },
  filled: { width: 0.28 * w, height: 0.102 * w },
  plain: { width: 0.3 * w, height: 0.08 * w, backgroundColor: 'transparent' },
  shadow: { elevation: 1.5, shadowColor: '#000', shadowOpacity: 0.2, shadowRadius: 1.5, shadowOffset: { width: 0, height: 1 } },
  label: { fontFamily: DISPLAY_FONT },
});
