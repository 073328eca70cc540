import { Dimensions } from 'react-native';

// Sizes are fractions of the window, read once when the app starts; nothing is laid out again when
// the window changes size.
const { width, height } = Dimensions.get('window');

/** The window's width in points. */
export const w = width;
/** The window's height in points. */
export const h = height;
