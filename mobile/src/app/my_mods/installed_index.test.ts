/*
 * Checks the index of downloaded mods as pure data: text and folder listings go in, new values
 * come out, with no storage or file system touched. The cases follow the index's life, from
 * parsing stored text, through matching it with a folder listing and recording downloads or opened
 * files, to grouping for display. Small builders supply entries and listings whose sizes and dates
 * differ on purpose, so an expected value shows which source it was taken from.
 */
import { describe, expect, it } from 'vitest';
import {
  groupByMod,
  type IndexedFile,
  type InstalledIndex,
  parseIndex,
  reconcile,
  serializeIndex,
  totalSize,
  withDownload,
  withOpened,
} from './installed_index.ts';

/**
 * The two mods need different ids, because grouping keys on the id and not on the name.
 */
const BUS = {
  id: '7',
  name: 'Jetbus 3+',
  thumbnail: 'https://mods.example/images/jetbus.png',
  record: { id: '7', name: 'Jetbus 3+' },
};
const TRUCK = {
  id: '9',
  name: 'Hino Truck',
  thumbnail: 'https://mods.example/images/hino.png',
  record: { id: '9', name: 'Hino Truck' },
};

/**
 * The default download time of 1000 differs from the default modified time of 5 in `listed`, so a
 * result's date tells whether the index or the folder supplied it.
 */
function indexed(fileName: string, size: number, mod = BUS, downloadedAt = 1_000): IndexedFile {
  return {
    fileName,
    mod,
    size,
    validator: { etag: `"${fileName}"`, digest: null },
    downloadedAt,
  };
}

const listed = (name: string, size: number, modified = 5) => ({ name, size, modified });

describe('the stored index', () => {
  it('reads back what it wrote', () => {
    const index: InstalledIndex = {
      files: [indexed('a.bussidmod', 10)],
      opened: [{ fileName: 'b.bussidmod', mod: TRUCK, sizeMb: '12.5', openedAt: 3 }],
    };
    // `toEqual` compares by content, which is what is needed here: parsing builds new objects
    // field by field.
    expect(parseIndex(serializeIndex(index))).toEqual(index);
  });

  // The cases stop at different guards: null returns before parsing, cut-off and plain text make
  // `JSON.parse` throw, and the array and version 2 fail the shape and version check. The last one
  // passes all of these, and each non-array value is then read as an empty list.
  it.each([
    ['nothing stored', null],
    ['cut-off text', serializeIndex({ files: [indexed('a', 1)], opened: [] }).slice(0, 30)],
    ['text that is not JSON', 'not json'],
    ['JSON of another shape', '[1,2,3]'],
    ['a version this build does not know', '{"version":2,"files":[]}'],
    ['lists that are not lists', '{"version":1,"files":{},"opened":"x"}'],
  ])('starts afresh from %s', (_, stored) => {
    expect(parseIndex(stored)).toEqual({ files: [], opened: [] });
  });

  it('drops a damaged entry and keeps the others', () => {
    const good = indexed('good.bussidmod', 10);
    // Stringified directly, since the types that `serializeIndex` accepts rule out these damaged
    // entries. Each bad entry breaks one rule: a size that is text, a missing mod, a numeric etag,
    // an entry that is null, and a `sizeMb` given as a number where only text or null is accepted.
    const stored = JSON.stringify({
      version: 1,
      files: [
        good,
        { ...good, fileName: 'no-size', size: 'big' },
        { ...good, fileName: 'no-mod', mod: null },
        { ...good, fileName: 'bad-etag', validator: { etag: 5, digest: null } },
        null,
      ],
      opened: [{ fileName: 'x', mod: BUS, sizeMb: 3, openedAt: 1 }],
    });
    expect(parseIndex(stored)).toEqual({ files: [good], opened: [] });
  });
});

