import { currentCatalogue, useMessages } from './language.ts';
import { pseudoText } from './messages_pseudo.ts';

/** The texts of a part that loads on first use, in each language, kept with that part's code. */
export interface PartTexts<T extends Record<string, string>> {
  en: T;
  id: T;
}

/** A part's texts in the language shown now (the test build's pseudo-language made from English). */
export function textsOf<T extends Record<string, string>>(texts: PartTexts<T>): T {
  const catalogue = currentCatalogue();
  if (catalogue !== 'pseudo') return texts[catalogue];
  return Object.fromEntries(
    Object.entries(texts.en).map(([key, text]) => [key, pseudoText(text)]),
  ) as T;
}

/** The same for a view, rebuilt when the player chooses another language. */
export function useTextsOf<T extends Record<string, string>>(texts: PartTexts<T>): T {
  useMessages();
  return textsOf(texts);
}
