/*
 * Holds every storage backend to one contract by running the same suite against each entry of
 * `BACKENDS`. Each test gets a freshly opened store, adds mods through the owner methods, and
 * reads them back as ready-made page text or bytes, as full mods, or as counts. Expected pages are
 * mostly worked out in the test from the mods themselves. Reports carry their own clock and
 * window, so time is an input and no test waits. A test that closes the store must put the
 * reopened one in `storage`, which the cleanup hook closes.
 */
import {
  LIST_SEPARATOR,
  type MediaKind,
  MOD_RECORD_KEYS,
  type PageQuery,
  type WireModRecord,
} from '@ferrowind/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  CatalogueStorage,
  ModFile,
  ReportRequest,
  StoredMod,
} from '../src/storage/storage.ts';
import { BACKENDS } from './backends.ts';
import { sampleMod } from './fixtures.ts';

/**
 * `from` is the position of the first record and `to` is the number of records wanted, not an end
 * position. Pack `0` means every pack.
 */
const busPage = (from: number, to = 30): PageQuery => ({ type: 'bus', pack: '0', to, from });

/**
 * With a window of 0 every such report counts, so tests can raise a counter as often as they like
 * without inventing new clients.
 */
const reportOf = (modId: number, kind: ReportRequest['kind']): ReportRequest => ({
  kind,
  modId,
  clientKey: `client-${kind}`,
  addressKey: null,
  idsPerAddress: 50,
  nowMs: 1,
  windowMs: 0,
});

