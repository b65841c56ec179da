/*
 * Holds the catalogues to one shape and checks the words and figures they show. Each catalogue is
 * flattened into dotted paths with their values, and its functions are called with sample
 * arguments, so texts can be compared path by path between English, Indonesian and the
 * pseudo-language. The last group reads the app's source as text and matches it against the
 * English catalogue both ways: keys that no code reads, and groups that code reads but the
 * catalogue lacks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en, type Messages } from './messages_en.ts';
import { id } from './messages_id.ts';
import { PSEUDO_CLOSE, PSEUDO_OPEN, pseudo } from './messages_pseudo.ts';

type Entry = { path: string; value: unknown };

/**
 * Walks the catalogue depth first and gives one entry per leaf, in key order. Functions are leaves
 * too: `{ card: { count: f } }` becomes the single path `card.count` with `f` as its value.
 */
function entries(catalogue: Messages): Entry[] {
  const out: Entry[] = [];
  const walk = (value: unknown, path: string) => {
    if (typeof value === 'object' && value !== null) {
      // The root has an empty path, so top-level keys get no leading dot.
      for (const [key, inner] of Object.entries(value)) walk(inner, path ? `${path}.${key}` : key);
    } else out.push({ path, value });
  };
  walk(catalogue, '');
  return out;
}

/** Arguments of the right kinds for each function of the catalogue, by its parameter count. */
const SAMPLE_ARGUMENTS: Record<string, unknown[]> = {
  'catalogue.noMatch': ['jetbus'],
  'card.count': ['13225'],
  'detail.file': ['jetbus.zip'],
  'detail.fileSize': ['48'],
  'download.stalled': [30],
  'download.noRoom': [48 * 1024 * 1024, 12 * 1024 * 1024],
  'download.noRoomWithUnfinished': [48 * 1024 * 1024, 12 * 1024 * 1024, 40 * 1024 * 1024],
  'overlay.percent': [37],
  'overlay.received': [5 * 1024 * 1024],
  'overlay.receivedOf': [5 * 1024 * 1024, 10 * 1024 * 1024],
  'overlay.speed': [1024 * 1024],
  'overlay.timeLeft': [90],
  'myMods.updates': [2],
  'myMods.total': [3, 48 * 1024 * 1024],
  'myMods.facts': [1024, '21/12/2026'],
  'myMods.openedFacts': ['48', '21/12/2026'],
  'myMods.deleteFile': ['jetbus.zip'],
  'myMods.deleteBody': ['jetbus.zip', 1024],
  'myMods.deleteFailed': ['jetbus.zip'],
  'myMods.continueUnfinished': ['jetbus.zip'],
  'myMods.unfinishedFacts': [402_653_184, 629_145_600],
  'myMods.deleteUnfinished': ['jetbus.zip'],
  'folder.wrongFolder': ['Download'],
  'offline.keptFrom': ['14:05'],
};

/**
 * Gives an entry's text as it would be shown. A function missing from the samples throws with its
 * path, so it is not called with undefined arguments that could end up inside a text.
 */
function shown(entry: Entry): string {
  if (typeof entry.value === 'string') return entry.value;
  if (typeof entry.value !== 'function')
    throw new Error(`${entry.path} is neither text nor function`);
  const args = SAMPLE_ARGUMENTS[entry.path];
  if (args === undefined) throw new Error(`Give ${entry.path} sample arguments in this test`);
  return String(entry.value(...args));
}

/**
 * Texts that are the same in Indonesian: names, words players use as they are ("File",
 * "OK"), the drawer entry in both languages, and texts made only of a figure and a unit.
 */
const SAME_IN_INDONESIAN = new Set([
  'app.name',
  'detail.file',
  'detail.fileSize',
  'overlay.percent',
  'myMods.facts',
  'myMods.openedFacts',
  'catalogue.menu',
  // Indonesian says bus and minibus as English does.
  'types.bus',
  'types.minibus',
  'catalogue.serverErrorTitle',
  'drawer.language',
  'drawer.ok',
  'language.english',
  'language.indonesian',
]);

describe.each([
  ['Indonesian', id],
  ['the pseudo-language', pseudo],
])('%s', (_, catalogue) => {
  it('has every key of the English catalogue and no other, each of the same kind', () => {
    // The third figure is a function's declared parameter count. TypeScript accepts a function
    // with fewer parameters than its type asks for, so a translation that drops an argument would
    // compile, but it fails here.
    const kinds = (messages: Messages) =>
      entries(messages).map(({ path, value }) => [
        path,
        typeof value,
        typeof value === 'function' ? value.length : 0,
      ]);
    // The pseudo-language's functions take their arguments through a rest parameter.
    const mine = kinds(catalogue).map(([path, kind, arity]) => [
      path,
      kind,
      catalogue === pseudo ? kinds(en).find(([p]) => p === path)?.[2] : arity,
    ]);
    // Arrays are compared in order, so a catalogue must also list its keys in the English order.
    expect(mine).toEqual(kinds(en));
  });

  it('shows no empty text', () => {
    // Trimmed first, so a text of spaces alone counts as empty.
    for (const entry of entries(catalogue)) expect(shown(entry).trim(), entry.path).not.toBe('');
  });
});

