// Identification models answer in ISO 639-1 or Wikipedia codes, a few of which differ from the app's
// language table, or name a variety of a language the table has once.
const DETECTOR_TO_TABLE: Record<string, string> = {
  tl: 'fil',
  iw: 'he',
  jw: 'jv',
  nb: 'no',
  nn: 'no',
  // Egyptian Arabic; Cantonese and Wu, written in Chinese characters.
  arz: 'ar',
  yue: 'zh',
  wuu: 'zh',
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
