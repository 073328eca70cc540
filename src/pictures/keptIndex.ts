// The index of kept pictures as the key-value store holds it: one JSON text, versioned, read back
// entry by entry so that a damaged or cut-off index loses only what is damaged.
import type { Orientation } from '../state/types';

export const INDEX_VERSION = 1;
/** The newest this many pictures are kept; the oldest go first. */
export const KEPT_LIMIT = 1000;
const SEED_MAX = 2 ** 32 - 1;

export type PictureKind = 'textToImage' | 'variation';

export interface KeptStyle {
  id: string;
  name: string;
}

/** One kept picture and what made it. */
export interface KeptPicture {
  /** Unique; it begins with the time kept, in base 36, so that the files sort and can be dated. */
  id: string;
  /** When it was kept, in milliseconds since 1970. */
  keptAt: number;
  /** The prompt as typed. */
  typed: string;
  /** The prompt as sent: translated, and composed with the style's prefix and suffix. */
  sent: string;
  /** The catalogue style, or null for the custom style. */
  style: KeptStyle | null;
  kind: PictureKind;
  orientation: Orientation;
  /** The variation strength (variations only). */
  strength?: number;
  /** Its place among the run's pictures (0 for the first) and how many the run made. */
  place: number;
  count: number;
  /** The seed the service drew it with, when it told. */
  seed?: number;
  /** The picture file and its thumbnail, in the kept files' folder. */
  file: string;
  thumbnail: string;
}

export interface ReadIndex {
  pictures: KeptPicture[];
  /** Something was left out or could not be read: the index should be written again. */
  damaged: boolean;
}

const ORIENTATIONS: readonly string[] = ['square', 'portrait', 'landscape'];
const FILE_NAME = /^[A-Za-z0-9._-]{1,100}$/;

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** The entry as stored, checked field by field; null when a field that matters is missing or wrong. */
export function readEntry(value: unknown): KeptPicture | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const e = value as Record<string, unknown>;
  if (!isText(e.id) || !FILE_NAME.test(e.id)) return null;
  if (typeof e.keptAt !== 'number' || !Number.isFinite(e.keptAt)) return null;
  if (!isText(e.typed) || !isText(e.sent)) return null;
  if (!isText(e.file) || !FILE_NAME.test(e.file) || !isText(e.thumbnail) || !FILE_NAME.test(e.thumbnail)) return null;
  if (e.kind !== 'textToImage' && e.kind !== 'variation') return null;
  // What only describes the picture falls back to a plain value rather than losing the picture.
  const style = e.style !== null && typeof e.style === 'object' && isText((e.style as KeptStyle).id) && isText((e.style as KeptStyle).name)
    ? { id: (e.style as KeptStyle).id, name: (e.style as KeptStyle).name }
    : null;
  const orientation = isText(e.orientation) && ORIENTATIONS.includes(e.orientation) ? (e.orientation as Orientation) : 'square';
  const place = isCount(e.place) ? e.place : 0;
  const count = isCount(e.count) && e.count > place ? e.count : place + 1;
  const picture: KeptPicture = { id: e.id, keptAt: e.keptAt, typed: e.typed, sent: e.sent, style, kind: e.kind, orientation, place, count, file: e.file, thumbnail: e.thumbnail };
  if (e.kind === 'variation' && typeof e.strength === 'number' && e.strength >= 0 && e.strength <= 1) picture.strength = e.strength;
  if (Number.isInteger(e.seed) && (e.seed as number) >= 0 && (e.seed as number) <= SEED_MAX) picture.seed = e.seed as number;
  return picture;
}

/**
 * The whole JSON objects inside the text's "pictures" array, as texts: what survives of an index that
 * was cut off part-way (a write interrupted, a storage that gave out).
 */
function salvageObjects(text: string): string[] {
  const start = text.indexOf('"pictures"');
  if (start < 0) return [];
  const open = text.indexOf('[', start);
  if (open < 0) return [];
  const found: string[] = [];
  let depth = 0;
  let from = -1;
  let inString = false;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') {
      if (depth === 0) from = i;
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0 && from >= 0) found.push(text.slice(from, i + 1));
      if (depth < 0) break;
    } else if (c === ']' && depth === 0) break;
  }
  return found;
}

/** Reads the stored index; never throws. Newest first, without repeats, at most KEPT_LIMIT. */
export function readIndex(text: string | undefined): ReadIndex {
  if (text === undefined) return { pictures: [], damaged: false };
  let entries: unknown[];
  let damaged = false;
  try {
    const parsed = JSON.parse(text) as { version?: unknown; pictures?: unknown } | null;
    if (parsed === null || typeof parsed !== 'object' || !Array.isArray(parsed.pictures)) throw new Error('no pictures');
    // A later version may add fields: what this one knows of each entry is still read.
    if (parsed.version !== INDEX_VERSION) console.warn('kept pictures: index version', parsed.version, 'read as', INDEX_VERSION);
    entries = parsed.pictures;
  } catch {
    console.warn('kept pictures: the index is damaged; keeping what can be read of it');
    damaged = true;
    entries = salvageObjects(text).map((piece) => {
      try {
        return JSON.parse(piece) as unknown;
      } catch {
        return null;
      }
    });
  }
  const seen = new Set<string>();
  const pictures: KeptPicture[] = [];
  for (const entry of entries) {
    const picture = readEntry(entry);
    if (!picture || seen.has(picture.id)) {
      damaged = true;
      continue;
    }
    seen.add(picture.id);
    pictures.push(picture);
  }
  pictures.sort(newestFirst);
  if (pictures.length > KEPT_LIMIT) damaged = true;
  return { pictures: pictures.slice(0, KEPT_LIMIT), damaged };
}

export function writeIndex(pictures: readonly KeptPicture[]): string {
  return JSON.stringify({ version: INDEX_VERSION, pictures });
}

/** Newest first; the pictures of one run in their own order. */
export function newestFirst(a: KeptPicture, b: KeptPicture): number {
  return b.keptAt - a.keptAt || a.place - b.place || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/** A day's heading for the grid: "Today", "Yesterday", or the date in the device's language. */
export function dayTitle(keptAt: number, now: number, locale?: string): string {
  const day = startOfDay(keptAt);
  const today = startOfDay(now);
  if (day === today) return 'Today';
  if (day === startOfDay(today - 1)) return 'Yesterday';
  const date = new Date(keptAt);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(locale, { weekday: 'short', day: 'numeric', month: 'long', ...(sameYear ? {} : { year: 'numeric' }) });
}

export function startOfDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** The pictures in groups of one day each, newest first, as the grid shows them. */
export function groupByDay(pictures: readonly KeptPicture[]): { day: number; pictures: KeptPicture[] }[] {
  const groups: { day: number; pictures: KeptPicture[] }[] = [];
  for (const picture of pictures) {
    const day = startOfDay(picture.keptAt);
    const last = groups[groups.length - 1];
    if (last && last.day === day) last.pictures.push(picture);
    else groups.push({ day, pictures: [picture] });
  }
  return groups;
}
