/*
 * Holds the Indonesian texts against the English ones key by key; the key passed to `expect` names
 * the text that fails.
 */
import { describe, expect, it } from 'vitest';
import { SHARED_LINK_TEXTS } from './shared_link_texts.ts';

describe("a shared link's texts", () => {
  it('are all in Indonesian, none left empty or in English', () => {
    for (const [key, text] of Object.entries(SHARED_LINK_TEXTS.id)) {
      expect(text, key).not.toBe('');
      expect(text, key).not.toBe(SHARED_LINK_TEXTS.en[key as keyof typeof SHARED_LINK_TEXTS.en]);
    }
  });
});
