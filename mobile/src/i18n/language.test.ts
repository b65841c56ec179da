/*
 * Exercises the language module against an in-memory storage: which catalogue start-up shows, what
 * a choice changes and stores, how phone tags are read, and when Indonesian is offered. The module
 * keeps its catalogue, phone tag and choice counter at module level, so the tests share that state
 * and reset it after each one. Catalogues are mostly compared by identity, which works because
 * loading hands back the exported object itself. A test plays a second app start by resetting the
 * module while keeping the same storage, so only stored values carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chooseLanguage,
  currentCatalogue,
  dateLocale,
  isIndonesianTag,
  LANGUAGE_KEY,
  LANGUAGE_OFFERED_KEY,
  type LanguageStorage,
  messages,
  normalisedTag,
  offerIndonesianOnce,
  resetLanguageForTests,
  startLanguage,
} from './language.ts';
import { en } from './messages_en.ts';
import { id } from './messages_id.ts';

class MemoryStorage implements LanguageStorage {
  readonly values = new Map<string, string>();
  /**
   * Read on each call, so a test can start normally and lose the storage halfway.
   */
  failing = false;

  /**
   * Being async turns the throw into a rejected promise; language.ts chains `.catch` on the
   * result, which a synchronous throw would bypass.
   */
  async get(key: string): Promise<string | null> {
    if (this.failing) throw new Error('storage is gone');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('storage is gone');
    this.values.set(key, value);
  }
}

afterEach(() => resetLanguageForTests());

