import { requireOptionalNativeModule } from 'expo-modules-core';

import type { TranslationNativeModule } from './TranslationModule.types';

/** The native module, or null in a build that does not link it (the web build, Expo Go). */
export function loadTranslationModule(): TranslationNativeModule | null {
  return requireOptionalNativeModule<TranslationNativeModule>('TranslationModule');
}
