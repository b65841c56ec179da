/*
 * Checks what a catalogue search finds and in which order on each storage backend, and that the
 * database and the search index kept beside it give the same answers. The first group fills a
 * fresh store with the same eleven mods before each test, asks for pages as JSON and compares the
 * names in order. Edits, removals, a restart and writes from a second connection then show whether
 * the index follows the catalogue. The last groups compare whole pages byte for byte with the
 * tool's connection, and change the SQLite file directly to see which parts of a page come from
 * the database.
 */
import path from 'node:path';
import type { PageQuery, PageSort, WireModRecord } from '@ferrowind/protocol';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStorage, SQLITE_FILE_NAME } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { BACKENDS, type Backend } from './backends.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';

// Listed newest first; the counts give each sort a different order.
const CATALOGUE = [
  { name: 'Jetbus 3+ SHD', type: 'bus', pack: '1', seen: 50, downloads: 5 },
  { name: 'Otobüs Çelik', type: 'bus', pack: '2', seen: 10, downloads: 90 },
  { name: 'Old Jetbus Legacy', type: 'bus', pack: '1', seen: 70, downloads: 1 },
  { name: 'Jetliner Scania', type: 'bus', pack: '2', seen: 5, downloads: 30 },
  { name: 'Çelik Tanker Truk', type: 'truck', pack: '1', seen: 0, downloads: 0 },
  { name: 'Jet Ski Trailer', type: 'truck', pack: '1', seen: 1, downloads: 2 },
  { name: 'Avanza Jetbus Edition', type: 'car', pack: '1', seen: 2, downloads: 3 },
  { name: 'Setra Jetbus', type: 'bus', pack: '1', seen: 3, downloads: 4 },
  { name: 'Busan Express', type: 'bus', pack: '2', seen: 40, downloads: 40 },
  { name: 'Bus Laju', type: 'bus', pack: '2', seen: 40, downloads: 40 },
  { name: 'Kota Bus', type: 'bus', pack: '1', seen: 20, downloads: 20 },
];

