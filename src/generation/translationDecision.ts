/** Whether the prompt is sent as typed or translated into English first, and from which language. */
export type TranslationDecision = { translate: false } | { translate: true; from: string };

/**
 * `translationLanguage` null means automatic: the identified language decides, and "en" is sent as
 * typed. "en" never translates; any other code translates from that language.
 */
export function decideTranslation(translationLanguage: string | null | undefined, identifiedLanguage: string): TranslationDecision {
  if (translationLanguage == null) {
    return identifiedLanguage === 'en' ? { translate: false } : { translate: true, from: identifiedLanguage };
  }
  if (translationLanguage === 'en') return { translate: false };
  return { translate: true, from: translationLanguage };
}
