import {
  TRANSLATION_LANGUAGES,
  TRANSLATION_LANGUAGES_KEYS,
  isTranslationLanguageCode,
  languageName,
  sortedLanguageRows,
} from './translationLanguages';

// The language list as it reads for an English locale, name then code.
const LISTED = `Afrikaans "af", Albanian "sq", Amharic "am", Arabic "ar", Arabic (Latin) "ar-Latn", Armenian "hy", Azerbaijani "az", Basque "eu", Belarusian "be", Bengali "bn", Bosnian "bs", Bulgarian "bg", Bulgarian (Latin) "bg-Latn", Burmese "my", Catalan "ca", Cebuano "ceb", Chinese "zh", Chinese (Latin) "zh-Latn", Corsican "co", Croatian "hr", Czech "cs", Danish "da", Dutch "nl", English "en", Esperanto "eo", Estonian "et", Filipino "fil", Finnish "fi", French "fr", Galician "gl", Georgian "ka", German "de", Greek "el", Greek (Latin) "el-Latn", Gujarati "gu", Haitian "ht", Hausa "ha", Hawaiian "haw", Hebrew "he", Hindi "hi", Hindi (Latin) "hi-Latn", Hmong "hmn", Hungarian "hu", Icelandic "is", Igbo "ig", Indonesian "id", Irish "ga", Italian "it", Japanese "ja", Japanese (Latin) "ja-Latn", Javanese "jv", Kannada "kn", Kazakh "kk", Khmer "km", Korean "ko", Kurdish "ku", Kyrgyz "ky", Lao "lo", Latin "la", Latvian "lv", Lithuanian "lt", Luxembourgish "lb", Macedonian "mk", Malagasy "mg", Malay "ms", Malayalam "ml", Maltese "mt", Maori "mi", Marathi "mr", Mongolian "mn", Nepali "ne", Norwegian "no", Nyanja "ny", Pashto "ps", Persian "fa", Polish "pl", Portuguese "pt", Punjabi "pa", Romanian "ro", Russian "ru", Russian (Latin) "ru-Latn", Samoan "sm", Scots Gaelic "gd", Serbian "sr", Sesotho "st", Shona "sn", Sindhi "sd", Sinhala "si", Slovak "sk", Slovenian "sl", Somali "so", Spanish "es", Sundanese "su", Swahili "sw", Swedish "sv", Tajik "tg", Tamil "ta", Telugu "te", Thai "th", Turkish "tr", Ukrainian "uk", Urdu "ur", Uzbek "uz", Vietnamese "vi", Welsh "cy", Western Frisian "fy", Xhosa "xh", Yiddish "yi", Yoruba "yo", Zulu "zu".`;
const listed: [string, string][] = [...LISTED.matchAll(/([A-Z][A-Za-z ()]+?) "([a-z]+(?:-Latn)?)"/g)].map((m) => [
  m[2] ?? '',
  m[1] ?? '',
]);

describe('language table', () => {
  it('holds every listed code with its English name and nothing else', () => {
    expect(listed).toHaveLength(110);
    expect(Object.entries(TRANSLATION_LANGUAGES).sort()).toEqual([...listed].sort());
    expect(TRANSLATION_LANGUAGES_KEYS).toEqual(Object.keys(TRANSLATION_LANGUAGES));
  });

  it('is stored in code order', () => {
    expect(TRANSLATION_LANGUAGES_KEYS).toEqual([...TRANSLATION_LANGUAGES_KEYS].sort());
  });

  it('has the seven Latin-script rows and the four three-letter codes', () => {
    expect(TRANSLATION_LANGUAGES_KEYS.filter((c) => c.includes('-')).map((c) => [c, languageName(c)])).toEqual(
      ['ar', 'bg', 'el', 'hi', 'ja', 'ru', 'zh'].map((c) => [`${c}-Latn`, `${languageName(c)} (Latin)`]),
    );
    expect(TRANSLATION_LANGUAGES_KEYS.filter((c) => /^[a-z]{3}$/.test(c)).sort()).toEqual(['ceb', 'fil', 'haw', 'hmn']);
  });

  it.each([
    ['en', 'English'],
    ['zh-Latn', 'Chinese (Latin)'],
    ['fy', 'Western Frisian'],
    ['xx', undefined],
    ['EN', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('languageName(%j) is %j', (code, name) => {
    expect(languageName(code)).toBe(name);
    expect(isTranslationLanguageCode(code)).toBe(name !== undefined);
  });
});

describe('sortedLanguageRows', () => {
  it('matches the English list order with an English collator', () => {
    expect(sortedLanguageRows(new Intl.Collator('en').compare)).toEqual(listed);
  });

  it('puts a name before its longer extensions', () => {
    const names = sortedLanguageRows().map(([, name]) => name);
    expect(names.indexOf('Arabic (Latin)') - names.indexOf('Arabic')).toBe(1);
    expect(names.indexOf('Malay')).toBeLessThan(names.indexOf('Malayalam'));
  });

  it('sorts with the comparison it is given and leaves the table as stored', () => {
    const reversed = sortedLanguageRows((a, b) => b.localeCompare(a));
    expect(reversed[0]).toEqual(['zu', 'Zulu']);
    expect(reversed.at(-1)).toEqual(['af', 'Afrikaans']);
    expect(TRANSLATION_LANGUAGES_KEYS[0]).toBe('af');
    expect(TRANSLATION_LANGUAGES_KEYS[1]).toBe('am');
  });
});
