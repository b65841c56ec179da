import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WireModRecord } from '@ferrowind/protocol';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { temporaryFolder } from './fixtures.ts';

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

const livery = (background: string) =>
  sharp({ create: { width: 32, height: 18, channels: 3, background } })
    .png()
    .toBuffer();
const RED = await livery('#c00');
const BLUE = await livery('#00c');

function owner(): Owner {
  const dataDir = temporaryFolder('cli-data');
  const sources = temporaryFolder('cli-sources');
  const write = (name: string, content: string | Buffer) =>
    fs.writeFileSync(path.join(sources, name), content);
  write('jetbus.png', PICTURE);
  write('Jetbus Ünik.bussidvehicle', 'x'.repeat(3 * 1024 * 1024));
  write('part2.bussidvehicle', 'part two');
  write('red.png', RED);
  write('blue.png', BLUE);
  return {
    dataDir,
    sources,
    async run(...argv) {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runCatalogue(
        argv,
        { DATA_DIR: dataDir },
        {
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
    expect(added.out).toMatch(/^Added mod \d+: Jetbus 3\+ Ünik \(2 files, 1 livery\)$/);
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
    expect(listed[0].files[1]).toEqual({
      name: 'part2.bussidvehicle',
      sizeBytes: 8,
      sizeMb: '0.01',
      sha256: crypto.createHash('sha256').update('part two').digest('hex'),
    });
  });

  it('imports a manifest whole, or nothing at all when one entry is wrong', async () => {
    const o = owner();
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
    const failed = await manifest([
      good,
      { name: 'Bad', image: 'red.png', files: ['missing.zip'] },
    ]);
    expect(failed.status).toBe(2);
    expect(failed.err).toContain('missing.zip does not exist');
    expect(await o.page()).toEqual([]);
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
    const [two] = await o.page();
    expect((await o.run('remove', String(two?.id))).out).toContain('Removed mod');
    expect(o.media('images')).toEqual(['jetbus.png']);
    expect(o.media('file')).toEqual(['part2.bussidvehicle']);
    expect((await o.run('list')).out).toContain('One');
  });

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
    expect(o.media('images')).toEqual([]);
  });
});
