/** The error codes the native module rejects with, the same on Android and iOS (`error.code`). */
export type TranslationErrorCode =
  /** Identification answered "und": the text is in no language it knows, or too short to tell. */
  | 'ERR_LANGUAGE_UNDETERMINED'
  /** The identifier itself failed. */
  | 'ERR_LANGUAGE_IDENTIFICATION'
  /** On-device translation has no model for the source language (for one, any "-Latn" code). */
  | 'ERR_LANGUAGE_UNSUPPORTED'
  /** The language's model could not be downloaded (no network, no space, the download refused). */
  | 'ERR_MODEL_DOWNLOAD'
  /** The model was there, but translating failed. */
  | 'ERR_TRANSLATION';

/** The native module as JavaScript sees it. Language codes are those of the app's language table. */
export interface TranslationNativeModule {
  /** The code of the text's language ("fr", "ar-Latn", "fil", ...). */
  identifyLanguage(text: string): Promise<string>;
  /** The English translation of `text`, written in `languageCode`; the model is downloaded on first use. */
  translate(text: string, languageCode: string): Promise<string>;
}