describe.each(BACKENDS)('$name search', (backend) => {
  // Reassigned by the restart test, so the helpers and the closing hook work on whichever store is
  // open now.
  let storage: CatalogueStorage;
  let reopen: () => Promise<CatalogueStorage>;
  let openAsTool: () => Promise<CatalogueStorage>;
  let dispose: () => Promise<void>;

  beforeEach(async (context) => {
    // Skipping ends the hook here, so nothing is opened for a backend that can't run.
    if (backend.skip) context.skip();
    ({ storage, reopen, openAsTool, dispose } = await backend.open());
    // Each mod is a second older than the one before it, from 1,000,000 down to 990,000, which
    // makes the list's order the newest-first order.
    await storage.addMods(
      CATALOGUE.map((mod, i) => sampleMod({ ...mod, createdAt: 1_000_000 - i * 1000 })),
    );
  });

  afterEach(async () => {
    // This hook runs for a skipped backend too, where there is no store to close.
    if (backend.skip) return;
    await storage.close();
    await dispose();
  });

  // Unless a test says otherwise it asks for buses from every pack, which is what pack '0'
  // selects. The field to is a page size, not an end position, and 30 is enough to hold the whole
  // catalogue on one page.
  const page = async (query: Partial<PageQuery>): Promise<WireModRecord[]> =>
    JSON.parse(
      await storage.pageJson({ type: 'bus', pack: '0', to: 30, from: 0, ...query }),
    ) as WireModRecord[];
  const names = async (query: Partial<PageQuery>): Promise<(string | null)[]> =>
    (await page(query)).map((record) => record.name);

  // The default type limits these to buses, so the truck 'Jet Ski Trailer' and the car 'Avanza
  // Jetbus Edition' are absent. For 'jet', 'Jetliner Scania' comes before the newer 'Old Jetbus
  // Legacy' because its match opens the name: rank is compared before age.
  it.each([
    // Case and accents ignored, both ways.
    ['otobus', ['Otobüs Çelik']],
    ['OTOBÜS', ['Otobüs Çelik']],
    ['celik', ['Otobüs Çelik']],
    // Each word a prefix; the name's first word and whole words rank first, then newest.
    ['jetb', ['Jetbus 3+ SHD', 'Old Jetbus Legacy', 'Setra Jetbus']],
    ['jetbus', ['Jetbus 3+ SHD', 'Old Jetbus Legacy', 'Setra Jetbus']],
    ['jet', ['Jetbus 3+ SHD', 'Jetliner Scania', 'Old Jetbus Legacy', 'Setra Jetbus']],
    // A whole word and a word opening the name weigh the same; newest first between them.
    // A word of three letters or more is also found inside words, ranked after both.
    [
      'bus',
      [
        'Bus Laju',
        'Busan Express',
        'Kota Bus',
        'Jetbus 3+ SHD',
        'Otobüs Çelik',
        'Old Jetbus Legacy',
        'Setra Jetbus',
      ],
    ],
    ['tbus', ['Jetbus 3+ SHD', 'Old Jetbus Legacy', 'Setra Jetbus']],
    ['CANI', ['Jetliner Scania']],
    ['lik', ['Otobüs Çelik']],
    ['oto lik', ['Otobüs Çelik']],
    ['jet lin', ['Jetliner Scania']],
    // Two letters are only ever a word's start.
    ['us', []],
    ['et', []],
    // One typo in a word of five letters or more: swapped, missing, extra, changed.
    ['jetbsu', ['Jetbus 3+ SHD', 'Old Jetbus Legacy', 'Setra Jetbus']],
    ['jetbs', ['Jetbus 3+ SHD', 'Old Jetbus Legacy', 'Setra Jetbus']],
    ['scaniaa', ['Jetliner Scania']],
    ['lagacy', ['Old Jetbus Legacy']],
    // No typo for short words, nor two typos for long ones.
    ['laja', []],
    ['jtebsu', []],
    // Every word must match, in any order, punctuation aside.
    ['jet shd', ['Jetbus 3+ SHD']],
    ['3+ jetbus', ['Jetbus 3+ SHD']],
    ['scania jetbus', []],
    ['  jetbus   legacy ', ['Old Jetbus Legacy']],
    ['!!!', []],
  ])(
    'finds %j, from the database before the index is built and from the index after',
    async (q, expected) => {
      expect(await names({ q })).toEqual(expected);
      // Without this wait the second check might be answered by the database again and say nothing
      // about the index.
      await storage.searchIndexReady();
      expect(await names({ q })).toEqual(expected);
    },
  );

  it('answers from the database while its index is rebuilt after a change', async () => {
    // The index has to be complete first, so that the mod added below makes a finished index out
    // of date.
    await storage.searchIndexReady();
    expect(await names({ q: 'jetliner' })).toEqual(['Jetliner Scania']);
    // The index now lags the catalogue: the next searches are the database's, at once.
    await storage.addMods([sampleMod({ name: 'Jetliner Marcopolo', createdAt: 2_000_000 })]);
    // Both searches start without waiting for the rebuild, and the new mod must already be in
    // them. It leads the first list because both names open with the word and it is newer.
    const during = await Promise.all([names({ q: 'jetliner' }), names({ q: 'marcopolo' })]);
    expect(during).toEqual([['Jetliner Marcopolo', 'Jetliner Scania'], ['Jetliner Marcopolo']]);
    await storage.searchIndexReady();
    expect(await names({ q: 'jetliner' })).toEqual(['Jetliner Marcopolo', 'Jetliner Scania']);
  });

  // Across all types 'celik' lists the truck first although it is the older mod, because its name
  // opens with the word.
  it('searches within the type and pack asked for', async () => {
    expect(await names({ q: 'celik', type: 'truck' })).toEqual(['Çelik Tanker Truk']);
    expect(await names({ q: 'jetbus', type: 'car' })).toEqual(['Avanza Jetbus Edition']);
    expect(await names({ q: 'jetbus', pack: '1' })).toEqual([
      'Jetbus 3+ SHD',
      'Old Jetbus Legacy',
      'Setra Jetbus',
    ]);
    // Pack 2 holds four buses, none of them with this word, so the result is an empty list and not
    // an error.
    expect(await names({ q: 'jetbus', pack: '2' })).toEqual([]);
    // An empty type is every type.
    expect(await names({ q: 'celik', type: '' })).toEqual(['Çelik Tanker Truk', 'Otobüs Çelik']);
    // With no search text there is no rank, so every mod comes back newest first, in the order of
    // the list above.
    expect(await names({ type: '' })).toEqual(CATALOGUE.map((mod) => mod.name));
  });

  // The ties are 'Busan Express' and 'Bus Laju', with 40 views and 40 downloads each: the newer
  // one comes first.
  it.each<[PageSort, string[]]>([
    ['new', ['Jetbus 3+ SHD', 'Otobüs Çelik', 'Old Jetbus Legacy']],
    ['downloads', ['Otobüs Çelik', 'Busan Express', 'Bus Laju']],
    ['views', ['Old Jetbus Legacy', 'Jetbus 3+ SHD', 'Busan Express']],
  ])('sorts by %s, newest first among equals', async (sort, top) => {
    expect((await names({ sort })).slice(0, 3)).toEqual(top);
  });

  it('orders matches of equal rank by the sort', async () => {
    // All three match through the same typo in the same word, so the downloads decide: 5, 4, 1.
    expect(await names({ q: 'jetbsu', sort: 'downloads' })).toEqual([
      'Jetbus 3+ SHD',
      'Setra Jetbus',
      'Old Jetbus Legacy',
    ]);
    // The sort works only inside a rank. 'Bus Laju' leads 'Busan Express' at 40 views each though
    // it is older, and 'Old Jetbus Legacy' with 70 views stays below 'Kota Bus' with 20, because
    // its match lies inside a word.
    expect(await names({ q: 'bus', sort: 'views' })).toEqual([
      'Bus Laju',
      'Busan Express',
      'Kota Bus',
      'Old Jetbus Legacy',
      'Jetbus 3+ SHD',
      'Otobüs Çelik',
      'Setra Jetbus',
    ]);
  });

  it('pages every combination without repeating or skipping a mod', async () => {
    for (const q of ['', 'jet', 'bus', 'jetbsu', 'e']) {
      for (const sort of ['new', 'downloads', 'views'] as const) {
        for (const [type, pack] of [
          ['bus', '0'],
          ['bus', '1'],
          ['truck', '0'],
          ['', '0'],
          ['', '2'],
        ] as const) {
          // The single page that the small pages are compared with: eleven mods fit well within
          // its 30.
          const whole = await names({ q, sort, type, pack });
          for (const size of [2, 3]) {
            const walked: (string | null)[] = [];
            // The bound includes the length itself, so a list that divides evenly is also asked
            // for a page past its end. Four names in twos ask from 0, 2 and 4, and the last page
            // must be empty.
            for (let from = 0; from <= whole.length; from += size) {
              walked.push(...(await names({ q, sort, type, pack, to: size, from })));
            }
            // Order is compared as well as content, so a mod repeated on one page or lost between
            // two fails. The message names the combination, since one test runs them all.
            expect(walked, `${q}/${sort}/${type}/${pack}/${size}`).toEqual(whole);
          }
        }
      }
    }
  }, 60_000);

  it('keeps the index in step with every change and after a restart', async () => {
    const [id] = await storage.addMods([
      sampleMod({ name: 'Marcopolo Ağır', createdAt: 2_000_000 }),
    ]);
    expect(await names({ q: 'agir' })).toEqual(['Marcopolo Ağır']);
    expect(await names({ q: 'gir' })).toEqual(['Marcopolo Ağır']);
    // A rename has to take out the old name's words and the pieces inside them, then add the new
    // ones; the next four searches check both halves.
    await storage.updateMod(id ?? 0, { name: 'Marcopolo Hafif' });
    expect(await names({ q: 'agir' })).toEqual([]);
    expect(await names({ q: 'gir' })).toEqual([]);
    expect(await names({ q: 'afi' })).toEqual(['Marcopolo Hafif']);
    expect(await names({ q: 'marcopol hafif' })).toEqual(['Marcopolo Hafif']);
    // The mod must leave the buses and appear among the cars, though its name and so its words are
    // unchanged.
    await storage.updateMod(id ?? 0, { type: 'car', description: 'moved' });
    expect(await names({ q: 'hafif', type: 'car' })).toEqual(['Marcopolo Hafif']);
    expect(await names({ q: 'hafif' })).toEqual([]);
    await storage.updateMod(id ?? 0, { pack: '7' });
    expect(await names({ q: 'hafif', type: 'car', pack: '7' })).toEqual(['Marcopolo Hafif']);
    expect(await names({ q: 'hafif', type: 'car', pack: '1' })).toEqual([]);
    // Equal ranks come newest first, by the time the index keeps beside the words.
    const [other] = await storage.addMods([
      sampleMod({ name: 'Hafif Avanza', type: 'car', createdAt: 3_000_000 }),
    ]);
    expect(await names({ q: 'hafif', type: 'car' })).toEqual(['Hafif Avanza', 'Marcopolo Hafif']);
    // Now both names open with the word and rank the same, so the time alone decides: 4,000,000
    // against 3,000,000. An index still holding the old time would put this mod second.
    await storage.updateMod(id ?? 0, { createdAt: 4_000_000, name: 'Hafif Marcopolo' });
    expect(await names({ q: 'hafif', type: 'car' })).toEqual(['Hafif Marcopolo', 'Hafif Avanza']);
    await storage.updateMod(id ?? 0, { name: 'Marcopolo Hafif' });
    await storage.removeMod(other ?? 0);
    await storage.close();
    // The reopened store takes the closed one's place, so the closing hook closes the right one.
    storage = await reopen();
    // Both the rename and the removal made just before closing must have survived the restart.
    expect(await names({ q: 'hafif', type: 'car' })).toEqual(['Marcopolo Hafif']);
    await storage.removeMod(id ?? 0);
    expect(await names({ q: 'marcopolo', type: 'car' })).toEqual([]);
    // The typo and inside-word keys of a word nobody uses any more find nothing either.
    expect(await names({ q: 'marcopolp', type: 'car' })).toEqual([]);
    expect(await names({ q: 'copolo', type: 'car' })).toEqual([]);
  });

  it("follows the owner's tool's changes from another connection at once", async () => {
    // The server's index is built before the tool writes.
    expect(await names({ q: 'kota' })).toEqual(['Kota Bus']);
    // A second connection to the same catalogue: its writes don't pass through the store that the
    // searches below ask.
    const tool = await openAsTool();
    try {
      const [id] = await tool.addMods([sampleMod({ name: 'Kota Baru', createdAt: 2_000_000 })]);
      // There is no wait for the index here, so the store has to notice the other connection's
      // write by the very next search.
      expect(await names({ q: 'kota' })).toEqual(['Kota Baru', 'Kota Bus']);
      await tool.updateMod(id ?? 0, { name: 'Jetbus Kotaku' });
      // The renamed mod is newer, but the word only begins its second word, so 'Kota Bus', which
      // opens with it, comes first.
      expect(await names({ q: 'kota' })).toEqual(['Kota Bus', 'Jetbus Kotaku']);
      expect(await names({ q: 'otak' })).toEqual(['Jetbus Kotaku']);
      await tool.removeMod(id ?? 0);
      expect(await names({ q: 'otak' })).toEqual([]);
      // An import with replace drops what was there: 'Kota Bus' would match the search that
      // follows and must be gone.
      await tool.importSnapshot(
        {
          mods: [
            {
              ...sampleMod({ name: 'Kota Impor' }),
              id: 70,
              seen: 0,
              downloads: 0,
              createdAt: 5,
              hidden: false,
            },
          ],
          countsByDay: [],
          reportClients: [],
        },
        { replace: true },
      );
      expect(await names({ q: 'kota' })).toEqual(['Kota Impor']);
    } finally {
      // Closed even when a check fails, before the hook closes the store and disposes of the
      // catalogue.
      await tool.close();
    }
  });

  it('lists each type with its count, most mods first, in the same bytes on either engine', async () => {
    // Compared as text and not parsed, so key order and spacing count too.
    expect(await storage.categoriesJson()).toBe(
      '[{"type":"bus","count":8},{"type":"truck","count":2},{"type":"car","count":1}]',
    );
  });
});

