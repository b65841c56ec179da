/*
 * Runs liveries that live on another host through the ways they enter and leave the catalogue: the
 * admin form, the command line tool, the link checker, the public redirect and a snapshot copy.
 * Each test gets its own HTTPS host, which answers only the paths the test has set and logs each
 * request. The tests set an answer first, then act, then compare what was stored or shown with
 * what the host was asked. Swapping an answer midway stands for a file that changed after it was
 * added.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { checkLinksNow } from '../src/outside/link-checker.ts';
import { ADMIN_BACKENDS, AdminBrowser, OWNER, PICTURE } from './admin-fixtures.ts';
import { BACKENDS } from './backends.ts';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';
import { type OutsideHost, serveBytes, startOutsideHost } from './outside-host.ts';

/**
 * Served under a .jpg name it is a valid livery; served as image/png under a .png name it shows
 * that the bytes, not the header, settle the format.
 */
const JPEG = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
  .jpeg()
  .toBuffer();
/**
 * The page comes with status 200, so the status alone can't tell it from a file. Its title
 * matters: the expected problem texts quote it.
 */
const QUOTA_PAGE = `<!DOCTYPE html><html><head><title>Google Drive - Quota exceeded</title></head>
<body>Too many users have viewed or downloaded this file recently.</body></html>`;

let host: OutsideHost;
beforeEach(async () => {
  host = await startOutsideHost();
});
afterEach(async () => {
  await host.close();
});

describe.each(ADMIN_BACKENDS)('a livery on another host, from the web page ($name)', (backend) => {
  it('is checked once, redirected to briefly, and not pointed to while its mod is hidden', async (context) => {
    if (backend.skip) context.skip();
    // The outside host is on this machine, so localhost has to be allowed by name; the link
    // checker and the tool below are given the same setting.
    const current = await backend.open({ outsideAllowedHosts: ['localhost'] });
    try {
      await current.addAccount(OWNER);
      const browser = new AdminBrowser(current.app);
      await browser.signIn(OWNER);
      await browser.get('/admin/mods/new');
      host.answer('/liveries/sinar-jaya.jpg', serveBytes(JPEG, 'image/jpeg'));
      host.answer('/liveries/page.png', (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' }).end(QUOTA_PAGE);
      });
      // The host looks up answers by path alone, so the query changes nothing there. It shows that
      // the livery's name comes from the path, while the stored address keeps ?share=1.
      const address = `${host.origin}/liveries/sinar-jaya.jpg?share=1`;
      // A function, so that the token is read from the browser at each post and not once at the
      // start.
      const form = (liveries: string): [string, string][] => [
        ['_csrf', browser.csrfToken],
        ['name', 'Bus Kota'],
        ['type', 'bus'],
        ['pack', '1'],
        ['livery-addresses', liveries],
      ];
      const added = await browser.postMultipart('/admin/mods', [
        ...form(`${address}\r\n`),
        ['addresses', `${host.origin}/liveries/sinar-jaya.jpg`],
        ['picture', { name: 'bus.png', bytes: PICTURE }],
      ]);
      expect(added.statusCode).toBe(303);
      // Drops the query, then takes the last path segment: a location of /admin/mods/7?done=1
      // would give /admin/mods/7 and the id 7. The trimmed location is reused below as the edit
      // address.
      const location = String(added.headers.location).split('?')[0] ?? '';
      const id = Number(location.split('/').at(-1));
      const stored = await current.storage.getMod(id);
      expect(stored).toMatchObject({
        liveries: ['sinar-jaya.jpg'],
        liveryUrls: { 'sinar-jaya.jpg': address },
      });
      expect((await browser.get(location)).body).toContain(
        'sinar-jaya.jpg</a> <small>on <a href="https://localhost:',
      );
      // Nothing of it is kept here: the host serves the picture.
      expect(fs.readdirSync(path.join(current.mediaDir, 'livery'))).toEqual([]);

      const answer = await current.app.inject({ url: '/catalogue/livery/sinar-jaya.jpg' });
      expect(answer.statusCode).toBe(302);
      expect(answer.headers.location).toBe(address);
      expect(answer.headers['cache-control']).toBe('public, max-age=60');

      // Adding another keeps the first where it lives, without fetching it again; a web page is refused.
      host.answer('/liveries/second.png', serveBytes(PICTURE, 'image/png'));
      // Counted just before the edit and compared after it, since the mod's own file has the same
      // path and adds to the log too.
      const asked = host.asked.filter((entry) => entry.path === '/liveries/sinar-jaya.jpg').length;
      expect(
        (await browser.postMultipart(location, form(`${host.origin}/liveries/second.png`)))
          .statusCode,
      ).toBe(303);
      expect((await current.storage.getMod(id))?.liveryUrls).toEqual({
        'sinar-jaya.jpg': address,
        'second.png': `${host.origin}/liveries/second.png`,
      });
      expect(host.asked.filter((entry) => entry.path === '/liveries/sinar-jaya.jpg')).toHaveLength(
        asked,
      );
      const refused = await browser.postMultipart(
        location,
        form(`${host.origin}/liveries/page.png`),
      );
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('a web page, not the file');

      // The link checker walks outside liveries too: a page in the picture's place marks it.
      host.answer('/liveries/sinar-jaya.jpg', (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' }).end(QUOTA_PAGE);
      });
      // Must follow the swapped answer, as the checker reads what the host serves now. The limit
      // is 1 << 20, or 1,048,576 bytes, well above both pictures.
      await checkLinksNow(current.storage, { allowedHosts: ['localhost'], maxBytes: 1 << 20 });
      const liveryLinks = (await current.storage.outsideLinks()).filter(
        (link) => link.kind === 'livery',
      );
      expect(liveryLinks.map((link) => [link.name, link.problem])).toEqual([
        ['sinar-jaya.jpg', expect.stringContaining('“Google Drive - Quota exceeded”: a web page')],
        ['second.png', null],
      ]);

      // The address stays stored; only the flag changes, and the same request that gave 302 above
      // now gives 404.
      await current.storage.updateMod(id, { hidden: true });
      expect(
        (await current.app.inject({ url: '/catalogue/livery/sinar-jaya.jpg' })).statusCode,
      ).toBe(404);
    } finally {
      await current.close();
    }
  });
});

