import { Dimensions } from 'react-native';

// Sizes are fractions of the window, read once when the app starts; nothing is laid out again when
// the window changes size.
const { width, height } = Dimensions.get('window');

/** The window's width in points. */
export const w = width;
/** The window's height in points. */
export const h = height;

// A phone held upright is at least this many times as tall as it is wide.
const UPRIGHT_ASPECT = 16 / 9;

/**
 * The height that a screen laid out in fractions of the window lays its content out in when the window
 * is shorter than a phone held upright (a phone on its side, a tablet): most sizes follow the width, so
 * the content keeps a phone's proportions and scrolls. Undefined when the window is tall enough.
 */
export const scrollingContentHeight = h < UPRIGHT_ASPECT * w ? UPRIGHT_ASPECT * w : undefined;
