export { loadTranslationModule } from './src/TranslationModule';
export type { TranslationErrorCode, TranslationNativeModule } from './src/TranslationModule.types';
