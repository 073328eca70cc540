import { loadTranslationModule, type TranslationNativeModule } from '../../../modules/translation';
import type { TranslationModuleShape } from './types';

export { TRANSLATION_UNAVAILABLE, type TranslationModuleShape } from './types';

function nativeModule(): TranslationNativeModule {
  const module = loadTranslationModule();
  if (!module) throw new Error('The native TranslationModule is not linked into this build.');
  return module;
}

// Looked up at call time, so a build without the module fails the call (as a rejected promise), not
// the launch.
export const TranslationModule = {
  async identifyLanguage(text) {
    const code = await nativeModule().identifyLanguage(text);
    // The module rejects an undetermined language itself; an answer without a language is no answer either.
    if (typeof code !== 'string' || code === '' || code === 'und') {
      throw new Error('The language of the text could not be identified.');
    }
    return code;
  },
  translate: async (text, languageCode) => nativeModule().translate(text, languageCode),
} satisfies TranslationModuleShape;
