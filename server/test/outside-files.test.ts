import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { filePath, type WireModRecord } from '@ferrowind/protocol';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { CatalogueMetrics } from '../src/metrics/catalogue-metrics.ts';
import { LinkChecker, type LinkVerdict } from '../src/outside/link-checker.ts';
import { OutsideRefused } from '../src/outside/outside-address.ts';
import { learnOutsideFile, type OutsideRules } from '../src/outside/outside-fetch.ts';
import type { OutsideLink } from '../src/storage/storage.ts';
import { ADMIN_BACKENDS, AdminBrowser, OWNER, PICTURE } from './admin-fixtures.ts';
import { type TestServer, testServer } from './fixtures.ts';
import { type OutsideHost, serveBytes, startOutsideHost } from './outside-host.ts';

const MB = 1024 * 1024;
const BUS = crypto.randomBytes(3 * MB + 12_345);
const sha256 = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

const QUOTA_PAGE = `<!DOCTYPE html><html><head><title>Google Drive - Quota exceeded</title></head>
<body>Too many users have viewed or downloaded this file recently.</body></html>`;

let host: OutsideHost;
beforeEach(async () => {
  host = await startOutsideHost();
});
afterEach(async () => {
  await host.close();
});

describe('learning a file that lives on another host', () => {
  const allowed: OutsideRules = { allowedHosts: ['localhost'], maxBytes: 3 * MB + 20_000 };
  const learn = (address: string, rules: OutsideRules = allowed) =>
    learnOutsideFile(new URL(address), rules);
  const refusal = async (address: string, rules: OutsideRules = allowed): Promise<string> => {
    const error = await learn(address, rules).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(OutsideRefused);
    return (error as Error).message;
  };

  it('learns its size and SHA-256 through redirects, from a host the rules allow', async () => {
    host.answer('/files/bus.bussidvehicle', serveBytes(BUS));
    host.answer('/share/abc', (_request, response) => {
      response.writeHead(302, { location: '/files/bus.bussidvehicle' }).end();
    });
    expect(await learn(`${host.origin}/share/abc`)).toEqual({
      sizeBytes: BUS.length,
      sha256: sha256(BUS),
    });
  });

  it('refuses private and loopback hosts, by address, by DNS answer and after a redirect', async () => {
    host.answer('/files/bus.bussidvehicle', serveBytes(BUS));
    const none: OutsideRules = { ...allowed, allowedHosts: [] };
    const port = host.port;
    for (const [address, rules, words] of [
      [`https://127.0.0.1:${port}/files/bus.bussidvehicle`, none, '127.0.0.1 is at 127.0.0.1'],
      ['https://10.20.30.40/files/bus.bussidvehicle', allowed, '10.20.30.40 is at 10.20.30.40'],
      ['https://[::1]/bus.zip', none, '::1 is at ::1'],
      ['https://[::ffff:192.168.1.1]/bus.zip', none, 'a private or local address'],
      [`https://localhost:${port}/files/bus.bussidvehicle`, none, 'localhost is at 127.0.0.1'],
    ] as const) {
      expect(await refusal(address, rules)).toContain(words);
    }
    host.answer('/to-loopback', (_request, response) => {
      response.writeHead(302, { location: `https://127.0.0.1:${port}/files/bus.bussidvehicle` });
      response.end();
    });
    host.answer('/to-http', (_request, response) => {
      response.writeHead(301, { location: `http://localhost:${port}/files/bus.bussidvehicle` });
      response.end();
    });
    expect(await refusal(`${host.origin}/to-loopback`)).toContain('127.0.0.1 is at 127.0.0.1');
    expect(await refusal(`${host.origin}/to-http`)).toContain('is not an https address');
    // Nothing reached the file itself.
    expect(host.asked.map((entry) => entry.path)).not.toContain('/files/bus.bussidvehicle');
  });

  it("refuses a web page sent instead of the file, naming the host's answer", async () => {
    const page =
      (type: string, body: string, status = 200) =>
      (_request: unknown, response: import('node:http').ServerResponse) => {
        response.writeHead(status, { 'content-type': type }).end(body);
      };
    host.answer('/quota', page('text/html; charset=utf-8', QUOTA_PAGE));
    host.answer('/xhtml', page('application/xhtml+xml', QUOTA_PAGE));
    host.answer('/disguised', page('application/octet-stream', `\n  ${QUOTA_PAGE}`));
    host.answer(
      '/sign-in',
      page('text/html', '<html><title>Sign in - Dropbox</title></html>', 200),
    );
    host.answer('/gone', page('text/plain', 'gone', 410));
    expect(await refusal(`${host.origin}/quota`)).toBe(
      'localhost answered 200 OK (text/html; charset=utf-8): “Google Drive - Quota exceeded”: a web page, not the file',
    );
    expect(await refusal(`${host.origin}/xhtml`)).toContain('(application/xhtml+xml)');
    expect(await refusal(`${host.origin}/disguised`)).toContain(
      '(application/octet-stream): “Google Drive - Quota exceeded”: a web page, not the file',
    );
    expect(await refusal(`${host.origin}/sign-in`)).toContain('“Sign in - Dropbox”');
    expect(await refusal(`${host.origin}/gone`)).toBe(
      'localhost answered 410 Gone (text/plain), not the file',
    );
    expect(await refusal(`${host.origin}/missing.zip`)).toContain('answered 404 Not Found');
  });

  it('cuts off a host that sends more than the bound, or less than it stated', async () => {
    // Two gigabytes, as an endless stream: it must stop at the bound, not at the end.
    host.answer('/endless', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Buffer.alloc(256 * 1024, 7);
      let sent = 0;
      const more = (): void => {
        while (sent < 2048 * MB && !response.destroyed) {
          sent += piece.length;
          if (!response.write(piece)) {
            response.once('drain', more);
            return;
          }
        }
        response.end();
      };
      more();
    });
    host.answer('/stated-huge', (_request, response) => {
      response.writeHead(200, { 'content-length': String(2048 * MB) });
      response.write(Buffer.alloc(1024));
    });
    host.answer('/short', (request, response) => {
      response.writeHead(200, { 'content-length': String(BUS.length) });
      response.write(BUS.subarray(0, 1000), () => request.socket.destroy());
    });
    const bound: OutsideRules = { ...allowed, maxBytes: 3 * MB };
    expect(await refusal(`${host.origin}/endless`, bound)).toBe(
      'localhost sent more than the 3 MB an outside file may have: cut off there',
    );
    expect(await refusal(`${host.origin}/stated-huge`, bound)).toBe(
      'localhost states 2048 MB, more than the 3 MB an outside file may have',
    );
    expect(await refusal(`${host.origin}/short`)).toContain('localhost broke off the file');
  });
});