describe('a catalogue from before the search index', () => {
  it('builds its index as it opens, with no step by hand, over every batch of mods', async () => {
    // The first and the last of the 2,502 mods are the ones searched for, so both ends of the
    // rebuild are covered.
    const folder = temporaryFolder('reindex');
    const first = openSqliteStorage(folder, { writeOn: 'caller' });
    // More mods than the rebuild reads at once: the last batch is indexed too.
    await first.addMods([
      sampleMod({ name: 'Scania Çelik' }),
      ...Array.from({ length: 2500 }, (_, i) => sampleMod({ name: `Filler ${i}` })),
      sampleMod({ name: 'Hino Gümüş' }),
    ]);
    await first.close();
    // What a catalogue looks like right after the migration that adds the index.
    const raw = new Database(path.join(folder, SQLITE_FILE_NAME));
    // Empties the index tables and leaves the mods alone. The store is closed by now, so the next
    // one to open has to rebuild from the mods themselves.
    raw.exec('DELETE FROM mod_words; DELETE FROM word_neighbours; DELETE FROM search_index');
    raw.close();
    const reopened = openSqliteStorage(folder);
    // Asked straight after opening, with no wait. 'scanai' has two letters swapped and 'celik'
    // lacks its accent, so the rebuild must have restored the typo matches as well as the plain
    // words.
    const page = await reopened.pageJson({
      type: 'bus',
      pack: '0',
      to: 30,
      from: 0,
      q: 'scanai celik',
    });
    expect((JSON.parse(page) as WireModRecord[]).map((record) => record.name)).toEqual([
      'Scania Çelik',
    ]);
    const last = await reopened.pageJson({ type: 'bus', pack: '0', to: 30, from: 0, q: 'gumus' });
    expect((JSON.parse(last) as WireModRecord[]).map((record) => record.name)).toEqual([
      'Hino Gümüş',
    ]);
    await reopened.close();
  });
});