describe.each(BACKENDS)('$name storage', (backend) => {
  // `reopen` gives a new handle after `storage` was closed, while `openAsTool` gives a second
  // handle used beside it. `dispose` comes after the close.
  let storage: CatalogueStorage;
  let reopen: () => Promise<CatalogueStorage>;
  let openAsTool: () => Promise<CatalogueStorage>;
  let dispose: () => Promise<void>;

  beforeEach(async (context) => {
    // `context.skip()` ends the hook by throwing, so a backend that is not available is never
    // opened.
    if (backend.skip) context.skip();
    ({ storage, reopen, openAsTool, dispose } = await backend.open());
  });

  afterEach(async () => {
    // Nothing was opened for a skipped backend, so there is nothing to close.
    if (backend.skip) return;
    await storage.close();
    await dispose();
  });

  const records = async (query: PageQuery): Promise<WireModRecord[]> =>
    JSON.parse(await storage.pageJson(query)) as WireModRecord[];

  // Collects ids page by page until a page comes back short. When the total is a multiple of the
  // size, the last page is an empty one: 150 mods by 30 ask for positions 0 to 120, then 150.
  const walk = async (size: number, pack = '0'): Promise<(string | null)[]> => {
    const walked: (string | null)[] = [];
    for (let from = 0; ; from += size) {
      const page = await records({ type: 'bus', pack, to: size, from });
      walked.push(...page.map((record) => record.id));
      if (page.length < size) return walked;
    }
  };

  it('walks every page in the order newest first, ties broken by the numeric id', async () => {
    // Seven mods share each time and ids pass 9, 99 and 100: an order by the id
    // as text would put "100" before "99".
    const mods = Array.from({ length: 150 }, (_, i) =>
      sampleMod({
        name: `mod ${i}`,
        pack: String(i % 3),
        createdAt: 1_000_000 + Math.floor(i / 7),
      }),
    );
    const ids = await storage.addMods(mods);
    // The order is worked out here from the ids the store returned: later time first, then the
    // higher id.
    const expected = ids
      .map((id, i) => ({ id, at: mods[i]?.createdAt ?? 0, pack: mods[i]?.pack }))
      .sort((a, b) => b.at - a.at || b.id - a.id);
    // Pages of 7 cut through the groups sharing a time. The newest group has only 3 mods (150 = 21
    // * 7 + 3), so the first page ends 4 mods into the next group.
    for (const size of [30, 7]) {
      expect(await walk(size)).toEqual(expected.map((entry) => String(entry.id)));
    }
    expect(await walk(30, '2')).toEqual(
      expected.filter((entry) => entry.pack === '2').map((entry) => String(entry.id)),
    );
  });

  it('keeps the page positions right after mods are added among older ones, moved and removed', async () => {
    const ids = await storage.addMods(
      Array.from({ length: 60 }, (_, i) =>
        sampleMod({ pack: String(i % 2), createdAt: 1000 + i * 10 }),
      ),
    );
    // 1005 falls between the first two mods, at 1000 and 1010. 1300 ties with the mod at index 30,
    // which is in the other pack.
    await storage.addMods([
      sampleMod({ createdAt: 1005 }),
      sampleMod({ createdAt: 1300, pack: '1' }),
    ]);
    await storage.removeMod(ids[20] ?? 0);
    // Moves a mod from near the old end, at 1030, to the very front and from pack 1 to pack 0, so
    // its place changes in both the full and the per-pack order.
    await storage.updateMod(ids[3] ?? 0, { createdAt: 99_999, pack: '0' });
    // A change of type takes the mod out of the bus pages, and everything after it moves up by
    // one.
    await storage.updateMod(ids[4] ?? 0, { type: 'truck' });
    const listed = await storage.listMods();
    const buses = listed.filter((mod) => mod.type === 'bus');
    expect(await walk(30)).toEqual(buses.map((mod) => String(mod.id)));
    expect(await walk(7, '1')).toEqual(
      buses.filter((mod) => mod.pack === '1').map((mod) => String(mod.id)),
    );
    // The expected lists above come from the store's own `listMods`; this pins the front of the
    // order independently of it.
    expect((await walk(30))[0]).toBe(String(ids[3]));
  });

  it('builds the twelve keys in order with comma lists in position order', async () => {
    // Files and liveries are given out of alphabetical order, so sorting by name would show.
    // `filesize` joins the `sizeMb` texts, not the byte counts.
    const [id] = await storage.addMods([
      sampleMod({
        files: [
          { name: 'z first.zip', sizeBytes: 5, sizeMb: '12', sha256: 'a'.repeat(64) },
          { name: 'a second.zip', sizeBytes: 6, sizeMb: '30', sha256: 'b'.repeat(64) },
        ],
        liveries: ['z.png', 'a.png', 'm.png'],
        seen: 12,
        downloads: 4,
      }),
    ]);
    const page = await storage.pageJson(busPage(0));
    const [record] = JSON.parse(page) as Record<string, unknown>[];
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(record ?? {})).toEqual([...MOD_RECORD_KEYS]);
    expect(record).toEqual({
      id: String(id),
      name: 'Jetbus 3+ Ünik',
      pack: '1',
      type: 'bus',
      filesize: '12,30',
      description: 'A test bus',
      images: 'jetbus.png',
      download: 'z first.zip,a second.zip',
      livery: 'z.png,a.png,m.png',
      youtube_video: null,
      seen: '12',
      download_count: '4',
    });
  });

  it('keeps each record ready and moves it with every owner edit and every count', async () => {
    // Quotes, backslashes, control and non-Latin letters: the ready bytes are JSON built once.
    const tricky = 'Bus "Ünik" \\ 3+\n\t\u0001 バス';
    const [id = 0, other = 0] = await storage.addMods([
      sampleMod({ name: tricky, description: null, createdAt: 2 }),
      sampleMod({ name: 'Other', createdAt: 1 }),
    ]);
    const pageText = () => storage.pageJson(busPage(0));
    const first = async () => (JSON.parse(await pageText()) as WireModRecord[])[0];
    const before = await pageText();
    expect(await first()).toMatchObject({ id: String(id), name: tricky, description: null });
    // Each step is a label, an action and the fields expected afterwards. Steps build on one
    // another: the download count must still be 0 after the view and 1 after the download.
    const steps: [string, () => Promise<unknown>, Partial<WireModRecord>][] = [
      [
        'a counted view',
        () => storage.report(reportOf(id, 'view')),
        { seen: '1', download_count: '0' },
      ],
      [
        'a counted download',
        () => storage.report(reportOf(id, 'download')),
        { download_count: '1' },
      ],
      ['a new name', () => storage.updateMod(id, { name: 'Renamed' }), { name: 'Renamed' }],
      [
        'new files',
        () =>
          storage.updateMod(id, {
            files: [{ name: 'new.zip', sizeBytes: 1, sizeMb: '0.1', sha256: 'c'.repeat(64) }],
          }),
        { download: 'new.zip', filesize: '0.1' },
      ],
      ['new liveries', () => storage.updateMod(id, { liveries: ['l.png'] }), { livery: 'l.png' }],
      [
        'a description',
        () => storage.updateMod(id, { description: 'Now' }),
        { description: 'Now' },
      ],
    ];
    let previous = before;
    for (const [, step, expected] of steps) {
      await step();
      const now = await pageText();
      // Every step must change the page text, so a page kept from before the change is caught even
      // when the fields checked next would not show it.
      expect(now).not.toBe(previous);
      expect(await first()).toMatchObject({ id: String(id), ...expected });
      previous = now;
    }
    // The other mod's bytes stayed as they were.
    const records = JSON.parse(previous) as WireModRecord[];
    // The second mod has the older time, so it stays at position 1 throughout.
    expect(records[1]).toMatchObject({ id: String(other), name: 'Other', seen: '0' });
    // A reopened catalogue reads the same bytes, and so does one restored from a copy.
    await storage.close();
    // Assigned to the shared variable so that the cleanup hook closes the reopened store, not the
    // one closed already.
    storage = await reopen();
    expect(await pageText()).toBe(previous);
    const copy = await backend.open();
    try {
      // The page text includes ids and counts, so equal text means the snapshot carried both over
      // unchanged.
      await copy.storage.importSnapshot(await storage.exportSnapshot());
      expect(await copy.storage.pageJson(busPage(0))).toBe(previous);
    } finally {
      // The copy is outside the shared hooks, so it is closed and disposed of here even when the
      // comparison fails.
      await copy.storage.close();
      await copy.dispose();
    }
  });

  it('writes each page byte for byte as its records serialized anew, through edits, batches and counts', async () => {
    // The slow way: every stored mod made into its record and serialized, page by page.
    const list = (values: string[]): string | null =>
      values.length === 0 ? null : values.join(LIST_SEPARATOR);
    const serialized = (mod: StoredMod): string => {
      const record: WireModRecord = {
        id: String(mod.id),
        name: mod.name,
        pack: mod.pack,
        type: mod.type,
        filesize: list(mod.files.map((file) => file.sizeMb)),
        description: mod.description,
        images: mod.image,
        download: list(mod.files.map((file) => file.name)),
        livery: list(mod.liveries),
        youtube_video: mod.youtubeVideo,
        seen: String(mod.seen),
        download_count: String(mod.downloads),
      };
      // `JSON.stringify` writes keys in insertion order, so the object is rebuilt in the order of
      // `MOD_RECORD_KEYS` before it is compared as text.
      return JSON.stringify(Object.fromEntries(MOD_RECORD_KEYS.map((key) => [key, record[key]])));
    };
    // Builds the expected text of every page for two pack filters and two page sizes from
    // `listMods`, then compares it with the bytes and the text of the store. The step name goes
    // into the failure message.
    const expectPagesAsSerialized = async (step: string): Promise<void> => {
      const mods = (await storage.listMods()).sort(
        (a, b) => b.createdAt - a.createdAt || b.id - a.id,
      );
      const asked: { query: PageQuery; expected: string }[] = [];
      for (const pack of ['0', '2']) {
        const inPack = mods.filter((mod) => pack === '0' || mod.pack === pack);
        for (const to of [3, 2]) {
          // The bound includes the length itself, so a list that fills its last page exactly is
          // also asked for the empty page after it. Three mods of pack 2 in pages of 3 are asked
          // from 0 and from 3, and the latter must be `[]`.
          for (let from = 0; from <= inPack.length; from += to) {
            const expected = `[${inPack
              .slice(from, from + to)
              .map(serialized)
              .join(',')}]`;
            asked.push({ query: { type: 'bus', pack, to, from }, expected });
          }
        }
      }
      for (const { query, expected } of asked) {
        const bytes = await storage.pageBytes(query);
        expect(bytes.toString(), `${step}: ${JSON.stringify(query)}`).toBe(expected);
        expect(await storage.pageJson(query)).toBe(expected);
      }
      // Asked all at once, as a busy server does: pages of several packs and sizes
      // built together must each still be the one asked for.
      const together = await Promise.all(asked.map(({ query }) => storage.pageBytes(query)));
      expect(
        together.map((bytes) => bytes.toString()),
        `${step}: asked together`,
      ).toEqual(asked.map(({ expected }) => expected));
    };
    // Even indexes go to pack 1 and odd ones to pack 2, and neighbours share a time, so ties run
    // across packs. Null descriptions, null videos and empty livery lists alternate with filled
    // ones, and index 3 has a name that needs JSON escapes.
    const ids = await storage.addMods(
      Array.from({ length: 7 }, (_, i) =>
        sampleMod({
          name: i === 3 ? 'Bus "Ünik" \\ 3+ \t バス / </script>' : `Bus ${i}`,
          pack: String((i % 2) + 1),
          description: i % 3 === 0 ? null : `About bus ${i}`,
          youtubeVideo: i % 2 === 0 ? `https://video.example/${i}` : null,
          liveries: i % 2 === 0 ? [`l${i}a.png`, `l${i}b.png`] : [],
          createdAt: 1000 + Math.floor(i / 2),
        }),
      ),
    );
    const [first = 0, second = 0, third = 0] = ids;
    await expectPagesAsSerialized('added');
    await storage.report(reportOf(first, 'view'));
    await storage.report(reportOf(first, 'download'));
    await storage.report(reportOf(third, 'view'));
    await expectPagesAsSerialized('counted');
    // The time 5000 brings this mod to the front of both lists, and its files are replaced by two
    // whose names are not in alphabetical order.
    await storage.updateMod(second, {
      name: 'Renamed',
      pack: '2',
      description: null,
      files: [
        { name: 'b.zip', sizeBytes: 1, sizeMb: '0.1', sha256: 'b'.repeat(64) },
        { name: 'a.zip', sizeBytes: 2, sizeMb: '0.2', sha256: 'c'.repeat(64) },
      ],
      liveries: ['only.png'],
      createdAt: 5000,
    });
    await expectPagesAsSerialized('edited');
    // One call adds, edits and removes. The new mod's time, 1001, is also that of the removed one
    // and of index 3, so the order within a tie has to be rebuilt.
    await storage.changeMods({
      add: [sampleMod({ name: 'Batched', pack: '2', createdAt: 1001 })],
      update: [{ id: first, changes: { liveries: [], youtubeVideo: null, image: 'new.png' } }],
      remove: [third],
    });
    // A count right after the batch shows that counting still finds the right record once the
    // positions have moved.
    await storage.report(reportOf(second, 'download'));
    await expectPagesAsSerialized('changed together');
  });

  it("finds a file's recorded digest by its name, SQL in the name included", async () => {
    await storage.addMods([
      sampleMod({
        files: [
          { name: 'z first.zip', sizeBytes: 5, sizeMb: '12', sha256: 'a'.repeat(64) },
          { name: "it's.zip", sizeBytes: 6, sizeMb: '30', sha256: 'b'.repeat(64) },
        ],
      }),
    ]);
    expect(await storage.fileSha256('z first.zip')).toBe('a'.repeat(64));
    expect(await storage.fileSha256("it's.zip")).toBe('b'.repeat(64));
    // As a piece of SQL this condition would match every file; as a name it matches none.
    expect(await storage.fileSha256("' OR 1=1 --")).toBeNull();
    // File names are matched with their case.
    expect(await storage.fileSha256('Z FIRST.ZIP')).toBeNull();
  });

  it('filters by type and by pack, and answers past the end with an empty page', async () => {
    await storage.addMods([
      sampleMod({ name: 'a', pack: '1' }),
      sampleMod({ name: 'b', pack: '2' }),
      sampleMod({ name: 'c', type: 'truck', pack: '2' }),
    ]);
    // Sorted because this test is about which mods are chosen, not about their order.
    const names = async (query: PageQuery) => (await records(query)).map((r) => r.name).sort();
    expect(await names(busPage(0))).toEqual(['a', 'b']);
    expect(await names({ ...busPage(0), pack: '2' })).toEqual(['b']);
    expect(await names({ ...busPage(0), type: 'truck' })).toEqual(['c']);
    // Two buses fill positions 0 and 1, so position 2 is the first one past the end.
    expect(await storage.pageJson(busPage(2))).toBe('[]');
  });

  it('hides a mod from every page, search, category and file listing, and shows it again with its counts and outside addresses', async () => {
    const fileOf = (name: string): ModFile[] => [
      { name, sizeBytes: 5, sizeMb: '1', sha256: 'c'.repeat(64) },
    ];
    // The same file with an outside address. The plain variant has none, and its listing gives
    // `url: null`.
    const outside = (name: string): ModFile[] =>
      fileOf(name).map((file) => ({ ...file, url: `https://files.example/${name}` }));
    // The descending times fix the order Kota, Malam, Truk in every list that is not sorted by
    // downloads.
    const [kept, hiding, truck] = await storage.addMods([
      sampleMod({
        name: 'Jetbus Kota',
        files: outside('kota.zip'),
        createdAt: 3,
      }),
      sampleMod({ name: 'Jetbus Malam', files: fileOf('malam.zip'), createdAt: 2 }),
      sampleMod({ name: 'Jetbus Truk', type: 'truck', files: fileOf('truk.zip'), createdAt: 1 }),
    ]);
    // Hidden from the moment it is added and never shown, so its name must appear in no list
    // below.
    await storage.addMods([
      sampleMod({ name: 'Jetbus Rahasia', files: fileOf('rahasia.zip'), hidden: true }),
    ]);
    // Counted before the mod is hidden. This single download later puts Malam first in the list by
    // downloads, which shows that the count survived.
    await storage.report({ ...reportOf(hiding ?? 0, 'download'), windowMs: 0 });
    // A second handle on the same catalogue: changes made through `storage` must show in the pages
    // it builds too.
    const tool = await openAsTool();
    // Six lists in a fixed order: buses, buses of pack 1, every type, every type by downloads, a
    // search among buses, and a search for Malam in every type. An empty type asks for all types.
    const everyPage = async (from: CatalogueStorage): Promise<string[][]> => {
      const names = async (query: PageQuery) =>
        (JSON.parse(await from.pageJson(query)) as WireModRecord[]).map((r) => r.name ?? '');
      return [
        await names(busPage(0)),
        await names({ ...busPage(0), pack: '1' }),
        await names({ ...busPage(0), type: '' }),
        await names({ ...busPage(0), type: '', sort: 'downloads' }),
        await names({ ...busPage(0), q: 'jetbus' }),
        await names({ ...busPage(0), type: '', q: 'malam' }),
      ];
    };
    const categories = async () => JSON.parse(await storage.categoriesJson());
    try {
      await storage.updateMod(hiding ?? 0, { hidden: true });
      for (const from of [storage, tool]) {
        expect(await everyPage(from)).toEqual([
          ['Jetbus Kota'],
          ['Jetbus Kota'],
          ['Jetbus Kota', 'Jetbus Truk'],
          ['Jetbus Kota', 'Jetbus Truk'],
          ['Jetbus Kota'],
          [],
        ]);
      }
      expect(await categories()).toEqual([
        { type: 'bus', count: 1 },
        { type: 'truck', count: 1 },
      ]);
      // A hidden mod's file still has a listing, marked as hidden. Null is kept for a name that no
      // mod has.
      expect(await storage.fileListing('malam.zip')).toEqual({
        sha256: 'c'.repeat(64),
        sizeBytes: 5,
        hidden: true,
        url: null,
        linkProblem: null,
      });
      expect(await storage.fileListing('rahasia.zip')).toMatchObject({ hidden: true });
      expect(await storage.fileListing('kota.zip')).toEqual({
        sha256: 'c'.repeat(64),
        sizeBytes: 5,
        hidden: false,
        url: 'https://files.example/kota.zip',
        linkProblem: null,
      });
      expect(await storage.fileListing('none.zip')).toBeNull();
      // An edit that does not name it keeps it hidden.
      await storage.updateMod(hiding ?? 0, { name: 'Jetbus Malam Baru' });
      // The new name still contains the searched word, so the empty list among the six means that
      // the mod is hidden, not that the search misses it.
      expect(await everyPage(storage)).toContainEqual([]);

      await storage.updateMod(hiding ?? 0, { hidden: false, name: 'Jetbus Malam' });
      for (const from of [storage, tool]) {
        expect(await everyPage(from)).toEqual([
          ['Jetbus Kota', 'Jetbus Malam'],
          ['Jetbus Kota', 'Jetbus Malam'],
          ['Jetbus Kota', 'Jetbus Malam', 'Jetbus Truk'],
          ['Jetbus Malam', 'Jetbus Kota', 'Jetbus Truk'],
          ['Jetbus Kota', 'Jetbus Malam'],
          ['Jetbus Malam'],
        ]);
      }
      expect(await categories()).toEqual([
        { type: 'bus', count: 2 },
        { type: 'truck', count: 1 },
      ]);
      expect(await storage.getMod(hiding ?? 0)).toMatchObject({ hidden: false, downloads: 1 });
      expect(await storage.getMod(truck ?? 0)).toMatchObject({ hidden: false });
      expect(await storage.getMod(kept ?? 0)).toMatchObject({ hidden: false });
      // A copy keeps which mods are hidden.
      const snapshot = await storage.exportSnapshot();
      // The tool's store already holds these mods, so the import is told to replace them.
      await tool.importSnapshot(snapshot, { replace: true });
      expect((await tool.listMods()).filter((mod) => mod.hidden).map((mod) => mod.name)).toEqual([
        'Jetbus Rahasia',
      ]);
      expect(await everyPage(tool)).toContainEqual(['Jetbus Kota', 'Jetbus Malam']);
      // ... and where each outside file lives.
      expect((await tool.getMod(kept ?? 0))?.files).toEqual(outside('kota.zip'));
      expect((await tool.getMod(hiding ?? 0))?.files).toEqual(fileOf('malam.zip'));
    } finally {
      // The shared hook closes only `storage`, so this handle is closed here, also after a failed
      // check.
      await tool.close();
    }
  });

  it('treats SQL in a parameter as a plain text', async () => {
    await storage.addMods([sampleMod()]);
    expect(await storage.pageJson({ ...busPage(0), type: "bus' OR '1'='1" })).toBe('[]');
    expect(await storage.pageJson({ ...busPage(0), pack: "0'; DROP TABLE mods; --" })).toBe('[]');
    // The mod is still there, so the `DROP TABLE` in the pack was not run.
    expect(await storage.countMods()).toBe(1);
  });

  it('tells which of a batch of media names some mod gives, each once, by kind', async () => {
    await storage.addMods([
      sampleMod({ image: 'a.png', liveries: ['red.png', 'blue.png'] }),
      sampleMod({ name: 'Other', image: 'a.png', liveries: ['red.png'] }),
    ]);
    // Sorted because the order of the answer is not part of what is checked.
    const named = async (kind: MediaKind, names: string[]) =>
      (await storage.namedMedia(kind, names)).sort();
    // Two mods name `a.png`, yet it comes back once. `red.png` is left out because it is only a
    // livery, and a name counts only within its own kind.
    expect(await named('images', ['a.png', 'red.png', "a.png' OR '1'='1", 'b.png'])).toEqual([
      'a.png',
    ]);
    expect(await named('livery', ['red.png', 'blue.png', 'a.png'])).toEqual([
      'blue.png',
      'red.png',
    ]);
    expect(await named('file', ['jetbus.bussidvehicle', 'a.png'])).toEqual([
      'jetbus.bussidvehicle',
    ]);
    // An empty batch is allowed and gives an empty list.
    expect(await named('images', [])).toEqual([]);
    expect(await storage.fileSha256('jetbus.bussidvehicle')).toBe('a'.repeat(64));
  });

  describe('reports', () => {
    const HOUR = 3_600_000;
    let id: number;
    // By default one client views the mod at hour 10 with a window of 6 hours. Each test names
    // only what differs, so a second plain `report()` is a repeat.
    const report = (changes: Partial<ReportRequest> = {}) =>
      storage.report({
        kind: 'view',
        modId: id,
        clientKey: '203.0.113.1',
        addressKey: null,
        idsPerAddress: 50,
        nowMs: 10 * HOUR,
        windowMs: 6 * HOUR,
        ...changes,
      });

    beforeEach(async () => {
      // Starting from 5 views and 2 downloads shows that reports add to existing totals.
      [id = 0] = await storage.addMods([sampleMod({ seen: 5, downloads: 2 })]);
    });

    it('counts a client once per window, per mod and per kind', async () => {
      expect(await report()).toBe('counted');
      expect(await report({ nowMs: 15 * HOUR })).toBe('repeat');
      expect(await report({ clientKey: '203.0.113.2' })).toBe('counted');
      expect(await report({ kind: 'download' })).toBe('counted');
      // Hour 16 is exactly one window after hour 10 and counts again. The repeat at hour 15
      // therefore did not extend the window, and the repeat at hour 17 is measured from hour 16.
      expect(await report({ nowMs: 16 * HOUR })).toBe('counted');
      expect(await report({ nowMs: 17 * HOUR })).toBe('repeat');
      // Three views were counted: at hour 10, from the second client, and at hour 16. So 5 + 3 =
      // 8.
      expect(await storage.getMod(id)).toMatchObject({ seen: 8, downloads: 3 });
    });

    it('keeps what it counts per UTC day beside the totals, per mod and for the catalogue', async () => {
      const [other = 0] = await storage.addMods([sampleMod({ name: 'Other' })]);
      const DAY = 24 * HOUR;
      const monday = Date.parse('2026-12-14T00:00:00Z');
      // One batch reaching over midnight: each report goes to its own day.
      await Promise.all([
        report({ nowMs: monday - 1 }),
        report({ nowMs: monday + 1, clientKey: 'b' }),
        report({ nowMs: monday + 2, clientKey: 'b' }),
        report({ nowMs: monday + 3, kind: 'download' }),
        report({ nowMs: monday + 4, modId: other }),
        report({ nowMs: monday + 5, modId: id + 1000 }),
      ]);
      // Sent after the batch, two days later, which leaves the 15th without any report.
      await report({ nowMs: monday + 2 * DAY + 1, kind: 'download', windowMs: 0 });
      expect(await storage.getMod(id)).toMatchObject({ seen: 7, downloads: 4 });
      const range = { from: '2026-12-13', to: '2026-12-16' };
      // Both ends of the range are included and a day without reports is a row of zeros. The
      // starting 5 views and 2 downloads belong to no day, so the rows add up to 2 and 2.
      expect(await storage.countsByDay({ ...range, modId: id })).toEqual([
        { day: '2026-12-13', views: 1, downloads: 0 },
        { day: '2026-12-14', views: 1, downloads: 1 },
        { day: '2026-12-15', views: 0, downloads: 0 },
        { day: '2026-12-16', views: 0, downloads: 1 },
      ]);
      // A null mod adds up the whole catalogue: the two views on the 14th are one of each mod,
      // while client `b`'s second view and the unknown id add nothing.
      expect(await storage.countsByDay({ ...range, modId: null })).toMatchObject([
        { views: 1 },
        { views: 2, downloads: 1 },
        { views: 0 },
        { downloads: 1 },
      ]);
      expect(
        await storage.countsByDay({ from: '2026-12-14', to: '2026-12-14', modId: other }),
      ).toEqual([{ day: '2026-12-14', views: 1, downloads: 0 }]);
      await storage.removeMod(other);
      // Removing a mod takes its daily counts with it, so the catalogue's 14th falls from 2 views
      // to 1.
      expect((await storage.countsByDay({ ...range, modId: null }))[1]).toMatchObject({ views: 1 });
    });

    it('counts every report with a window of 0', async () => {
      for (let i = 0; i < 3; i += 1) expect(await report({ windowMs: 0 })).toBe('counted');
      expect((await storage.getMod(id))?.seen).toBe(8);
    });

    it('tells an unknown mod apart and counts nothing', async () => {
      expect(await report({ modId: id + 1000 })).toBe('unknown');
      // The mod is checked even when the window is 0 and no repeat is looked for.
      expect(await report({ modId: id + 1000, windowMs: 0 })).toBe('unknown');
      expect((await storage.getMod(id))?.seen).toBe(5);
    });

    it('loses no concurrent report and counts a concurrent repeat once', async () => {
      const distinct = Array.from({ length: 100 }, (_, i) => report({ clientKey: `10.0.0.${i}` }));
      const repeats = Array.from({ length: 40 }, () =>
        report({ kind: 'download', clientKey: '10.9.9.9' }),
      );
      const outcomes = await Promise.all([...distinct, ...repeats]);
      // 100 views from different clients and one of the 40 identical downloads.
      expect(outcomes.filter((o) => o === 'counted')).toHaveLength(101);
      expect(await storage.getMod(id)).toMatchObject({ seen: 105, downloads: 3 });
    });

    it('answers each report of one batch by itself: mods, kinds, repeats and unknown ids mixed', async () => {
      const [other = 0] = await storage.addMods([sampleMod({ name: 'Other', seen: 0 })]);
      const outcomes = await Promise.all([
        report(),
        report({ modId: other }),
        report(),
        report({ modId: id + 1000 }),
        report({ kind: 'download' }),
        report({ modId: other, clientKey: '203.0.113.2' }),
        report({ modId: other, windowMs: 0 }),
      ]);
      // The answers follow the order of the requests. The last one counts although its client had
      // already viewed that mod in this batch, because its window is 0.
      expect(outcomes).toEqual([
        'counted',
        'counted',
        'repeat',
        'unknown',
        'counted',
        'counted',
        'counted',
      ]);
      expect(await storage.getMod(id)).toMatchObject({ seen: 6, downloads: 3 });
      expect((await storage.getMod(other))?.seen).toBe(3);
      // The batch's claims were committed with it.
      expect(await report({ modId: other, nowMs: 11 * HOUR })).toBe('repeat');
    });

    describe('install ids behind one address', () => {
      const phone = (n: number) => `id:phone-${n}`;
      // Every phone has its own client key but shares one address, which may have 5 ids counted
      // per window.
      const fromNat = (n: number, changes: Partial<ReportRequest> = {}) =>
        report({ clientKey: phone(n), addressKey: '198.51.100.7', idsPerAddress: 5, ...changes });

      it('counts each phone once, up to the cap of ids per address, mod and kind', async () => {
        const outcomes = await Promise.all(Array.from({ length: 8 }, (_, n) => fromNat(n)));
        // Which five of the eight are counted is left open here; only their number is fixed.
        expect(outcomes.filter((outcome) => outcome === 'counted')).toHaveLength(5);
        // A phone already counted is a repeat, not a new id; the cap holds one by one too.
        expect(await fromNat(0)).toBe('repeat');
        // A new phone beyond the cap is answered `repeat` as well, so that outcome does not prove
        // the id was seen before.
        expect(await fromNat(9)).toBe('repeat');
        // Another address, another kind and another window each have their own room.
        expect(await fromNat(9, { addressKey: '198.51.100.8' })).toBe('counted');
        expect(await fromNat(9, { kind: 'download' })).toBe('counted');
        expect(await fromNat(9, { nowMs: 17 * HOUR })).toBe('counted');
        // Older apps behind the same address are one client, as before.
        expect(await report({ clientKey: '198.51.100.7' })).toBe('counted');
        // The start, the five phones, the other address, the later window and the older app make
        // 13 views. The one download from phone 9 makes 2 + 1 = 3.
        expect(await storage.getMod(id)).toMatchObject({ seen: 5 + 5 + 1 + 1 + 1, downloads: 3 });
      });

      it('holds an address minting ids to the cap, in one batch or many', async () => {
        const minted = await Promise.all(
          Array.from({ length: 300 }, (_, n) => fromNat(n, { idsPerAddress: 50 })),
        );
        expect(minted.filter((outcome) => outcome === 'counted')).toHaveLength(50);
        // Twenty more new ids, each sent after the previous answer, find the cap already used up
        // by the batch.
        for (let n = 300; n < 320; n += 1) {
          expect(await fromNat(n, { idsPerAddress: 50 })).toBe('repeat');
        }
        expect((await storage.getMod(id))?.seen).toBe(55);
      });
    });

    it('forgets clients older than the pruning time', async () => {
      await report({ nowMs: HOUR });
      await report({ nowMs: 3 * HOUR, clientKey: 'other' });
      // The result is the number of forgotten clients: hour 1 lies before the limit of hour 2, and
      // hour 3 stays.
      expect(await storage.pruneReports(2 * HOUR)).toBe(1);
    });
  });

  describe('owner changes', () => {
    it('adds every mod or none', async () => {
      // The cast gets a null name past the type check so that the store itself has to refuse it.
      // The valid mod comes first, so a count of 0 shows that it was not kept.
      const broken = sampleMod({ name: null as unknown as string });
      await expect(storage.addMods([sampleMod(), broken])).rejects.toThrow();
      expect(await storage.countMods()).toBe(0);
    });

    it('updates fields and replaces files and liveries', async () => {
      const [id = 0] = await storage.addMods([sampleMod({ liveries: ['a.png'] })]);
      const updated = await storage.updateMod(id, {
        name: 'Renamed',
        youtubeVideo: 'https://video.example/2',
        liveries: ['b.png', 'c.png'],
      });
      expect(updated).toMatchObject({ id, name: 'Renamed', liveries: ['b.png', 'c.png'] });
      // Files were not named in the change, so the old one stays, while the liveries are replaced
      // as a whole and not appended.
      expect(updated?.files).toHaveLength(1);
      const [record] = await records(busPage(0));
      expect(record).toMatchObject({
        name: 'Renamed',
        livery: 'b.png,c.png',
        youtube_video: 'https://video.example/2',
      });
      expect(await storage.updateMod(id + 1000, { name: 'x' })).toBeNull();
    });

    it('removes a mod with its parts and reports', async () => {
      const [id = 0] = await storage.addMods([sampleMod({ liveries: ['a.png'] })]);
      await storage.report({
        kind: 'view',
        modId: id,
        clientKey: 'k',
        addressKey: null,
        idsPerAddress: 50,
        nowMs: 1,
        windowMs: 1000,
      });
      // Removal returns the mod as it was, parts included, and null once there is nothing left to
      // remove.
      expect((await storage.removeMod(id))?.liveries).toEqual(['a.png']);
      expect(await storage.removeMod(id)).toBeNull();
      expect(await storage.pageJson(busPage(0))).toBe('[]');
      // A limit this high covers any recorded client, so 0 means that the removed mod left none
      // behind.
      expect(await storage.pruneReports(Number.MAX_SAFE_INTEGER)).toBe(0);
    });

    it('lists mods newest first with their files', async () => {
      // Added oldest first, so the insertion order is the opposite of the expected one.
      await storage.addMods([
        sampleMod({ name: 'old', createdAt: 1 }),
        sampleMod({ name: 'new', createdAt: 2 }),
      ]);
      const listed = await storage.listMods();
      expect(listed.map((mod) => mod.name)).toEqual(['new', 'old']);
      expect(listed[0]?.files[0]).toEqual(sampleMod().files[0]);
    });
  });

  it('keeps its data and migrates nothing twice when opened again', async () => {
    await storage.addMods([sampleMod()]);
    await storage.close();
    // Opening runs a second time over existing data, and the mod must still be counted exactly
    // once.
    storage = await reopen();
    expect(await storage.countMods()).toBe(1);
  });
});
