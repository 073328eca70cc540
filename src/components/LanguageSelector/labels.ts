import { languageName } from '../../services/translationLanguages';

/**
 * The language label's text: the fixed language when one is set, otherwise the language identified in
 * the prompt, English when identification has nothing the table knows.
 */
export function languageLabel(translationLanguage: string | null, selectedLanguage: string): string {
  if (translationLanguage != null) return `Language: ${languageName(translationLanguage) ?? translationLanguage}`;
  return `Language (auto): ${languageName(selectedLanguage) ?? 'English'}`;
}
