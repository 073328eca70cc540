// Runs first of all the app's code, while the rest of the script is still being evaluated: asks the
// browser for what the first frame will draw, so that it is there when the home screen asks for it. The
// fonts hold the first frame back (nothing is drawn until they load), and the showcase's first slides and
// the first rows' first cards are the pictures a first screenful shows.
import { STYLE_PICTURES } from '../catalogue/pictures';
import { SHOWCASE_TITLES, STYLE_GROUP_ROWS } from '../catalogue/styles.data';

const FONT_URLS: unknown[] = [
  require('../assets/fonts/Jellee.ttf'),
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
];
const SHOWCASE_SLIDES = 2;
const GROUPS = 2;
const CARDS = 4;

function uriOf(source: unknown): string | undefined {
  if (typeof source === 'string') return source;
  const uri = (source as { uri?: unknown } | null)?.uri;
  return typeof uri === 'string' ? uri : undefined;
}

/** The first screenful's pictures, as their catalogue file names. */
export function firstScreenfulFiles(): string[] {
  const byTitle = new Map(STYLE_GROUP_ROWS.flatMap((group) => group.styles.map((row) => [row.title, row.file] as const)));
  const showcase = SHOWCASE_TITLES.slice(0, SHOWCASE_SLIDES).map((title) => byTitle.get(title));
  const rows = STYLE_GROUP_ROWS.slice(0, GROUPS).flatMap((group) => group.styles.slice(0, CARDS).map((row) => row.file));
  return [...new Set([...showcase, ...rows].filter((file): file is string => file !== undefined))];
}

function preload(href: string, as: 'font' | 'image'): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = as;
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  // Fonts are always fetched in CORS mode; a preload in another mode would not be used for them.
  if (as === 'font') link.crossOrigin = 'anonymous';
  document.head.appendChild(link);
}

if (typeof document !== 'undefined') {
  for (const font of FONT_URLS) {
    const uri = uriOf(font);
    if (uri) preload(uri, 'font');
  }
  for (const file of firstScreenfulFiles()) {
    const uri = uriOf(STYLE_PICTURES[file]);
    if (uri) preload(uri, 'image');
  }
}
