import { NativeModules } from 'react-native';

import type { TranslationModuleShape } from './types';

export type { TranslationModuleShape } from './types';

function nativeModule(): TranslationModuleShape {
  const module = NativeModules.TranslationModule as TranslationModuleShape | undefined;
  if (!module) throw new Error('The native TranslationModule is not linked into this build.');
  return module;
}

// Looked up at call time, so a build without the module fails the call (as a rejected promise), not
// the launch.
export const TranslationModule: TranslationModuleShape = {
  identifyLanguage: async (text) => nativeModule().identifyLanguage(text),
  translate: async (text, languageCode) => nativeModule().translate(text, languageCode),
};