// Where a server's index may live: each engine as a server opens it (on SQLite, with a
// core to spare, on the search thread), and SQLite with its searches on the event loop,
// as on one core.
const INDEX_HOMES: Backend[] = [
  ...BACKENDS,
  {
    name: 'SQLite, searches on the event loop',
    skip: false,
    async open() {
      // One folder for all the functions below, so a reopened store and the tool work on the same
      // database file.
      const folder = temporaryFolder('sqlite-loop');
      return {
        storage: openSqliteStorage(folder, { searchOn: 'loop' }),
        reopen: async () => openSqliteStorage(folder, { searchOn: 'loop' }),
        openAsTool: async () => openSqliteStorage(folder, { writeOn: 'caller' }),
        dispose: async () => undefined,
      };
    },
  },
];

describe.each(INDEX_HOMES)('$name: searches from the records kept beside the index', (backend) => {
  it('answer the bytes the database writes after an edit, a removal and a type change, with live counts', async (context) => {
    if (backend.skip) context.skip();
    const { storage, openAsTool, dispose } = await backend.open();
    // Opened before any mod is added and kept open throughout, so its own pages must keep up with
    // the store's writes too.
    const tool = await openAsTool();
    try {
      const ids = await storage.addMods(
        CATALOGUE.map((mod, i) => sampleMod({ ...mod, createdAt: 1_000_000 - i * 1000 })),
      );
      // The ids come back in the order the mods were given: the first is 'Jetbus 3+ SHD', the
      // third 'Old Jetbus Legacy'.
      const [jetbus, , legacy] = ids as [number, number, number];
      // Six searches in three types make 18 pages, compared after every change below.
      const queries: PageQuery[] = [
        'jetbus',
        'bus',
        'celik',
        'jet lin',
        'jetbsu',
        'tanker',
      ].flatMap((q) =>
        ['bus', 'truck', ''].map((type) => ({ type, pack: '0', to: 30, from: 0, q })),
      );
      // Once the index has caught up, every page is its own; the tool's are the SQL's.
      const sameAsDatabase = async (): Promise<WireModRecord[]> => {
        // Without this wait the store might answer from the database, and the comparison would not
        // test the index.
        await storage.searchIndexReady();
        for (const query of queries) {
          expect(await storage.pageJson(query), JSON.stringify(query)).toBe(
            await tool.pageJson(query),
          );
        }
        // Asked across all types, so callers still find the mod here after it has become a truck.
        return JSON.parse(
          await storage.pageJson({ type: '', pack: '0', to: 30, from: 0, q: 'jetbus' }),
        ) as WireModRecord[];
      };
      await sameAsDatabase();
      // The quotes in the description must be escaped alike by both writers, and two files test
      // the fields that join several values.
      await storage.updateMod(jetbus, {
        description: 'Ganti "livery" baru',
        files: [
          { name: 'a.bussidvehicle', sizeBytes: 1, sizeMb: '0.1', sha256: 'b'.repeat(64) },
          { name: 'b.bussidvehicle', sizeBytes: 2, sizeMb: '0.2', sha256: 'c'.repeat(64) },
        ],
        liveries: ['jetbus-livery.png'],
      });
      // The store's ids are numbers, while a record on a page carries them as strings.
      const edited = (await sameAsDatabase()).find((record) => record.id === String(jetbus));
      expect(edited).toMatchObject({
        description: 'Ganti "livery" baru',
        filesize: '0.1,0.2',
        download: 'a.bussidvehicle,b.bussidvehicle',
        livery: 'jetbus-livery.png',
      });
      await storage.removeMod(legacy);
      const afterRemoval = await sameAsDatabase();
      expect(afterRemoval.map((record) => record.name)).not.toContain('Old Jetbus Legacy');
      await storage.updateMod(jetbus, { type: 'truck' });
      expect((await sameAsDatabase()).find((record) => record.id === String(jetbus))?.type).toBe(
        'truck',
      );
      // A count moves with no change to the catalogue: the page shows it at once.
      const outcome = await storage.report({
        kind: 'view',
        modId: jetbus,
        clientKey: 'install-1',
        addressKey: null,
        idsPerAddress: 10,
        nowMs: Date.now(),
        windowMs: 0,
      });
      expect(outcome).toBe('counted');
      const counted = (await sameAsDatabase()).find((record) => record.id === String(jetbus));
      // The catalogue gave this mod 50 views and the report adds one. The edits made in between
      // must not have reset the count.
      expect(counted?.seen).toBe('51');
    } finally {
      await tool.close();
      await storage.close();
      await dispose();
    }
  });
});