describe('a livery on another host, from the owner’s tool', () => {
  let server: TestServer;
  let sources: string;
  beforeEach(async () => {
    server = await testServer();
    sources = path.join(server.dataDir, 'sources');
    fs.mkdirSync(sources);
    fs.writeFileSync(path.join(sources, 'bus.png'), PICTURE);
  });
  afterEach(async () => {
    await server.app.close();
  });

  // Runs the command in this process and hands back its status and error lines, so a refusal can
  // be examined like any result. Plain file names such as bus.png are found through cwd.
  const tool = async (...argv: string[]) => {
    const err: string[] = [];
    const status = await runCatalogue(
      argv,
      { DATA_DIR: server.dataDir, OUTSIDE_ALLOWED_HOSTS: 'localhost' },
      { out: () => undefined, err: (line) => err.push(line), cwd: sources, settingsCwd: sources },
    );
    return { status, err: err.join('\n') };
  };
  const add = (livery: string) =>
    tool('add', '--name', 'Bus', '--image', 'bus.png', '--file', 'bus.png', '--livery', livery);

  it('is added by address, and refused when it is no picture the app shows', async () => {
    host.answer('/red.jpg', serveBytes(JPEG, 'image/jpeg'));
    host.answer('/words.png', serveBytes(Buffer.from('not a picture at all'), 'image/png'));
    host.answer('/photo.png', serveBytes(JPEG, 'image/png'));
    // Sent as octet-stream, so the content type gives no hint and the page has to be known by its
    // bytes.
    host.answer('/quota.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(QUOTA_PAGE);
    });
    // The host has no answer for the last two paths. /missing.png therefore fails with the host's
    // 404, while /red.txt is refused for its ending, which shows that the name is judged before
    // any 404 is reported.
    for (const [at, problem] of [
      ['/words.png', 'words.png is not a picture that can be read'],
      ['/photo.png', 'photo.png holds a JPEG picture: name it .jpg'],
      ['/quota.png', '“Google Drive - Quota exceeded”: a web page, not the file'],
      ['/missing.png', 'localhost answered 404 Not Found'],
      ['/red.txt', 'must be a picture (.png, .jpg, .webp or .gif)'],
    ] as const) {
      const refused = await add(`${host.origin}${at}`);
      expect(refused.status).not.toBe(0);
      expect(refused.err).toContain(problem);
    }
    expect(await server.storage.listMods()).toEqual([]);

    expect((await add(`${host.origin}/red.jpg`)).status).toBe(0);
    const [mod] = await server.storage.listMods();
    expect(mod?.liveryUrls).toEqual({ 'red.jpg': `${host.origin}/red.jpg` });
    const answer = await server.app.inject({ url: '/catalogue/livery/red.jpg' });
    expect(answer.statusCode).toBe(302);
    expect(answer.headers.location).toBe(`${host.origin}/red.jpg`);
    // An uploaded livery of that name would be answered by the address: it is refused.
    fs.writeFileSync(path.join(sources, 'red.jpg'), JPEG);
    // The local file holds the very bytes the host serves, so the clash rests on the name and not
    // on the content.
    const taken = await tool(
      'add',
      '--name',
      'Bus 2',
      '--image',
      'bus.png',
      '--file',
      'bus.png',
      '--livery',
      'red.jpg',
    );
    expect(taken.err).toContain('a different livery named "red.jpg" is already in the catalogue');
    expect(await server.storage.listMods()).toHaveLength(1);
  });
});

describe('outside liveries in a copy of the catalogue', () => {
  // Every backend is paired with every one, itself included: two backends would give four copies.
  const pairs = BACKENDS.flatMap((from) => BACKENDS.map((to) => ({ from, to })));
  it.for(pairs)(
    'keep their addresses from $from.name to $to.name',
    async ({ from, to }, context) => {
      // Skipping ends the test here, before either backend is opened, so nothing is left to close.
      if (from.skip || to.skip) context.skip();
      const source = await from.open();
      const target = await to.open();
      try {
        const address = 'https://pictures.example/red.jpg';
        const [id] = await source.storage.addMods([
          sampleMod({ liveries: ['own.png', 'red.jpg'], liveryUrls: { 'red.jpg': address } }),
        ]);
        await target.storage.importSnapshot(await source.storage.exportSnapshot());
        // Looked up in the target by the id the source gave, so the copy has to keep ids as well
        // as addresses.
        const copied = await target.storage.getMod(id ?? 0);
        expect(copied).toMatchObject({
          liveries: ['own.png', 'red.jpg'],
          liveryUrls: { 'red.jpg': address },
        });
        expect(await target.storage.outsideLivery('red.jpg')).toEqual({
          url: address,
          hidden: false,
        });
        // A livery listed without an address is no outside livery, so the lookup gives null
        // although the mod has it.
        expect(await target.storage.outsideLivery('own.png')).toBeNull();
      } finally {
        await source.storage.close();
        await target.storage.close();
        await source.dispose();
        await target.dispose();
      }
    },
  );
});