describe('an outside file in the catalogue', () => {
  let server: TestServer;
  let sources: string;
  let metrics: CatalogueMetrics;

  beforeEach(async () => {
    metrics = new CatalogueMetrics();
    server = await testServer({}, undefined, { metrics });
    sources = path.join(server.dataDir, 'sources');
    fs.mkdirSync(sources);
    fs.writeFileSync(
      path.join(sources, 'bus.png'),
      await sharp({ create: { width: 64, height: 36, channels: 3, background: '#3a7' } })
        .png()
        .toBuffer(),
    );
  });
  afterEach(async () => {
    await server.app.close();
  });

  const tool = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runCatalogue(
      argv,
      { DATA_DIR: server.dataDir, OUTSIDE_ALLOWED_HOSTS: 'localhost' },
      {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        cwd: sources,
        settingsCwd: sources,
      },
    );
    return { status, out: out.join('\n'), err: err.join('\n') };
  };
  const page = async () =>
    (
      await server.app.inject({ url: '/catalogue/subCategory.php?type=bus&pack=0&to=30&from=0' })
    ).json() as WireModRecord[];

  it('is learned once, listed with its size, and each download is redirected to it', async () => {
    const name = 'Bus Kota 3+.bussidvehicle';
    const address = `${host.origin}/files/${encodeURIComponent(name)}`;
    host.answer(`/files/${encodeURIComponent(name)}`, serveBytes(BUS));
    const manifest = path.join(sources, 'mods.json');
    fs.writeFileSync(
      manifest,
      JSON.stringify({ mods: [{ name: 'Bus Kota', image: 'bus.png', files: [address] }] }),
    );
    const added = await tool('import', 'mods.json');
    expect(added).toMatchObject({ status: 0 });
    expect(await page()).toMatchObject([{ name: 'Bus Kota', download: name, filesize: '3.01' }]);
    const [mod] = await server.storage.listMods();
    expect(mod?.files).toEqual([
      { name, sizeBytes: BUS.length, sizeMb: '3.01', sha256: sha256(BUS), url: address },
    ]);
    // Nothing is kept in the media folder: the host serves the bytes.
    expect(fs.readdirSync(path.join(server.mediaDir, 'file'))).toEqual([]);

    const answer = await server.app.inject({ url: `/catalogue${filePath(name)}` });
    expect(answer.statusCode).toBe(302);
    expect(answer.headers.location).toBe(address);
    expect(answer.headers['cache-control']).toBe('public, max-age=60');
    const fetched = Buffer.from(await (await fetch(String(answer.headers.location))).arrayBuffer());
    expect(sha256(fetched)).toBe(sha256(BUS));

    // A HEAD is answered here with what was learned, which a host seldom sends itself:
    // the app checks the redirected bytes against it. No validator of ours: a resumed
    // GET goes to the host, and its If-Range must carry the host's own.
    const asked = host.asked.length;
    const head = await server.app.inject({ method: 'HEAD', url: `/catalogue${filePath(name)}` });
    expect(head.statusCode).toBe(200);
    expect(head.headers).toMatchObject({
      'content-length': String(BUS.length),
      'repr-digest': `sha-256=:${crypto.createHash('sha256').update(BUS).digest('base64')}:`,
      'content-type': 'application/octet-stream',
      'cache-control': 'public, max-age=60',
      'access-control-allow-origin': '*',
    });
    expect(head.headers['access-control-expose-headers']).toContain('Repr-Digest');
    for (const absent of ['location', 'etag', 'last-modified', 'accept-ranges']) {
      expect(head.headers[absent]).toBeUndefined();
    }
    expect(head.rawPayload).toHaveLength(0);

    // The same manifest again asks the host nothing: the file was learned once.
    expect((await tool('import', 'mods.json')).out).toContain('Unchanged');
    expect(host.asked).toHaveLength(asked);

    // A hidden mod's outside file is not pointed to either, once the file answers look again.
    await server.storage.updateMod(mod?.id ?? 0, { hidden: true });
    let status = 302;
    for (let attempt = 0; status === 302 && attempt < 100; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await server.app.inject({ url: `/catalogue${filePath(name)}` })).statusCode;
    }
    expect(status).toBe(404);
  });

  it('is marked when its host stops sending it, and unmarked when the host sends it again', async () => {
    const at = `/files/bus.bussidvehicle`;
    host.answer(at, serveBytes(BUS));
    const added = await tool(
      'add',
      '--name',
      'Bus',
      '--image',
      'bus.png',
      '--file',
      `${host.origin}${at}`,
    );
    expect(added.status).toBe(0);
    const linkState = async () => (await server.storage.listMods())[0]?.files[0]?.linkProblem;
    const gauge = async () =>
      (await metrics.registry.metrics())
        .split('\n')
        .filter((line) => line.startsWith('ferrowind_outside_links{'))
        .sort();
    expect(await gauge()).toEqual([
      'ferrowind_outside_links{state="alive"} 0',
      'ferrowind_outside_links{state="broken"} 0',
      'ferrowind_outside_links{state="unchecked"} 1',
    ]);
    expect((await tool('links')).out).toContain('not checked yet');

    const asked = host.asked.length;
    expect((await tool('links', '--check')).out).toMatch(/ alive \(checked 20\d\d-/);
    // One byte asked for, not the file.
    expect(host.asked.slice(asked)).toEqual([{ path: at, range: 'bytes=0-0' }]);

    for (const [answer, problem] of [
      [
        (_request: unknown, response: import('node:http').ServerResponse) => {
          response.writeHead(200, { 'content-type': 'text/html' }).end(QUOTA_PAGE);
        },
        'localhost answered 200 OK (text/html): “Google Drive - Quota exceeded”: a web page, not the file',
      ],
      [
        serveBytes(BUS.subarray(1)),
        `the file is now ${BUS.length - 1} bytes, not the ${BUS.length} learned`,
      ],
      [
        (_request: unknown, response: import('node:http').ServerResponse) => {
          response.writeHead(410, { 'content-type': 'text/plain' }).end('gone');
        },
        'localhost answered 410 Gone (text/plain)',
      ],
    ] as const) {
      host.answer(at, answer);
      const listed = await tool('links', '--check');
      expect(listed.out).toContain(`BROKEN: `);
      expect(listed.out).toContain(problem);
      expect(listed.out).toContain('1 link, 1 broken.');
      expect(await linkState()).toContain(problem);
    }
    expect(await gauge()).toContain('ferrowind_outside_links{state="broken"} 1');
    // A download is still sent to the host: the owner decides what to do.
    expect(
      (await server.app.inject({ url: `/catalogue${filePath('bus.bussidvehicle')}` })).statusCode,
    ).toBe(302);

    host.answer(at, serveBytes(BUS));
    expect((await tool('links', '--check')).out).toContain('1 link, 0 broken.');
    expect(await linkState()).toBeUndefined();
  });

  it('with --keep-copies, sends its own copy while the host fails, and the host again once alive', async () => {
    const at = '/files/bus.bussidvehicle';
    const url = `/catalogue${filePath('bus.bussidvehicle')}`;
    host.answer(at, serveBytes(BUS));
    const added = await tool(
      'add',
      '--name',
      'Bus',
      '--image',
      'bus.png',
      '--file',
      `${host.origin}${at}`,
      '--keep-copies',
    );
    expect(added.status).toBe(0);
    const copy = path.join(server.mediaDir, 'file', 'bus.bussidvehicle');
    expect(sha256(fs.readFileSync(copy))).toBe(sha256(BUS));
    expect((await server.app.inject({ url })).statusCode).toBe(302);

    host.answer(at, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(QUOTA_PAGE);
    });
    expect((await tool('links', '--check')).out).toContain('1 link, 1 broken.');
    // The file answers look the listing up again within a second.
    const until = async (status: number) => {
      for (let attempt = 0; ; attempt += 1) {
        const answer = await server.app.inject({ url });
        if (answer.statusCode === status || attempt === 100) return answer;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const kept = await until(200);
    expect(kept.statusCode).toBe(200);
    expect(sha256(kept.rawPayload)).toBe(sha256(BUS));
    expect(kept.headers['repr-digest']).toBe(
      `sha-256=:${crypto.createHash('sha256').update(BUS).digest('base64')}:`,
    );

    host.answer(at, serveBytes(BUS));
    expect((await tool('links', '--check')).out).toContain('1 link, 0 broken.');
    expect((await until(302)).headers.location).toBe(`${host.origin}${at}`);
  });

  it('refuses what is not an https file on a public host, keeping nothing', async () => {
    host.answer('/quota/bus.zip', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(QUOTA_PAGE);
    });
    const add = (file: string) =>
      tool('add', '--name', 'Bus', '--image', 'bus.png', '--file', file);
    for (const [file, words] of [
      [`http://localhost:${host.port}/bus.zip`, 'must start with https://'],
      [`https://owner:secret@localhost:${host.port}/bus.zip`, 'must not hold a name or password'],
      ['https://10.1.2.3/bus.zip', '10.1.2.3 is at 10.1.2.3, a private or local address'],
      [`${host.origin}/quota/bus.zip`, '“Google Drive - Quota exceeded”: a web page, not the file'],
      [`${host.origin}/folder/`, 'is not a usable file name'],
    ] as const) {
      const refused = await add(file);
      expect(refused.status).toBe(2);
      expect(refused.err).toContain(words);
    }
    expect(await server.storage.countMods()).toBe(0);
    expect(fs.readdirSync(path.join(server.mediaDir, 'images'))).toEqual([]);
  });
});

