// Languages a prompt can be fixed to, keyed by the code the native translation module
// takes as a source language and returns from identification. Kept in code order; the
// language list sorts by display name when it is built.
export const TRANSLATION_LANGUAGES = {
  af: 'Afrikaans',
  am: 'Amharic',
  ar: 'Arabic',
  'ar-Latn': 'Arabic (Latin)',
  az: 'Azerbaijani',
  be: 'Belarusian',
  bg: 'Bulgarian',
  'bg-Latn': 'Bulgarian (Latin)',
  bn: 'Bengali',
  bs: 'Bosnian',
  ca: 'Catalan',
  ceb: 'Cebuano',
  co: 'Corsican',
  cs: 'Czech',
  cy: 'Welsh',
  da: 'Danish',
  de: 'German',
  el: 'Greek',
  'el-Latn': 'Greek (Latin)',
  en: 'English',
  eo: 'Esperanto',
  es: 'Spanish',
  et: 'Estonian',
  eu: 'Basque',
  fa: 'Persian',
  fi: 'Finnish',
  fil: 'Filipino',
  fr: 'French',
  fy: 'Western Frisian',
  ga: 'Irish',
  gd: 'Scots Gaelic',
  gl: 'Galician',
  gu: 'Gujarati',
  ha: 'Hausa',
  haw: 'Hawaiian',
  he: 'Hebrew',
  hi: 'Hindi',
  'hi-Latn': 'Hindi (Latin)',
  hmn: 'Hmong',
  hr: 'Croatian',
  ht: 'Haitian',
  hu: 'Hungarian',
  hy: 'Armenian',
  id: 'Indonesian',
  ig: 'Igbo',
  is: 'Icelandic',
  it: 'Italian',
  ja: 'Japanese',
  'ja-Latn': 'Japanese (Latin)',
  jv: 'Javanese',
  ka: 'Georgian',
  kk: 'Kazakh',
  km: 'Khmer',
  kn: 'Kannada',
  ko: 'Korean',
  ku: 'Kurdish',
  ky: 'Kyrgyz',
  la: 'Latin',
  lb: 'Luxembourgish',
  lo: 'Lao',
  lt: 'Lithuanian',
  lv: 'Latvian',
  mg: 'Malagasy',
  mi: 'Maori',
  mk: 'Macedonian',
  ml: 'Malayalam',
  mn: 'Mongolian',
  mr: 'Marathi',
  ms: 'Malay',
  mt: 'Maltese',
  my: 'Burmese',
  ne: 'Nepali',
  nl: 'Dutch',
  no: 'Norwegian',
  ny: 'Nyanja',
  pa: 'Punjabi',
  pl: 'Polish',
  ps: 'Pashto',
  pt: 'Portuguese',
  ro: 'Romanian',
  ru: 'Russian',
  'ru-Latn': 'Russian (Latin)',
  sd: 'Sindhi',
  si: 'Sinhala',
  sk: 'Slovak',
  sl: 'Slovenian',
  sm: 'Samoan',
  sn: 'Shona',
  so: 'Somali',
  sq: 'Albanian',
  sr: 'Serbian',
  st: 'Sesotho',
  su: 'Sundanese',
  sv: 'Swedish',
  sw: 'Swahili',
  ta: 'Tamil',
  te: 'Telugu',
  tg: 'Tajik',
  th: 'Thai',
  tr: 'Turkish',
  uk: 'Ukrainian',
  ur: 'Urdu',
  uz: 'Uzbek',
  vi: 'Vietnamese',
  xh: 'Xhosa',
  yi: 'Yiddish',
  yo: 'Yoruba',
  zh: 'Chinese',
  'zh-Latn': 'Chinese (Latin)',
  zu: 'Zulu',
} as const satisfies Readonly<Record<string, string>>;

export type TranslationLanguageCode = keyof typeof TRANSLATION_LANGUAGES;

export const TRANSLATION_LANGUAGES_KEYS = Object.freeze(
  Object.keys(TRANSLATION_LANGUAGES),
) as readonly TranslationLanguageCode[];

Object.freeze(TRANSLATION_LANGUAGES);

export function isTranslationLanguageCode(code: unknown): code is TranslationLanguageCode {
  // Own keys only, so "toString" and friends never count as languages.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(TRANSLATION_LANGUAGES, code);
}

/** English display name of a code, or undefined when the table lacks it. */
export function languageName(code: string | null | undefined): string | undefined {
  return isTranslationLanguageCode(code) ? TRANSLATION_LANGUAGES[code] : undefined;
}

export type LanguageRow = readonly [code: TranslationLanguageCode, name: string];

const deviceCompare = (a: string, b: string): number => a.localeCompare(b);

/** [code, name] pairs sorted by display name; by default with the device locale's comparison. */
export function sortedLanguageRows(compare: (a: string, b: string) => number = deviceCompare): LanguageRow[] {
  return TRANSLATION_LANGUAGES_KEYS.map((code): LanguageRow => [code, TRANSLATION_LANGUAGES[code]]).sort((a, b) =>
    compare(a[1], b[1]),
  );
}
