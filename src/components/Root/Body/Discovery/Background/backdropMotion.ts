/**
 * How the backdrop follows the page: it fades out over the first half screen height of scrolling, and
 * the status bar turns dark once the white page shows through more than the pictures do.
 * Plain worklets, so the same code runs per frame on the animation side and in unit tests.
 */

/** Opacity of the backdrop at a page offset: 1 at the top, 0 after half a window height, clamped. */
export function backdropOpacity(offset: number, windowHeight: number): number {
  'worklet';
  const opacity = 1 - offset / (0.5 * windowHeight);
  return Math.min(1, Math.max(0, opacity));
}

/** The status bar's next state; exactly 0.5 keeps whichever it has, so it does not flicker there. */
export function nextStatusBarDark(dark: boolean, opacity: number): boolean {
  'worklet';
  if (!dark && opacity < 0.5) return true;
  if (dark && opacity > 0.5) return false;
  return dark;
}
