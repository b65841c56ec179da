import { currentCatalogue, useMessages } from './language.ts';
import { pseudoText } from './messages_pseudo.ts';

/** A text as it stands, or one made around a figure the caller gives (a size, a count). */
export type PartText = string | ((figure: string) => string);

/** The texts of a part that loads on first use, in each language, kept with that part's code. */
export interface PartTexts<T extends Record<string, PartText>> {
  en: T;
  id: T;
}

function pseudoOf(text: PartText): PartText {
  return typeof text === 'string' ? pseudoText(text) : (figure) => pseudoText(text(figure));
}

/** A part's texts in the language shown now (the test build's pseudo-language made from English). */
export function textsOf<T extends Record<string, PartText>>(texts: PartTexts<T>): T {
  const catalogue = currentCatalogue();
  if (catalogue !== 'pseudo') return texts[catalogue];
  return Object.fromEntries(
    Object.entries(texts.en).map(([key, text]) => [key, pseudoOf(text)]),
  ) as T;
}

/** The same for a view, rebuilt when the player chooses another language. */
export function useTextsOf<T extends Record<string, PartText>>(texts: PartTexts<T>): T {
  useMessages();
  return textsOf(texts);
}
