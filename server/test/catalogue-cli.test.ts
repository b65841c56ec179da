/*
 * Runs the catalogue command line inside the test process and checks what an owner would see: the
 * exit status, the printed lines, the rows of the catalogue and the media on disk. Each test
 * begins with owner(), which makes a new data folder and a folder of source files, so no test
 * depends on another. Commands go through run(); results are read back through page(), media() or
 * the tool's own list --json. Where a test needs views or downloads, it opens the same database
 * directly and closes it again before the tool runs. Refused commands are expected to end with
 * status 2 and to leave catalogue and media as they were.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireModRecord } from '@ferrowind/protocol';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import type { StoredMod } from '../src/storage/storage.ts';
import { temporaryFolder } from './fixtures.ts';

/**
 * One test's private world: two scratch folders and the ways to act on them and look at them.
 */
interface Owner {
  dataDir: string;
  sources: string;
  run: (...argv: string[]) => Promise<{ status: number; out: string; err: string }>;
  media: (folder: string) => string[];
  page: () => Promise<WireModRecord[]>;
}

// A real picture, so that its thumbnails are made as an owner's would be.
const PICTURE = await sharp({
  create: { width: 64, height: 36, channels: 3, background: '#3a7' },
})
  .png()
  .toBuffer();

/**
 * Pictures of one plain colour each, so red.png and blue.png differ in content as well as in name.
 */
const livery = (background: string) =>
  sharp({ create: { width: 32, height: 18, channels: 3, background } })
    .png()
    .toBuffer();
const RED = await livery('#c00');
const BLUE = await livery('#00c');

/**
 * Fills the source folder with the files the tests name on the command line, then returns helpers
 * bound to these two folders. The data folder is left empty: the tool has to make its database and
 * media folders itself.
 */
function owner(): Owner {
  const dataDir = temporaryFolder('cli-data');
  const sources = temporaryFolder('cli-sources');
  const write = (name: string, content: string | Buffer) =>
    fs.writeFileSync(path.join(sources, name), content);
  write('jetbus.png', PICTURE);
  // Exactly 3 MiB, so its size is listed as a plain 3. The space and the Ü check that such a name
  // survives the copy, the database and the listing.
  write('Jetbus Ünik.bussidvehicle', 'x'.repeat(3 * 1024 * 1024));
  // Eight bytes, far below a hundredth of a megabyte, for the lowest size shown, 0.01.
  write('part2.bussidvehicle', 'part two');
  write('red.png', RED);
  write('blue.png', BLUE);
  return {
    dataDir,
    sources,
    // Calls the tool as a function rather than as a process, so status and output come back
    // directly. DATA_DIR is the one setting handed over, and relative names such as jetbus.png
    // resolve against the source folder because cwd points there.
    async run(...argv) {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runCatalogue(
        argv,
        { DATA_DIR: dataDir },
        {
          // Lines are gathered one by one and joined with a newline and no trailing one, which is
          // why tests can compare whole output or split it and count lines.
          out: (line) => out.push(line),
          err: (line) => err.push(line),
          cwd: sources,
          settingsCwd: sources,
        },
      );
      return { status, out: out.join('\n'), err: err.join('\n') };
    },
    // Thumbnails live in a hidden folder beside the pictures.
    media: (folder) =>
      fs
        .readdirSync(path.join(dataDir, 'media', folder))
        .filter((name) => !name.startsWith('.'))
        .sort(),
    // Reads the catalogue as the app's list would: buses only, any pack (0 means every pack), at
    // most 30 from the start. Trucks and hidden mods therefore don't appear here; list shows
    // hidden ones too. The storage is opened for each call and closed, so it sees what the last
    // command wrote.
    async page() {
      const storage = openSqliteStorage(dataDir);
      const page = JSON.parse(await storage.pageJson({ type: 'bus', pack: '0', to: 30, from: 0 }));
      await storage.close();
      return page as WireModRecord[];
    },
  };
}

