/** The app's own native module for prompt languages. */
export interface TranslationModuleShape {
  /** The language code of the text (one of the language table's codes where it has one). */
  identifyLanguage(text: string): Promise<string>;
  /** The English translation of `text`, written in the language `languageCode`. */
  translate(text: string, languageCode: string): Promise<string>;
}

/** The code a translation rejects with when this build has no translation set up at all. */
export const TRANSLATION_UNAVAILABLE = 'ERR_TRANSLATION_UNAVAILABLE';
