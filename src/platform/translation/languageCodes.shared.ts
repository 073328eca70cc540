// The detector speaks ISO 639-1 with a few older or different codes than the app's language table.
const DETECTOR_TO_TABLE: Record<string, string> = {
  tl: 'fil',
  iw: 'he',
  jw: 'jv',
  nb: 'no',
  nn: 'no',
};

/** Maps a detector's language code onto the app's table; a code the table lacks is kept as it is. */
export function toTableCode(detected: string): string {
  const code = detected.trim();
  if (DETECTOR_TO_TABLE[code]) return DETECTOR_TO_TABLE[code];
  if (/^zh(-|$)/i.test(code)) return 'zh';
  return code;
}

/** LibreTranslate names a few languages by other codes than the app's table. */
export function toTranslatorCode(tableCode: string): string {
  if (tableCode === 'fil') return 'tl';
  if (tableCode === 'zh') return 'zh-Hans';
  return tableCode.replace(/-Latn$/, '');
}