describe('the owner’s catalogue tool', () => {
  it('adds a mod with its media copied in, sizes and checksums computed', async () => {
    const o = owner();
    const added = await o.run(
      'add',
      '--name',
      'Jetbus 3+ Ünik',
      '--image',
      'jetbus.png',
      '--file',
      'Jetbus Ünik.bussidvehicle',
      '--file',
      'part2.bussidvehicle',
      '--livery',
      'red.png',
      '--video',
      'https://www.youtube.com/watch?v=abc',
      '--pack',
      '2',
    );
    expect(added).toMatchObject({ status: 0, err: '' });
    // The id is matched as digits only, since the test doesn't rely on which number the database
    // gives out.
    expect(added.out).toMatch(/^Added mod \d+: Jetbus 3\+ Ünik \(2 files, 1 livery\)$/);
    // Files become comma-separated lists in matching order: "3,0.01" pairs 3 MB with the first
    // name and 0.01 with the second.
    expect(await o.page()).toMatchObject([
      {
        name: 'Jetbus 3+ Ünik',
        pack: '2',
        filesize: '3,0.01',
        download: 'Jetbus Ünik.bussidvehicle,part2.bussidvehicle',
        livery: 'red.png',
        images: 'jetbus.png',
        youtube_video: 'https://www.youtube.com/watch?v=abc',
        seen: '0',
      },
    ]);
    expect(o.media('file')).toEqual(['Jetbus Ünik.bussidvehicle', 'part2.bussidvehicle']);
    const listed = JSON.parse((await o.run('list', '--json')).out);
    // The second --file flag is the second entry. The checksum is worked out again here from the
    // text, so it proves the copied content and not just the name.
    expect(listed[0].files[1]).toEqual({
      name: 'part2.bussidvehicle',
      sizeBytes: 8,
      sizeMb: '0.01',
      sha256: crypto.createHash('sha256').update('part two').digest('hex'),
    });
  });

  it('imports a manifest whole, or nothing at all when one entry is wrong', async () => {
    const o = owner();
    // Overwrites the same mods.json on each call, so a test can import one version after another.
    const manifest = (mods: unknown[]) => {
      fs.writeFileSync(path.join(o.sources, 'mods.json'), JSON.stringify({ mods }));
      return o.run('import', 'mods.json');
    };
    const good = {
      name: 'Good',
      image: 'jetbus.png',
      files: ['part2.bussidvehicle'],
      liveries: ['red.png'],
    };
    // The good entry comes first on purpose: an import that stored entries as it read them would
    // already have kept Good before reaching the missing file.
    const failed = await manifest([
      good,
      { name: 'Bad', image: 'red.png', files: ['missing.zip'] },
    ]);
    expect(failed.status).toBe(2);
    expect(failed.err).toContain('missing.zip does not exist');
    expect(await o.page()).toEqual([]);
    // Good's picture, file and livery must not be left behind either, though nothing was wrong
    // with them.
    for (const folder of ['images', 'file', 'livery']) expect(o.media(folder)).toEqual([]);

    const imported = await manifest([
      good,
      { name: 'Second', image: 'jetbus.png', files: ['Jetbus Ünik.bussidvehicle'] },
    ]);
    expect(imported.status).toBe(0);
    expect((await o.page()).map((mod) => mod.name)).toEqual(['Good', 'Second']);
  });

  it('refuses a different file under a name already in the catalogue', async () => {
    const o = owner();
    await o.run('add', '--name', 'One', '--image', 'jetbus.png', '--file', 'part2.bussidvehicle');
    const other = temporaryFolder('cli-other');
    // Same base name, other bytes, other folder. Media is stored under its base name, so accepting
    // this would change the file that One already offers.
    fs.writeFileSync(path.join(other, 'part2.bussidvehicle'), 'another file');
    const clash = await o.run(
      'add',
      '--name',
      'Two',
      '--image',
      'red.png',
      '--file',
      path.join(other, 'part2.bussidvehicle'),
    );
    expect(clash.status).toBe(2);
    expect(clash.err).toContain(
      'a different file named "part2.bussidvehicle" is already in the catalogue',
    );
    // red.png belonged to the refused mod and must not have stayed. The check after it reads the
    // stored file to show that One's bytes weren't overwritten.
    expect(o.media('images')).toEqual(['jetbus.png']);
    expect(
      fs.readFileSync(path.join(o.dataDir, 'media', 'file', 'part2.bussidvehicle'), 'utf8'),
    ).toBe('part two');
  });

  it('edits a mod, replacing its liveries and removing the unused one', async () => {
    const o = owner();
    await o.run(
      'add',
      '--name',
      'One',
      '--image',
      'jetbus.png',
      '--file',
      'part2.bussidvehicle',
      '--livery',
      'red.png',
    );
    const [mod] = await o.page();
    // Giving --livery on an edit replaces the whole list instead of adding to it: red.png goes and
    // blue.png is the only one left.
    const edited = await o.run(
      'edit',
      String(mod?.id),
      '--name',
      'Renamed',
      '--livery',
      'blue.png',
      '--video',
      '',
    );
    expect(edited).toMatchObject({ status: 0 });
    expect(await o.page()).toMatchObject([
      { name: 'Renamed', livery: 'blue.png', youtube_video: null },
    ]);
    // No mod refers to red.png any more, so the edit must delete it from disk as well as from the
    // row.
    expect(o.media('livery')).toEqual(['blue.png']);
  });

  it('removes a mod with the media no other mod uses', async () => {
    const o = owner();
    await o.run('add', '--name', 'One', '--image', 'jetbus.png', '--file', 'part2.bussidvehicle');
    await o.run(
      'add',
      '--name',
      'Two',
      '--image',
      'jetbus.png',
      '--file',
      'Jetbus Ünik.bussidvehicle',
    );
    // The first row is Two, the mod added last. The checks below depend on that: what remains must
    // be One's file.
    const [two] = await o.page();
    expect((await o.run('remove', String(two?.id))).out).toContain('Removed mod');
    // Both mods use jetbus.png, so removing Two must keep it. Two's own file had no other user and
    // goes.
    expect(o.media('images')).toEqual(['jetbus.png']);
    expect(o.media('file')).toEqual(['part2.bussidvehicle']);
    expect((await o.run('list')).out).toContain('One');
  });

  // Each row is a command line and a part of the message it must print. The rows cover missing
  // flags, unknown flags and commands, missing source files, malformed ids and ids that don't
  // exist.
  it.each([
    [['add', '--image', 'jetbus.png', '--file', 'part2.bussidvehicle'], 'add needs --name'],
    [['add', '--name', 'x', '--image', 'jetbus.png'], 'a mod needs at least one file'],
    [
      [
        'add',
        '--name',
        'x',
        '--image',
        'jetbus.png',
        '--file',
        'part2.bussidvehicle',
        '--colour',
        'red',
      ],
      'unknown flag --colour',
    ],
    [
      ['add', '--name', 'x', '--image', 'nope.png', '--file', 'part2.bussidvehicle'],
      'nope.png does not exist',
    ],
    [['edit', 'abc', '--name', 'x'], 'a mod id is a positive whole number'],
    [['edit', '77', '--name', 'x'], 'no mod has the id 77'],
    [['remove', '77'], 'no mod has the id 77'],
    [['frobnicate'], 'unknown command "frobnicate"'],
    [['import', 'missing.json'], 'cannot read the manifest'],
  ])('explains what is wrong with %j', async (argv, message) => {
    const o = owner();
    const result = await o.run(...argv);
    expect(result.status).toBe(2);
    expect(result.err).toContain(message);
    // media() throws if its folder is missing, so this also needs the folders to exist after a
    // refused command, even an unknown one.
    expect(o.media('images')).toEqual([]);
  });
});

