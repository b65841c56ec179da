import { Rx, useObservable } from '../registry/observable.ts';
import { en, type Messages } from './messages_en.ts';

/** The languages a player can choose. English, the app's own words, is the default. */
export type Language = 'en' | 'id';

/** What can be shown: a language, or the test build's pseudo-language. */
export type Catalogue = Language | 'pseudo';

/** Keys in the app's storage. */
export const LANGUAGE_KEY = 'language';
export const LANGUAGE_OFFERED_KEY = 'language-offered';

/** The part of the app's storage the language needs, so a test can hand in its own. */
export interface LanguageStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * Set in the test build only (`PSEUDO_LANGUAGE=on`); elsewhere its catalogue is never built.
 * Outside Vite (the benchmark's download road runs under plain Node) there is no `env`.
 */
const PSEUDO_BUILD = import.meta.env?.PSEUDO_LANGUAGE === 'on';

/** Only English ships in the first script; another catalogue comes when it is chosen. */
function loadCatalogue(catalogue: Catalogue): Promise<Messages> {
  if (catalogue === 'id') return import('./messages_id.ts').then((module) => module.id);
  if (catalogue === 'pseudo' && PSEUDO_BUILD) {
    return import('./messages_pseudo.ts').then((module) => module.pseudo);
  }
  return Promise.resolve(en);
}

function isCatalogue(value: string | null): value is Catalogue {
  return value === 'en' || value === 'id' || (value === 'pseudo' && PSEUDO_BUILD);
}

/**
 * A language tag as the phone gives it, made safe for `Intl` (which throws on a malformed
 * one). Older Androids name Indonesian "in", an ISO code withdrawn long ago.
 */
export function normalisedTag(tag: string | null | undefined): string {
  const trimmed = (tag ?? '').trim().replace(/_/g, '-');
  const modern = trimmed.replace(/^in(?=-|$)/i, 'id');
  try {
    return Intl.getCanonicalLocales(modern)[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}

export function isIndonesianTag(tag: string): boolean {
  return /^id(?:-|$)/i.test(normalisedTag(tag));
}

const shown = new Rx<Messages>(en);
let current: Catalogue = 'en';
let phoneTag = 'en-US';
/** Counts the choices, so a catalogue that arrives after a later choice is dropped. */
let choices = 0;

function apply(catalogue: Catalogue, messages: Messages): void {
  current = catalogue;
  shown.value = messages;
  // Screen readers pick their voice by the page's language.
  if (typeof document !== 'undefined') {
    document.documentElement.lang = catalogue === 'id' ? 'id-ID' : 'en-US';
  }
}

/** The texts to show now, for code that runs outside a view (snackbars, the download road). */
export function messages(): Messages {
  return shown.value;
}

/** The texts to show; the calling view is rebuilt when the player chooses another language. */
export function useMessages(): Messages {
  return useObservable(shown);
}

export function currentCatalogue(): Catalogue {
  return current;
}

/**
 * The locale for dates: the phone's own, which the player set for their calendar, unless
 * they chose Indonesian on a phone set to another language.
 */
export function dateLocale(): string {
  return current === 'id' && !isIndonesianTag(phoneTag) ? 'id-ID' : phoneTag;
}

/**
 * Start-up: the language chosen on an earlier run, else English. Whatever fails here
 * (storage, a catalogue's chunk) leaves the app in English rather than not starting it.
 */
export async function startLanguage(
  storage: LanguageStorage,
  phoneLanguage: string,
): Promise<void> {
  phoneTag = normalisedTag(phoneLanguage);
  const stored = await storage.get(LANGUAGE_KEY).catch(() => null);
  const choice = ++choices;
  const catalogue = isCatalogue(stored) ? stored : 'en';
  try {
    const loaded = await loadCatalogue(catalogue);
    if (choice === choices) apply(catalogue, loaded);
  } catch {
    if (choice === choices) apply('en', en);
  }
}

/**
 * Applies a language at once, without a restart, and keeps it for later runs. A choice
 * that cannot be kept still applies to this run.
 */
export async function chooseLanguage(
  catalogue: Catalogue,
  storage: LanguageStorage,
): Promise<void> {
  const choice = ++choices;
  let loaded: Messages;
  try {
    loaded = await loadCatalogue(catalogue);
  } catch {
    // A chunk that cannot be fetched (offline on the web build): nothing changes.
    return;
  }
  if (choice !== choices) return;
  apply(catalogue, loaded);
  await storage.set(LANGUAGE_KEY, catalogue).catch(() => {});
}

/**
 * On the first start of a phone set to Indonesian, the switch is offered once, in
 * Indonesian, before the player has ever chosen. `offer` shows the text with its button.
 */
export async function offerIndonesianOnce(
  storage: LanguageStorage,
  offer: (text: string, action: string, choose: () => void) => void,
): Promise<void> {
  if (!isIndonesianTag(phoneTag) || current === 'id') return;
  try {
    if ((await storage.get(LANGUAGE_KEY)) !== null) return;
    if ((await storage.get(LANGUAGE_OFFERED_KEY)) !== null) return;
    await storage.set(LANGUAGE_OFFERED_KEY, 'yes');
    const indonesian = await loadCatalogue('id');
    offer(indonesian.language.offer, indonesian.language.offerAction, () => {
      void chooseLanguage('id', storage);
    });
  } catch {
    // An offer that cannot be kept as made is not made: it must never come at every start.
  }
}

/** Back to English and no stored choice, between tests. */
export function resetLanguageForTests(): void {
  choices += 1;
  phoneTag = 'en-US';
  apply('en', en);
}
