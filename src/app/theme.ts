import { Platform, type TextStyle } from 'react-native';
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

export const DISPLAY_FONT = 'Jellee';

// The kit's default font set, the same on every platform, with the display font as its medium entry.
const fonts: MD2Theme['fonts'] = {
  ...MD2LightTheme.fonts,
  medium: { fontFamily: DISPLAY_FONT, fontWeight: 'normal' },
};

export const theme: MD2Theme = {
  ...MD2LightTheme,
  fonts,
  colors: {
    ...MD2LightTheme.colors,
    primary: '#000000',
    accent: '#ffffff',
    text: '#ffffff',
    background: '#424242',
    surface: '#424242',
    placeholder: '#757575',
    disabled: '#BDBDBD',
    onSurface: '#ff9800',
    notification: '#26A69A',
    error: '#ff4757',
  },
};

/**
 * For text fields that draw their own border: the browser's focus ring would lie over it. Phones draw
 * none, so the style is empty there.
 */
export const NO_FOCUS_RING: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