describe('imports an owner can run again', () => {
  // Writes the manifest and imports it for a given owner, as these tests share mod entries but not
  // folders.
  const manifestOf = (o: Owner, mods: unknown[]) => {
    fs.writeFileSync(path.join(o.sources, 'mods.json'), JSON.stringify({ mods }));
    return o.run('import', 'mods.json');
  };
  // Without a type a mod is a bus. Two is a truck, so page() would never list it; tests that need
  // both read list --json.
  const one = { name: 'One', image: 'jetbus.png', files: ['part2.bussidvehicle'] };
  const two = {
    name: 'Two',
    type: 'truck',
    image: 'red.png',
    files: ['Jetbus Ünik.bussidvehicle'],
  };

  it('adds nothing the second time, and updates a changed mod keeping its id, counts and date', async () => {
    const o = owner();
    const first = await manifestOf(o, [one, two]);
    expect(first.out).toContain('2 mods added, 0 updated, 0 unchanged.');
    const before = JSON.parse((await o.run('list', '--json')).out) as StoredMod[];
    const storage = openSqliteStorage(o.dataDir);
    const oneId = before.find((mod) => mod.name === 'One')?.id ?? 0;
    // Records one download straight in the database, so there is a count other than zero that a
    // later import could lose.
    await storage.report({
      kind: 'download',
      modId: oneId,
      clientKey: 'a',
      addressKey: null,
      idsPerAddress: 50,
      nowMs: Date.now(),
      windowMs: 0,
    });
    await storage.close();

    const again = await manifestOf(o, [one, two]);
    expect(again.status).toBe(0);
    // The output has a line for each mod, so the m flag lets ^ match at the start of any of them.
    expect(again.out).toMatch(/^Unchanged mod \d+: One/m);
    expect(again.out).toContain('0 mods added, 0 updated, 2 unchanged.');

    // Type and name find the existing mod, so a new description and livery make this an update of
    // One rather than a third mod. Two is sent as it was.
    const changed = await manifestOf(o, [
      { ...one, description: 'Now with doors', liveries: ['blue.png'] },
      two,
    ]);
    expect(changed.out).toContain(`Updated mod ${oneId}: One (1 file, 1 livery)`);
    const after = JSON.parse((await o.run('list', '--json')).out);
    expect(after).toHaveLength(2);
    // An update that deleted the row and added it again would fail here, with a new id, zero
    // downloads and a new date.
    expect(after.find((mod: { id: number }) => mod.id === oneId)).toMatchObject({
      description: 'Now with doors',
      liveries: ['blue.png'],
      downloads: 1,
      createdAt: before.find((mod) => mod.id === oneId)?.createdAt,
    });
    expect(o.media('livery')).toEqual(['blue.png']);
  });

  it('refuses a second mod of the same type and name unless told to keep both', async () => {
    const o = owner();
    // Both entries are buses named One and the catalogue is still empty, so the clash is found
    // inside the manifest itself. "mod 2" and "mod 1" in the message are places in the manifest
    // counted from 1, not ids.
    const twice = await manifestOf(o, [one, { ...one, files: ['Jetbus Ünik.bussidvehicle'] }]);
    expect(twice.status).toBe(2);
    expect(twice.err).toContain('mod 2 (One), "name": mod 1 is a bus named "One" too');
    expect(await o.page()).toEqual([]);
    // With One stored, the same clash is now tested against the catalogue, and the message gives a
    // real id.
    await manifestOf(o, [one]);
    const added = await o.run(
      'add',
      '--name',
      'One',
      '--image',
      'jetbus.png',
      '--file',
      'part2.bussidvehicle',
    );
    expect(added.status).toBe(2);
    expect(added.err).toMatch(/a bus named "One" is already in the catalogue \(mod \d+\)/);
    // The flag lifts the name rule only. Sharing part2.bussidvehicle is fine because the content
    // is the same.
    const kept = await o.run(
      'add',
      '--name',
      'One',
      '--image',
      'jetbus.png',
      '--file',
      'part2.bussidvehicle',
      '--allow-duplicate-name',
    );
    expect(kept.status).toBe(0);
    expect((await o.page()).map((mod) => mod.name)).toEqual(['One', 'One']);
    // Renaming another mod to a name taken is refused the same way.
    await o.run('add', '--name', 'Two', '--image', 'red.png', '--file', 'part2.bussidvehicle');
    // Shadows the truck entry above: this Two was added without a type, so it is a bus, and
    // renaming it to One does clash.
    const two = (await o.page()).find((mod) => mod.name === 'Two');
    const renamed = await o.run('edit', String(two?.id), '--name', 'One');
    expect(renamed.status).toBe(2);
    expect(renamed.err).toMatch(/"name": mod \d+ is a bus named "One" already/);
    expect(
      (await o.run('edit', String(two?.id), '--name', 'One', '--allow-duplicate-name')).status,
    ).toBe(0);
    // Same name, another type: another mod.
    expect(
      (
        await o.run(
          'add',
          '--name',
          'One',
          '--type',
          'truck',
          '--image',
          'jetbus.png',
          '--file',
          'part2.bussidvehicle',
        )
      ).status,
    ).toBe(0);
  });

  // The larger limit leaves time for making and checking a picture of 56 million pixels.
  it('reports every problem of a manifest at once and keeps nothing', {
    timeout: 30_000,
  }, async () => {
    const o = owner();
    await manifestOf(o, [one]);
    // The listing is kept as raw text and compared whole at the end, so any change to any field
    // would show.
    const before = (await o.run('list', '--json')).out;
    const media = ['images', 'file', 'livery'].map((folder) => o.media(folder));
    // The extension says PNG but the bytes are text, so the picture must be judged by its content.
    fs.writeFileSync(path.join(o.sources, 'notes.png'), 'a text file with a picture’s name');
    // 8000 × 7000 is 56 million pixels, above the limit of 50 million. Plain white compresses to a
    // small file, so it is the pixel count that gets it refused, not the size in bytes.
    const bomb = await sharp({
      create: { width: 8000, height: 7000, channels: 3, background: '#fff' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    fs.writeFileSync(path.join(o.sources, 'bomb.png'), bomb);
    // Four entries with five problems: Bomb has both a missing file and a livery that is too
    // large.
    const refused = await manifestOf(o, [
      { ...one, pack: '0' },
      { name: 'Notes', image: 'notes.png', files: ['part2.bussidvehicle'] },
      { name: 'Bomb', image: 'jetbus.png', files: ['gone.zip'], liveries: ['bomb.png'] },
      { ...two, video: 'javascript:alert(1)' },
    ]);
    expect(refused.status).toBe(2);
    // The order is part of the check. Problems visible in the manifest text come first (mods 1 and
    // 4), then those found by opening the files (mods 2 and 3), each group in manifest order.
    expect(refused.err.split('\n')).toEqual([
      'mod 1 (One), "pack": the pack cannot be 0: a page asking for pack 0 means every pack',
      'mod 4 (Two), "video": the video address must start with https://',
      'mod 2 (Notes), "image": the picture notes.png is not a picture that can be read (Input file contains unsupported image format)',
      `mod 3 (Bomb), "files": the file ${path.join(o.sources, 'gone.zip')} does not exist`,
      'mod 3 (Bomb), "liveries": the livery bomb.png has more than 50 million pixels (the picture limit, --max-picture-pixels): make it smaller',
    ]);
    expect((await o.run('list', '--json')).out).toBe(before);
    expect(['images', 'file', 'livery'].map((folder) => o.media(folder))).toEqual(media);
    // media() skips names starting with a dot, so a half-made copy would go unnoticed there. The
    // folders are read directly here, and only .thumbnails may remain.
    const hidden = ['images', 'file', 'livery', '.runs'].flatMap((folder) =>
      fs
        .readdirSync(path.join(o.dataDir, 'media', folder))
        .filter((name) => name !== '.thumbnails'),
    );
    expect(hidden.filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('puts back a listed file found missing when the same manifest is imported again', async () => {
    const o = owner();
    await manifestOf(o, [one]);
    // The row stays while its file is gone from disk, so the manifest still matches the catalogue.
    fs.rmSync(path.join(o.dataDir, 'media', 'file', 'part2.bussidvehicle'));
    const again = await manifestOf(o, [one]);
    // The mod counts as unchanged, since its entry is the same, yet the missing file is copied in
    // again.
    expect(again.out).toMatch(/^Unchanged mod \d+: One/m);
    expect(o.media('file')).toEqual(['part2.bussidvehicle']);
  });
});

describe('the tool’s start', () => {
  it('sweeps what a killed run left and says so, before its command', async () => {
    const o = owner();
    await o.run('add', '--name', 'One', '--image', 'jetbus.png', '--file', 'part2.bussidvehicle');
    const media = path.join(o.dataDir, 'media');
    // The run's id ties the record in .runs to the copy it was making: it appears in both file
    // names.
    const run = 'feedfacefeedface';
    fs.mkdirSync(path.join(media, '.runs'), { recursive: true });
    // The record names this machine and a process id far above the highest Linux gives out, so no
    // living process can match it.
    fs.writeFileSync(
      path.join(media, '.runs', `${run}.json`),
      JSON.stringify({
        pid: 99_999_999,
        host: os.hostname(),
        startedAt: Date.now(),
        placements: [],
      }),
    );
    fs.writeFileSync(path.join(media, 'file', `.incoming-${run}-1`), 'half a copy');
    const listed = await o.run('list');
    expect(listed.status).toBe(0);
    // The notice goes to the error output while the command still succeeds. The comparison is
    // exact, so nothing else may be printed there.
    expect(listed.err).toBe(`swept: removed file/.incoming-${run}-1, a copy a stopped run left`);
    // Read without media() so that dot names would show. One's finished file must survive the
    // sweep.
    expect(fs.readdirSync(path.join(media, 'file'))).toEqual(['part2.bussidvehicle']);
    expect(fs.readdirSync(path.join(media, '.runs'))).toEqual([]);
  });
});

describe('the small commands', () => {
  it('shows a mod, removes one of its files and liveries by name, and refuses the last file', async () => {
    const o = owner();
    await o.run(
      'add',
      '--name',
      'One',
      '--image',
      'jetbus.png',
      '--file',
      'part2.bussidvehicle',
      '--file',
      'Jetbus Ünik.bussidvehicle',
      '--livery',
      'red.png',
    );
    const [mod] = await o.page();
    const id = String(mod?.id);
    const shown = await o.run('show', id);
    expect(shown.out).toContain('part2.bussidvehicle  0.01 MB  sha256 ');
    expect(shown.out).toMatch(/^liveries\s+red\.png$/m);

    // A wrong name is refused with the names that would work, in the order the files were added.
    expect((await o.run('remove-file', id, 'nope.zip')).err).toContain(
      `mod ${id} has no file named "nope.zip" (its files: "part2.bussidvehicle", "Jetbus Ünik.bussidvehicle")`,
    );
    expect((await o.run('remove-file', id, 'part2.bussidvehicle')).status).toBe(0);
    expect((await o.run('remove-livery', id, 'red.png')).status).toBe(0);
    // part2.bussidvehicle is gone by now, so this is the last file, and a mod needs at least one.
    const last = await o.run('remove-file', id, 'Jetbus Ünik.bussidvehicle');
    expect(last.status).toBe(2);
    expect(last.err).toContain('is the only file of mod');
    // With its only livery removed the mod reports null for it, and the picture has left the disk
    // too.
    expect(await o.page()).toMatchObject([{ download: 'Jetbus Ünik.bussidvehicle', livery: null }]);
    expect(o.media('file')).toEqual(['Jetbus Ünik.bussidvehicle']);
    expect(o.media('livery')).toEqual([]);
  });

  it('hides mods and shows them again, by id and by manifest, keeping their media', async () => {
    const o = owner();
    const manifest = (mods: unknown[]) => {
      fs.writeFileSync(path.join(o.sources, 'mods.json'), JSON.stringify({ mods }));
      return o.run('import', 'mods.json');
    };
    const one = { name: 'One', image: 'jetbus.png', files: ['part2.bussidvehicle'] };
    const two = { name: 'Two', image: 'jetbus.png', files: ['Jetbus Ünik.bussidvehicle'] };
    expect((await manifest([one, { ...two, hidden: true }])).status).toBe(0);
    expect((await o.page()).map((mod) => mod.name)).toEqual(['One']);
    const listed = await o.run('list');
    // The owner's list keeps hidden mods and marks them, unlike page().
    expect(listed.out).toMatch(/Two .*\(hidden\)$/m);
    // Picks the id out of the printed list, where a line reads id, type/pack, name; these mods
    // have the default pack 1. The list was taken once, which is enough because hiding doesn't
    // change ids.
    const idOf = (name: string) =>
      listed.out.match(new RegExp(`(\\d+)  bus/1  ${name}`))?.[1] ?? '';

    const hid = await o.run('hide', idOf('One'));
    expect(hid).toMatchObject({ status: 0, out: expect.stringContaining('Hid mod') });
    // Two was hidden by the manifest and One by the command, so nothing is left to show.
    expect(await o.page()).toEqual([]);
    expect((await o.run('show', idOf('One'))).out).toMatch(/^shown\s+no: hidden from the app$/m);
    // Hidden is not removed: both files stay, ready for when the mods are shown again.
    expect(o.media('file')).toEqual(['Jetbus Ünik.bussidvehicle', 'part2.bussidvehicle']);

    // A manifest that leaves "hidden" out keeps each as it is; one that says false shows it.
    expect((await manifest([one, two])).out).toContain('0 mods added, 0 updated, 2 unchanged.');
    // Importing without "hidden" must not bring either mod back by accident.
    expect(await o.page()).toEqual([]);
    expect((await manifest([one, { ...two, hidden: false }])).status).toBe(0);
    expect((await o.page()).map((mod) => mod.name)).toEqual(['Two']);
    expect((await o.run('unhide', idOf('One'), idOf('Two'))).status).toBe(0);
    expect((await o.page()).map((mod) => mod.name)).toEqual(['One', 'Two']);

    expect(await o.run('hide', '999')).toMatchObject({ status: 2, err: 'no mod has the id 999' });
    // The text "yes" is refused rather than taken as true.
    expect((await manifest([{ ...one, hidden: 'yes' }])).err).toContain(
      'mod 1 (One), "hidden": must be true or false',
    );
  });

  it('prints views and downloads per day for the catalogue and for one mod', async () => {
    const o = owner();
    await o.run('add', '--name', 'One', '--image', 'jetbus.png', '--file', 'part2.bussidvehicle');
    const [mod] = await o.page();
    const storage = openSqliteStorage(o.dataDir);
    // Three different clients: a and b each view, c downloads, which gives the 2 views and 1
    // download expected below.
    for (const clientKey of ['a', 'b', 'c']) {
      await storage.report({
        kind: clientKey === 'c' ? 'download' : 'view',
        modId: Number(mod?.id),
        clientKey,
        addressKey: null,
        idsPerAddress: 50,
        nowMs: Date.now(),
        windowMs: 0,
      });
    }
    await storage.close();
    // The day in UTC, which is how the statistics name their days.
    const today = new Date().toISOString().slice(0, 10);
    const stats = await o.run('stats', String(mod?.id), '--days', '3');
    // Three days and the total account for four of the six lines; days without traffic are printed
    // too.
    expect(stats.out.split('\n')).toHaveLength(6);
    expect(stats.out).toMatch(new RegExp(`^${today}\\s+2\\s+1$`, 'm'));
    expect(stats.out).toMatch(/^total\s+2\s+1$/m);
    const json = JSON.parse((await o.run('stats', '--json', '--days', '2')).out);
    // Two days, oldest first: yesterday with no views, then today.
    expect(json).toEqual([
      expect.objectContaining({ views: 0 }),
      { day: today, views: 2, downloads: 1 },
    ]);
    expect((await o.run('stats', '--days', '0')).err).toContain('--days is a whole number');
  });
});