describe('the Indonesian catalogue', () => {
  it('translates every text but names', () => {
    const english = new Map(entries(en).map((entry) => [entry.path, shown(entry)]));
    const untranslated = entries(id)
      .filter((entry) => !SAME_IN_INDONESIAN.has(entry.path))
      .filter((entry) => shown(entry) === english.get(entry.path))
      .map((entry) => entry.path);
    // Comparing the paths with an empty list, instead of checking a count, makes a failure name
    // the texts left in English.
    expect(untranslated).toEqual([]);
  });

  it('writes figures the Indonesian way', () => {
    expect(id.card.count('13225')).toBe('13.225');
    // The figure keeps the decimals it came with, here one, while the total below is worked out
    // from bytes and has one decimal from a megabyte up.
    expect(id.detail.fileSize('12.5')).toBe('12,5 MB');
    expect(id.myMods.total(1, 48 * 1024 * 1024)).toBe('1 file · 48,0 MB');
    expect(id.myMods.updates(1200)).toBe('1.200 pembaruan tersedia');
  });

  it('writes the catalogue’s sizes through the same formatter in both languages', () => {
    expect([en.detail.fileSize('1500.5'), id.detail.fileSize('1500.5')]).toEqual([
      '1,500.5 MB',
      '1.500,5 MB',
    ]);
    expect([
      en.myMods.openedFacts('2.47', 'today'),
      id.myMods.openedFacts('2.47', 'hari ini'),
    ]).toEqual(['2.47 MB · today', '2,47 MB · hari ini']);
  });
});

describe('the English catalogue', () => {
  it('keeps the app’s original words, misspellings included', () => {
    // Compared character for character, tabs, double spaces and line breaks included, so a change
    // to one of these texts must be made here as well.
    expect([
      en.catalogue.serverDownTitle,
      en.catalogue.serverDownMessage,
      en.catalogue.networkErrorTitle,
      en.catalogue.networkErrorMessage,
      en.catalogue.serverErrorTitle,
      en.catalogue.serverErrorMessage,
      en.download.fileAlreadyExists,
      en.download.success,
      en.detail.inAppStep2,
      en.detail.browserStep1,
      en.detail.importSteps,
      en.detail.liveryStep1,
      en.overlay.percent(37),
      en.detail.fileSize('48'),
    ]).toEqual([
      'Serever Down...',
      'Server Not Responding...',
      'Network Error...',
      'Ckeck Your Internate connection',
      'Server Error...',
      'Please Re-Open App',
      'File Already Exist.. 🥳',
      'downloadSuccess',
      '2) \t Re-Open Game and Check Your Bus Simulator Vehicles 👍',
      '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
      '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
      '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
      '37 %',
      '48 MB',
    ]);
  });

  it('shows the catalogue’s counts as the server sends them, and counts files in English plurals', () => {
    // The count passes through ungrouped in English, unlike the 1,200 updates below and the
    // Indonesian count, which are grouped.
    expect(en.card.count('13225')).toBe('13225');
    expect([en.myMods.total(1, 1024), en.myMods.total(2, 1024)]).toEqual([
      '1 file · 1 KB',
      '2 files · 1 KB',
    ]);
    expect([en.myMods.updates(1), en.myMods.updates(1200)]).toEqual([
      '1 update available',
      '1,200 updates available',
    ]);
  });
});

describe('the pseudo-language', () => {
  it('brackets, accents and lengthens every text', () => {
    const english = new Map(entries(en).map((entry) => [entry.path, shown(entry)]));
    for (const entry of entries(pseudo)) {
      const text = shown(entry);
      const original = english.get(entry.path) ?? '';
      expect(text.startsWith(PSEUDO_OPEN) && text.endsWith(PSEUDO_CLOSE), entry.path).toBe(true);
      // A text with a vowel must grow by more than its two brackets: "Home" has 4 characters and
      // becomes 8, above the limit of 6. A text without vowels, such as "37 %", is exempt.
      if (/[aeiou]/i.test(original))
        expect(text.length, entry.path).toBeGreaterThan(original.length + 2);
    }
    expect(pseudo.drawer.home).toBe('⟦Hóóméé⟧');
    // The argument is accented along with the words around it.
    expect(pseudo.catalogue.noMatch('bus')).toBe('⟦Ñóó móódš máátçh “búúš”⟧');
  });
});

describe('the code', () => {
  const root = join(import.meta.dirname, '..');
  // Lists the .ts and .tsx files of a folder and its subfolders. Tests are left out, since a key
  // named only in a test is not in use.
  const sources = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) return sources(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  // Matched against the path from the source root, with either separator, so it works on Windows
  // too.
  const catalogueFile = /^i18n[\\/]messages_/;
  const code = sources(root)
    .filter((file) => !catalogueFile.test(relative(root, file)))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');

  it('uses every key of the catalogue, as `.group.key` or through `.group[…]`', () => {
    const unused = entries(en)
      .map((entry) => entry.path)
      .filter((path) => {
        const [group, key] = path.split('.');
        // For `card.count` this looks for `.card.count` as a whole word, so `.card.counter` does
        // not count as a use. A bracket after the group, `.card[`, counts for all its keys,
        // because the text does not tell which key is read.
        return !new RegExp(`\\.${group}\\.${key}\\b|\\.${group}\\[`).test(code);
      });
    expect(unused).toEqual([]);
  });

  it('reads no group that the catalogue lacks', () => {
    const groups = new Set(Object.keys(en));
    // Sees groups read through `t`, `messages()` or `indonesian`: `t.card.count` yields `card`. A
    // catalogue held under another name is not checked here, so new code should keep to these
    // names.
    const read = [...code.matchAll(/\b(?:t|messages\(\)|indonesian)\.(\w+)[.[]/g)].map(
      (match) => match[1],
    );
    expect(read.filter((group) => group !== undefined && !groups.has(group))).toEqual([]);
  });
});