describe('reconcile', () => {
  it('keeps the folder as the truth', () => {
    const index: InstalledIndex = {
      files: [
        indexed('kept.bussidmod', 10),
        indexed('deleted-outside.bussidmod', 20),
        indexed('replaced-outside.bussidmod', 30),
      ],
      opened: [],
    };
    // Each name takes another path: the first matches at size 10, the second is listed at 31
    // against a recorded 30, and the third has no entry. The deleted file is in the index but
    // absent from this listing.
    const { files, index: next } = reconcile(index, [
      listed('kept.bussidmod', 10),
      listed('replaced-outside.bussidmod', 31, 77),
      listed('from-a-friend.bussidmod', 40, 88),
    ]);
    // The matched file is dated 1000, its download time. The other two fall back to the folder's
    // own dates, 77 and 88, and lose mod and validator, as the recorded details no longer describe
    // those bytes.
    expect(files).toEqual([
      {
        fileName: 'kept.bussidmod',
        size: 10,
        date: 1_000,
        mod: BUS,
        validator: index.files[0]?.validator,
      },
      { fileName: 'replaced-outside.bussidmod', size: 31, date: 77, mod: null, validator: null },
      { fileName: 'from-a-friend.bussidmod', size: 40, date: 88, mod: null, validator: null },
    ]);
    // A size mismatch removes the entry as surely as a deletion does, so only one of three
    // survives to be stored again.
    expect(next.files.map((entry) => entry.fileName)).toEqual(['kept.bussidmod']);
  });

  it('knows a file whatever case shared storage now shows its name in', () => {
    const index = { files: [indexed('jetbus.bussid', 10)], opened: [] };
    const { files, index: next } = reconcile(index, [listed('Jetbus.BUSSID', 10)]);
    expect(files.map((file) => [file.fileName, file.mod])).toEqual([['Jetbus.BUSSID', BUS]]);
    // The kept entry takes over the folder's spelling, so the index follows the name as it is now
    // listed.
    expect(next.files.map((entry) => entry.fileName)).toEqual(['Jetbus.BUSSID']);
    // A third spelling with a new size must still replace the entry and not add a second one for
    // the same stored file.
    const again = withDownload(next, indexed('JETBUS.bussid', 11));
    expect(again.files.map((entry) => entry.fileName)).toEqual(['JETBUS.bussid']);
  });

  it('shows every file of a folder whose index was lost, as other files', () => {
    const { files } = reconcile(parseIndex('garbage'), [listed('a.bussidmod', 1), listed('b', 2)]);
    expect(files.map((file) => [file.fileName, file.mod])).toEqual([
      ['a.bussidmod', null],
      ['b', null],
    ]);
  });

  it('leaves out hidden files: part files of transfers and other bookkeeping', () => {
    // With an empty index every listed file would come back as an other file, so only the leading
    // dot can explain the two that are missing.
    const { files } = reconcile(parseIndex(null), [
      listed('.bus.bussidmod.part', 5),
      listed('.nomedia', 0),
      listed('bus.bussidmod', 9),
    ]);
    expect(files.map((file) => file.fileName)).toEqual(['bus.bussidmod']);
  });

  it('keeps the list of files opened in the browser untouched', () => {
    const opened = [{ fileName: 'b', mod: BUS, sizeMb: null, openedAt: 1 }];
    // `toBe` demands the very same array: reconciling replaces `files` alone and carries `opened`
    // over by reference.
    expect(reconcile({ files: [], opened }, []).index.opened).toBe(opened);
  });
});

describe('recording', () => {
  it('a download replaces the earlier entry of its name', () => {
    const first = withDownload({ files: [], opened: [] }, indexed('a', 1));
    const again = withDownload(first, { ...indexed('a', 2), downloadedAt: 9 });
    expect(again.files).toEqual([{ ...indexed('a', 2), downloadedAt: 9 }]);
  });

  it('a file opened again moves to the top, once', () => {
    const open = (fileName: string, openedAt: number) => ({
      fileName,
      mod: BUS,
      sizeMb: '1',
      openedAt,
    });
    let index: InstalledIndex = { files: [], opened: [] };
    for (const [name, at] of [
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ] as const) {
      // The list grows as a, then b a, then a b: the third call puts the new entry in front and
      // filters out the one from time 1.
      index = withOpened(index, open(name, at));
    }
    expect(index.opened.map((entry) => [entry.fileName, entry.openedAt])).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });
});

describe('groupByMod', () => {
  it('groups by mod, newest mod first, then the other files, and sums the sizes', () => {
    const index: InstalledIndex = {
      files: [
        indexed('jetbus-b.bussidmod', 10, BUS, 100),
        indexed('hino.bussidmod', 20, TRUCK, 300),
        indexed('jetbus-a.bussidmod', 30, BUS, 200),
      ],
      opened: [],
    };
    // Listed in neither name nor date order, so the order expected below has to come from the
    // grouping.
    const { files } = reconcile(index, [
      listed('zz-other', 1),
      listed('jetbus-b.bussidmod', 10),
      listed('hino.bussidmod', 20),
      listed('jetbus-a.bussidmod', 30),
      listed('aa-other', 2),
    ]);
    const groups = groupByMod(files);
    // A mod ranks by its newest file: Hino at 300 comes before Jetbus, whose newest is 200. Files
    // within a group go by name, and the group without a mod comes last whatever its dates.
    expect(
      groups.map((group) => [group.mod?.name ?? null, group.files.map((f) => f.fileName)]),
    ).toEqual([
      ['Hino Truck', ['hino.bussidmod']],
      ['Jetbus 3+', ['jetbus-a.bussidmod', 'jetbus-b.bussidmod']],
      [null, ['aa-other', 'zz-other']],
    ]);
    // The sum covers files with and without a mod: 1 + 10 + 20 + 30 + 2 = 63.
    expect(totalSize(files)).toBe(63);
  });
});
