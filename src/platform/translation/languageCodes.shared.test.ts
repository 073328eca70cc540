import { join } from 'node:path';

import { TRANSLATION_LANGUAGES_KEYS } from '../../services/translationLanguages';
import { toTableCode, toTranslatorCode } from './languageCodes.shared';

describe('language codes', () => {
  it.each([
    ['tl', 'fil'],
    ['iw', 'he'],
    ['jw', 'jv'],
    ['nb', 'no'],
    ['nn', 'no'],
    ['zh', 'zh'],
    ['zh-Hant', 'zh'],
    ['zh-CN', 'zh'],
    [' fr\n', 'fr'],
    ['fr', 'fr'],
    // Languages the table lacks keep their code.
    ['or', 'or'],
    ['zhx', 'zhx'],
  ])('the detector\'s %j is the table\'s %j', (detected, table) => {
    expect(toTableCode(detected)).toBe(table);
  });

  it('maps every language the web detector knows onto the table, where the table has it', () => {
    // The data set that the web layer's detector ('eld/small') loads; the package exports no path to it.
    const small = jest.requireActual<{ ngramsData: { languages: Record<string, string> } }>(
      join(__dirname, '../../../node_modules/eld/src/ngrams/small.js'),
    );
    const detectable = Object.values(small.ngramsData.languages);
    expect(detectable.length).toBe(60);
    const outside = detectable.filter((code) => !(TRANSLATION_LANGUAGES_KEYS as readonly string[]).includes(toTableCode(code)));
    expect(outside).toEqual(['or']);
  });

  it.each([
    ['fil', 'tl'],
    ['zh', 'zh-Hans'],
    ['zh-Latn', 'zh'],
    ['ar-Latn', 'ar'],
    ['ja-Latn', 'ja'],
    ['de', 'de'],
    ['haw', 'haw'],
  ])('the table\'s %j is sent to the translation server as %j', (table, translator) => {
    expect(toTranslatorCode(table)).toBe(translator);
  });
});
