/*
 * Checks the data saver's two text tables against each other, then the size question as `textsOf`
 * gives it before and after a language is chosen. The chosen language outlives a single test, so
 * it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseLanguage, resetLanguageForTests } from '../i18n/language.ts';
import { textsOf } from '../i18n/texts_of.ts';
import { DATA_SAVER_TEXTS } from './data_saver_texts.ts';

afterEach(() => resetLanguageForTests());

/**
 * The question is a function and the other texts are strings. Filling in the same size for both
 * languages makes them comparable as strings.
 */
const shown = (text: string | ((size: string) => string)) =>
  typeof text === 'string' ? text : text('312 MB');

/**
 * The choice is kept in a throwaway map, so nothing is left in the app's storage.
 */
async function choose(language: 'id'): Promise<void> {
  const stored = new Map<string, string>();
  await chooseLanguage(language, {
    get: async (key) => stored.get(key) ?? null,
    set: async (key, value) => void stored.set(key, value),
  });
}

describe('the data saver in both languages', () => {
  it('has every text in Indonesian, none left empty or in English', () => {
    for (const [key, text] of Object.entries(DATA_SAVER_TEXTS.id)) {
      const english = DATA_SAVER_TEXTS.en[key as keyof typeof DATA_SAVER_TEXTS.en];
      expect(shown(text), key).not.toBe('');
      // `key` is the assertion's message, so a failure names the text that is missing its
      // translation.
      expect(shown(text), key).not.toBe(shown(english));
    }
  });

  it('puts the size into the question in the language chosen', async () => {
    expect(textsOf(DATA_SAVER_TEXTS).question('312 MB')).toBe(
      'This file is 312 MB. Download on mobile data?',
    );
    await choose('id');
    expect(textsOf(DATA_SAVER_TEXTS).question('1,5 MB')).toBe(
      'File ini berukuran 1,5 MB. Unduh dengan data seluler?',
    );
  });
});
