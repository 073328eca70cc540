import { config } from '../../app/config';
import { toTranslatorCode } from './languageCodes.shared';
import { TRANSLATION_UNAVAILABLE, type TranslationModuleShape } from './types';

export { TRANSLATION_UNAVAILABLE, type TranslationModuleShape } from './types';

type Identifier = (text: string) => string;

// The model and its engine are large: they load on the first identification, not with the app. A load
// that failed (the page went offline, say) is tried again on the next identification.
let identifier: Promise<Identifier> | null = null;
function loadIdentifier(): Promise<Identifier> {
  identifier ??= import('./browserLanguageModel')
    .then((module) => module.loadPromptLanguageIdentifier())
    .catch((error: unknown) => {
      identifier = null;
      throw error;
    });
  return identifier;
}

export const TranslationModule: TranslationModuleShape = {
  async identifyLanguage(text) {
    return (await loadIdentifier())(text);
  },
  async translate(text, languageCode) {
    if (!config.translationUrl) {
      throw Object.assign(new Error('No translation server is set (EXPO_PUBLIC_TRANSLATION_URL).'), { code: TRANSLATION_UNAVAILABLE });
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
