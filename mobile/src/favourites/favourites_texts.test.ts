/*
 * Checks that the Indonesian favourites texts are filled in and differ from the English, and that
 * the title follows a language choice. That choice is module state, so it is put back after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseLanguage, resetLanguageForTests } from '../i18n/language.ts';
import { textsOf } from '../i18n/texts_of.ts';
import { FAVOURITES_TEXTS } from './favourites_texts.ts';

afterEach(() => resetLanguageForTests());

describe('the favourites in both languages', () => {
  it('has every text in Indonesian, none left empty or in English', () => {
    for (const [key, text] of Object.entries(FAVOURITES_TEXTS.id)) {
      expect(text, key).not.toBe('');
      expect(text, key).not.toBe(FAVOURITES_TEXTS.en[key as keyof typeof FAVOURITES_TEXTS.en]);
    }
  });

  it('follows the language the player chose', async () => {
    expect(textsOf(FAVOURITES_TEXTS).title).toBe('Favourites');
    const stored = new Map<string, string>();
    // Awaited because the Indonesian catalogue is imported on demand and applied once it arrives.
    await chooseLanguage('id', {
      get: async (key) => stored.get(key) ?? null,
      set: async (key, value) => void stored.set(key, value),
    });
    expect(textsOf(FAVOURITES_TEXTS).title).toBe('Favorit');
  });
});
