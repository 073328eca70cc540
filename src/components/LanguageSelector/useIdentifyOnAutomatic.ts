import { useEffect, useRef } from 'react';

import { onTextChangeCB, type RunScreen } from '../../generation/run';
import { useAppSelector } from '../../state/hooks';

/**
 * The prompt screens' language follows the prompt while the setting is automatic. A prompt typed while a
 * language was fixed was never identified, so going back to automatic identifies it at once, as an edit
 * would: otherwise its label and its translation would keep the language of some earlier text.
 */
export function useIdentifyOnAutomatic(runScreen: RunScreen, prompt: () => string): void {
  const translationLanguage = useAppSelector((state) => state.settings.translationLanguage);
  const previous = useRef(translationLanguage);
  useEffect(() => {
    const wasFixed = previous.current != null;
    previous.current = translationLanguage;
    const text = prompt();
    if (wasFixed && translationLanguage == null && text.length > 0) onTextChangeCB(runScreen, text);
  }, [translationLanguage, runScreen, prompt]);
}
