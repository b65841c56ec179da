/**
 * A mod's type and pack are short words: letters, digits, spaces, dots, dashes
 * and underscores, up to 64. The owner's tool stores nothing else, so a page
 * request asking for anything else (quotes, semicolons, SQL) can only be a
 * mistake or a probe, and is refused.
 */
export const CATALOGUE_WORD = /^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,63}$/u;

export function isCatalogueWord(text: string): boolean {
  return CATALOGUE_WORD.test(text);
}
