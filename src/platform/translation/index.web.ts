import { config } from '../../app/config';
import { toTableCode, toTranslatorCode } from './languageCodes.shared';
import type { TranslationModuleShape } from './types';

export type { TranslationModuleShape } from './types';

type Detector = { detect(text: string): { language: string } };

// The n-gram tables are large: load them on the first identification, not with the app.
let detector: Promise<Detector> | null = null;
function loadDetector(): Promise<Detector> {
  detector ??= import('eld/small').then((module) => (module as unknown as { eld: Detector }).eld);
  return detector;
}

export const TranslationModule: TranslationModuleShape = {
  async identifyLanguage(text) {
    const { language } = (await loadDetector()).detect(text);
    if (!language) throw new Error('The language of the text could not be identified.');
    return toTableCode(language);
  },
  async translate(text, languageCode) {
    if (!config.translationUrl) {
      throw new Error('No translation server is set (EXPO_PUBLIC_TRANSLATION_URL).');
    }
    const response = await fetch(`${config.translationUrl}/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ q: text, source: toTranslatorCode(languageCode), target: 'en', format: 'text' }),
    });
    if (!response.ok) throw new Error(`The translation server answered ${response.status}.`);
    const body: unknown = await response.json();
    const translated = (body as { translatedText?: unknown } | null)?.translatedText;
    if (typeof translated !== 'string') throw new Error('The translation server gave no translated text.');
    return translated;
  },
};
