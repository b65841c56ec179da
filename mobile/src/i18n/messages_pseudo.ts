import { en, type Messages } from './messages_en.ts';

/**
 * A test build's made-up language: every English text accented, its vowels doubled (about
 * 40 % longer, as German or Indonesian often are) and bracketed with ⟦ ⟧. A screen that
 * clips or overlaps a text shows it at once; a text still in plain English was never
 * taken from a catalogue.
 */
const ACCENTED: Record<string, string> = {
  a: 'á',
  e: 'é',
  i: 'í',
  o: 'ó',
  u: 'ú',
  A: 'Á',
  E: 'É',
  I: 'Í',
  O: 'Ó',
  U: 'Ú',
  c: 'ç',
  n: 'ñ',
  s: 'š',
  y: 'ý',
  z: 'ž',
  C: 'Ç',
  N: 'Ñ',
  S: 'Š',
  Y: 'Ý',
  Z: 'Ž',
};
const VOWELS = /[aeiouAEIOU]/;

export const PSEUDO_OPEN = '⟦';
export const PSEUDO_CLOSE = '⟧';

export function pseudoText(text: string): string {
  let out = '';
  for (const letter of text) {
    const accented = ACCENTED[letter] ?? letter;
    out += VOWELS.test(letter) ? accented + accented : accented;
  }
  return PSEUDO_OPEN + out + PSEUDO_CLOSE;
}

function pseudoOf(value: unknown): unknown {
  if (typeof value === 'string') return pseudoText(value);
  if (typeof value === 'function') {
    return (...args: unknown[]) => pseudoText(String(value(...args)));
  }
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, pseudoOf(inner)]));
  }
  return value;
}

export const pseudo = pseudoOf(en) as Messages;