describe.each(['thread', 'loop'] as const)('SQLite with searches on the %s', (searchOn) => {
  it('reads no record from the database for a page its index answers, only the counts', async () => {
    const folder = temporaryFolder(`sqlite-${searchOn}`);
    const storage = openSqliteStorage(folder, { searchOn });
    try {
      await storage.addMods(CATALOGUE.map((mod) => sampleMod(mod)));
      await storage.searchIndexReady();
      const query = { type: 'bus', pack: '0', to: 30, from: 0, q: 'jetbus' };
      // Taken before the direct writes below; the expected page is worked out from it.
      const before = await storage.pageJson(query);
      // Behind the catalogue's back: neither the generation nor the words move.
      const raw = new Database(path.join(folder, SQLITE_FILE_NAME));
      // Changes the stored record text and the counts over a separate connection. A page that read
      // its records from the database would now show 'Rewritten', while one that kept its counts
      // in memory would miss the added 1,000 views.
      raw.exec(`UPDATE mods SET record_head = replace(record_head, 'A test bus', 'Rewritten');
        UPDATE mod_counts SET seen = seen + 1000`);
      raw.close();
      const after = JSON.parse(await storage.pageJson(query)) as WireModRecord[];
      // Nothing but the views may differ: 'Jetbus 3+ SHD' goes from 50 to 1,050, still written as
      // a string.
      const expected = (JSON.parse(before) as WireModRecord[]).map((record) => ({
        ...record,
        seen: String(Number(record.seen) + 1000),
      }));
      expect(after).toEqual(expected);
      // Makes sure that the page holds the text the update replaces. If it did not, the update
      // would have changed no description and the comparison above would prove little.
      expect(after.map((record) => record.description)).toContain('A test bus');
    } finally {
      await storage.close();
    }
  });
});