describe('an outside file from the web page', () => {
  it('is added and added to by address, named on the mod page, and a web page refused', async () => {
    const [sqlite] = ADMIN_BACKENDS;
    const current = await sqlite?.open({ outsideAllowedHosts: ['localhost'] });
    if (current === undefined) throw new Error('no SQLite admin backend');
    try {
      await current.addAccount(OWNER);
      const browser = new AdminBrowser(current.app);
      await browser.signIn(OWNER);
      await browser.get('/admin/mods/new');
      host.answer('/bus.bussidvehicle', serveBytes(BUS));
      host.answer('/part2.bussidvehicle', serveBytes(BUS.subarray(0, 1000)));
      host.answer('/page.bussidvehicle', (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' }).end(QUOTA_PAGE);
      });
      const added = await browser.postMultipart('/admin/mods', [
        ['_csrf', browser.csrfToken],
        ['name', 'Bus Kota'],
        ['type', 'bus'],
        ['pack', '1'],
        ['addresses', `${host.origin}/bus.bussidvehicle\r\n`],
        ['picture', { name: 'bus.png', bytes: PICTURE }],
      ]);
      expect(added.statusCode).toBe(303);
      const location = String(added.headers.location).split('?')[0] ?? '';
      const id = Number(location.split('/').at(-1));

      // A slow host: the page's bar follows the fetch while the form waits for its answer.
      let release = (): void => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      host.answer('/slow.bussidvehicle', (_request, response) => {
        response.writeHead(200, { 'content-length': String(BUS.length) });
        response.write(BUS.subarray(0, MB));
        void released.then(() => response.end(BUS.subarray(MB)));
      });
      const progressId = 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff';
      const posting = browser.postMultipart(
        '/admin/mods',
        [
          ['_csrf', browser.csrfToken],
          ['name', 'Bus Lambat'],
          ['type', 'bus'],
          ['pack', '1'],
          ['addresses', `${host.origin}/slow.bussidvehicle`],
          ['picture', { name: 'slow.png', bytes: PICTURE }],
        ],
        { 'x-progress-id': progressId },
      );
      interface Progress {
        doneBytes: number;
        totalBytes: number;
      }
      let state: Progress = { doneBytes: 0, totalBytes: 0 };
      for (let attempt = 0; state.doneBytes < MB && attempt < 200; attempt += 1) {
        const asked = await browser.get(`/admin/progress/${progressId}`);
        if (asked.statusCode === 200) state = asked.json() as Progress;
        if (state.doneBytes < MB) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(state.doneBytes).toBeGreaterThanOrEqual(MB);
      expect(state.doneBytes).toBeLessThan(BUS.length);
      expect(state.totalBytes).toBeGreaterThanOrEqual(BUS.length);
      release();
      expect((await posting).statusCode).toBe(303);
      // Once the change is over, nothing of it is kept.
      expect((await browser.get(`/admin/progress/${progressId}`)).statusCode).toBe(404);
      const edited = await browser.postMultipart(location, [
        ['_csrf', browser.csrfToken],
        ['name', 'Bus Kota'],
        ['type', 'bus'],
        ['pack', '1'],
        ['addresses', `${host.origin}/part2.bussidvehicle`],
      ]);
      expect(edited.statusCode).toBe(303);
      expect((await current.storage.getMod(id))?.files.map((file) => file.url)).toEqual([
        `${host.origin}/bus.bussidvehicle`,
        `${host.origin}/part2.bussidvehicle`,
      ]);
      // The first file was learned once, at its adding, and not fetched again by the edit.
      expect(host.asked.filter((entry) => entry.path === '/bus.bussidvehicle')).toHaveLength(1);
      expect((await browser.get(location)).body).toContain('on <a href="https://localhost:');
      const refused = await browser.postMultipart(location, [
        ['_csrf', browser.csrfToken],
        ['name', 'Bus Kota'],
        ['type', 'bus'],
        ['pack', '1'],
        ['addresses', `${host.origin}/page.bussidvehicle`],
      ]);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('a web page, not the file');
      expect((await current.storage.getMod(id))?.files).toHaveLength(2);
      await current.storage.markLink('bus.bussidvehicle', 'localhost answered 404 Not Found', 1);
      const list = await browser.get('/admin/?show=broken');
      expect(list.body).toContain('<strong>Broken links (1)</strong>');
      expect(list.body).toContain('<span class="mark broken">broken link</span>');
      expect((await browser.get(location)).body).toContain(
        '<strong class="broken">Broken link:</strong> <small>localhost answered 404 Not Found',
      );
    } finally {
      await current.close();
    }
  });
});

describe('the link checker', () => {
  const link = (host: string, index: number): OutsideLink => ({
    kind: 'file',
    modId: index,
    modName: `Bus ${index}`,
    name: `${host}-${index}.zip`,
    url: `https://${host}/${index}.zip`,
    sizeBytes: 10,
    sha256: 'a'.repeat(64),
    problem: null,
    checkedAt: null,
  });

  it("keeps to each host's budget a minute, and backs off a failing host longer each time", async () => {
    const links = [
      ...Array.from({ length: 10 }, (_, i) => link('busy.example', i)),
      link('down.example', 20),
      link('down.example', 21),
    ];
    const marked: string[] = [];
    const asked: string[] = [];
    let now = 0;
    const checker = new LinkChecker(
      {
        outsideLinks: async () => links.filter((entry) => !marked.includes(entry.name)),
        markLink: async (name) => {
          marked.push(name);
        },
      },
      {
        rules: { allowedHosts: [], maxBytes: 1 },
        perHostPerMinute: 3,
        recheckMs: 3_600_000,
        now: () => now,
        check: async (entry): Promise<LinkVerdict> => {
          asked.push(entry.name);
          return entry.url.includes('down.')
            ? { kind: 'retry', reason: 'down.example answered 503 Service Unavailable' }
            : { kind: 'alive' };
        },
      },
    );
    const askedOf = (host: string) => asked.filter((name) => name.startsWith(host)).length;
    expect(await checker.pass()).toEqual({ checked: 3, broken: 0, deferred: 9 });
    expect([askedOf('busy'), askedOf('down')]).toEqual([3, 1]);
    now = 30_000;
    expect(await checker.pass()).toMatchObject({ checked: 0 });
    expect([askedOf('busy'), askedOf('down')]).toEqual([3, 1]);
    // A new minute: three more of the busy host; the down host is asked once more
    // after a minute, then left for two.
    now = 60_000;
    expect(await checker.pass()).toMatchObject({ checked: 3 });
    expect([askedOf('busy'), askedOf('down')]).toEqual([6, 2]);
    now = 120_000;
    await checker.pass();
    expect(askedOf('down')).toBe(2);
    now = 180_000;
    await checker.pass();
    expect([askedOf('busy'), askedOf('down')]).toEqual([10, 3]);
    // A retry never marks a link: a host that is down for a while is not a broken link.
    expect(marked.filter((name) => name.startsWith('down'))).toEqual([]);
  });
});