describe('the language at start-up', () => {
  it.each([
    ['nothing stored', null, en, 'en-US'],
    ['Indonesian stored', 'id', id, 'id-ID'],
    ['English stored', 'en', en, 'en-US'],
    // A test build's choice read by a release build, or a damaged value.
    ['the pseudo-language outside a test build', 'pseudo', en, 'en-US'],
    ['a damaged value', 'klingon', en, 'en-US'],
  ])('with %s shows the right catalogue', async (_, stored, expected, lang) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.values.set(LANGUAGE_KEY, stored);
    // The phone stays on en-US in all the cases, so only the stored value can bring up Indonesian.
    await startLanguage(storage, 'en-US');
    expect(messages()).toBe(expected);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('starts in English when the storage cannot be read', async () => {
    const storage = new MemoryStorage();
    storage.failing = true;
    // The phone is Indonesian, yet English is expected: its tag serves dates and the offer, not
    // the start-up catalogue.
    await startLanguage(storage, 'id-ID');
    expect(messages()).toBe(en);
  });
});

describe('choosing a language', () => {
  it('applies at once and is kept for the next start', async () => {
    const storage = new MemoryStorage();
    await startLanguage(storage, 'en-US');
    await chooseLanguage('id', storage);
    expect(messages().drawer.home).toBe('Beranda');
    expect(storage.values.get(LANGUAGE_KEY)).toBe('id');
    // Resetting returns the module to English but leaves the storage alone, so the 'id' found
    // after the restart can only come from the stored value.
    resetLanguageForTests();
    await startLanguage(storage, 'en-US');
    expect(currentCatalogue()).toBe('id');
    await chooseLanguage('en', storage);
    expect(messages()).toBe(en);
    expect(storage.values.get(LANGUAGE_KEY)).toBe('en');
  });

  it('still applies when it cannot be kept', async () => {
    const storage = new MemoryStorage();
    storage.failing = true;
    await chooseLanguage('id', storage);
    expect(messages()).toBe(id);
  });

  it('lets the last of two quick choices win, however the catalogues arrive', async () => {
    const storage = new MemoryStorage();
    // Neither call is awaited before the next, so both raise the choice counter before either
    // catalogue arrives. The first then finds a newer number and returns before applying or
    // storing anything.
    const indonesian = chooseLanguage('id', storage);
    const english = chooseLanguage('en', storage);
    await Promise.all([indonesian, english]);
    expect(messages()).toBe(en);
    expect(storage.values.get(LANGUAGE_KEY)).toBe('en');
  });
});

describe('the phone’s language', () => {
  it.each([
    ['id-ID', true, 'id-ID'],
    ['in-ID', true, 'id-ID'],
    ['in', true, 'id'],
    ['id', true, 'id'],
    ['en-US', false, 'en-US'],
    ['en_GB', false, 'en-GB'],
    // The three-letter code is Intl's alias of the two-letter one.
    ['ind', true, 'id'],
    ['eng', false, 'en'],
    ['', false, 'en-US'],
    ['not a tag!', false, 'en-US'],
  ])('%j is Indonesian: %s (as %s)', (tag, indonesian, normal) => {
    expect(isIndonesianTag(tag)).toBe(indonesian);
    // Underscores become hyphens and a leading "in" becomes "id" before Intl sees the tag, so
    // "en_GB" gives "en-GB". The last two tags make Intl throw, which yields en-US.
    expect(normalisedTag(tag)).toBe(normal);
  });

  it.each([
    ['en', 'en-GB', 'en-GB'],
    ['en', 'id-ID', 'id-ID'],
    ['id', 'en-US', 'id-ID'],
    ['id', 'id-ID', 'id-ID'],
  ] as const)('dates in %s on a phone set to %s follow %s', async (language, phone, locale) => {
    const storage = new MemoryStorage();
    await startLanguage(storage, phone);
    await chooseLanguage(language, storage);
    // Only Indonesian on a foreign phone overrides the phone's tag; English on an id-ID phone
    // keeps Indonesian dates.
    expect(dateLocale()).toBe(locale);
  });
});

describe('the offer of Indonesian', () => {
  const offered = () => vi.fn<(text: string, action: string, choose: () => void) => void>();

  it('comes once, in Indonesian, on the first start of an Indonesian phone', async () => {
    const storage = new MemoryStorage();
    await startLanguage(storage, 'in-ID');
    const offer = offered();
    await offerIndonesianOnce(storage, offer);
    expect(offer).toHaveBeenCalledOnce();
    // The third argument is a closure made inside the call, so only the two texts are compared.
    expect(offer.mock.calls[0]?.slice(0, 2)).toEqual([id.language.offer, id.language.offerAction]);
    expect(messages()).toBe(en);

    resetLanguageForTests();
    await startLanguage(storage, 'id-ID');
    const again = offered();
    await offerIndonesianOnce(storage, again);
    expect(again).not.toHaveBeenCalled();
  });

  it('switches at once and keeps the choice when its button is tapped', async () => {
    const storage = new MemoryStorage();
    await startLanguage(storage, 'id-ID');
    const offer = offered();
    await offerIndonesianOnce(storage, offer);
    offer.mock.calls[0]?.[2]();
    // The button's callback returns before the catalogue has loaded, so the switch is polled for.
    // The storage map is written in the same turn as the switch, so the next line needs no wait.
    await vi.waitFor(() => expect(messages()).toBe(id));
    expect(storage.values.get(LANGUAGE_KEY)).toBe('id');
  });

  it.each([
    ['a phone in another language', 'en-US', null],
    ['a player who already chose English', 'id-ID', 'en'],
  ])('does not come for %s', async (_, phone, stored) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.values.set(LANGUAGE_KEY, stored);
    await startLanguage(storage, phone);
    const offer = offered();
    await offerIndonesianOnce(storage, offer);
    expect(offer).not.toHaveBeenCalled();
    // Both cases return before the mark is written, so a skipped offer does not count as made.
    expect(storage.values.has(LANGUAGE_OFFERED_KEY)).toBe(false);
  });

  it('is not made when it could not be remembered, so it never comes at every start', async () => {
    const storage = new MemoryStorage();
    await startLanguage(storage, 'id-ID');
    // Set after start-up, so the phone tag is already known and the rejected storage call alone
    // stops the offer.
    storage.failing = true;
    const offer = offered();
    await offerIndonesianOnce(storage, offer);
    expect(offer).not.toHaveBeenCalled();
  });
});
