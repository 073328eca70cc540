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
    ['arz', 'ar'],
    ['yue', 'zh'],
    // Languages the table lacks keep their code.
    ['or', 'or'],
    ['zhx', 'zhx'],
    ['sco', 'sco'],
  ])('the detector\'s %j is the table\'s %j', (detected, table) => {
    expect(toTableCode(detected)).toBe(table);
  });

  it('maps every language the web build\'s model knows onto the table, where the table has it', () => {
    // The labels of lid.176, as the engine's package lists them.
    const labels = Object.keys(
      jest.requireActual<Record<string, unknown>>('fasttext.wasm.js/dist/models/language-identification/assets/languages.json'),
    );
    expect(labels).toHaveLength(176);
    const reached = new Set(labels.map(toTableCode));
    const unreached = TRANSLATION_LANGUAGES_KEYS.filter((code) => !reached.has(code));
    // Languages lid.176 was not trained on, and the romanised rows, which it has no labels for.
    expect(unreached).toEqual(['ar-Latn', 'bg-Latn', 'el-Latn', 'ha', 'haw', 'hi-Latn', 'hmn', 'ig', 'ja-Latn', 'mi', 'ny', 'ru-Latn', 'sm', 'sn', 'st', 'xh', 'zh-Latn', 'zu']);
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
