import { Dimensions, Platform } from 'react-native';

// Sizes are fractions of the window, read once when the app starts; nothing is laid out again when
// the window changes size. On the web the app lives in a phone-shaped column of the window, and "the
// window" is that column.
const window = Dimensions.get('window');

// A phone held upright is at least this many times as tall as it is wide.
const UPRIGHT_ASPECT = 16 / 9;
/** The widest the web build's column grows, about a large phone's width. */
export const COLUMN_MAX_WIDTH = 480;
// The narrowest a column made for a wide, short window (a desktop, a phone on its side) gets.
const COLUMN_MIN_WIDTH = 360;

/**
 * The width of the web build's column: a phone-sized window's own width; in a wider one, a phone's
 * upright shape in the window's height, between 360 and 480 points.
 */
export function columnWidth(width: number, height: number): number {
  if (width <= COLUMN_MAX_WIDTH) return width;
  return Math.round(Math.min(COLUMN_MAX_WIDTH, Math.max(COLUMN_MIN_WIDTH, height / UPRIGHT_ASPECT)));
}

/** The app's width in points: the window's on a phone, the column's on the web. */
export const w = Platform.OS === 'web' ? columnWidth(window.width, window.height) : window.width;
/** The window's height in points. */
export const h = window.height;
/** Where the column starts from the window's left edge (0 where the app fills the window). */
export const columnLeft = Math.max(0, Math.round((window.width - w) / 2));

/**
 * The height that a screen laid out in fractions of the window lays its content out in when the window
 * is shorter than a phone held upright (a phone on its side, a tablet): most sizes follow the width, so
 * the content keeps a phone's proportions and scrolls. Undefined when the window is tall enough.
 */
export const scrollingContentHeight = h < UPRIGHT_ASPECT * w - 0.5 ? UPRIGHT_ASPECT * w : undefined;

/** The height a screen lays its content out in: the window's, or the taller scrolling one. */
export const layoutHeight = scrollingContentHeight ?? h;
