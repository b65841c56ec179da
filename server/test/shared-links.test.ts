/*
 * Checks what a mod's shared link, its single record and the app links statement answer, mostly
 * through `inject`, which needs no open port. Tests that need a server store it in the shared
 * `server` variable, and the hook after each test closes it. `withMods` fills that server with one
 * visible mod full of awkward characters and one hidden mod. The settings tests call
 * `parseSettings` directly and start nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  ALL_PACKS,
  ALL_TYPES,
  ASSET_LINKS_PATH,
  modRecordPath,
  type WireModRecord,
} from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from '../src/process/settings.ts';
import type { AppLinks } from '../src/shared-links/app-links.ts';
import { sampleMod, type TestServer, temporaryFolder, testServer } from './fixtures.ts';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.app.close();
  // Cleared so that a following test that starts no server does not close this one again.
  server = undefined;
});

/**
 * Holds all five characters that `openGraph` unescapes, and a closing title tag that would let the
 * script run if the name were written raw.
 */
const NASTY = `Bus <"&'> </title><script>alert(1)</script>`;
/**
 * The bytes are 0, 7, 14 and so on up to 31 * 7 = 217, giving `00:07:0E:…:D9`: 32 different pairs,
 * with letters whose case can be changed.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();

/** Every `<meta property="og:…" content="…">` of a page, its content unescaped. */
function openGraph(page: string): Record<string, string> {
  // `&amp;` goes last. A literal `&lt;` is escaped as `&amp;lt;`, and undoing the ampersand first
  // would turn it into `<`.
  const unescaped = (text: string) =>
    text
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&amp;', '&');
  // The content pattern stops at the first double quote, so a quote left unescaped in a value
  // breaks the match and the tag goes missing from the result.
  return Object.fromEntries(
    [...page.matchAll(/<meta property="og:(\w+)" content="([^"]*)" \/>/g)].map((match) => [
      match[1],
      unescaped(match[2] ?? ''),
    ]),
  );
}

/**
 * The defaults of 0 only satisfy the type of the destructured ids. The server is also kept in
 * `server`, which the cleanup hook and some tests use.
 */
async function withMods(settings: Parameters<typeof testServer>[0] = {}) {
  server = await testServer(settings);
  const [id = 0, hiddenId = 0] = await server.storage.addMods([
    sampleMod({ name: NASTY, description: 'Two <b>doors</b>', image: 'a b&c.png', seen: 1234 }),
    sampleMod({ name: 'Hidden bus', hidden: true }),
  ]);
  return { app: server.app, id, hiddenId };
}

describe("a mod's shared link", () => {
  it('carries the Open Graph tags of the mod, escaped, with absolute addresses', async () => {
    const { app, id } = await withMods();
    // The addresses expected below are built from this host header, so a name other than the
    // server's own shows where they come from.
    const answer = await app.inject({ url: `/mod/${id}`, headers: { host: 'mods.example.net' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).not.toContain('<script>');
    expect(answer.body).not.toContain(`<"&'>`);
    // The view count 1234 gains a thousands separator, and the image name `a b&c.png` is
    // percent-encoded to `a%20b%26c.png`.
    expect(openGraph(answer.body)).toMatchObject({
      title: NASTY,
      description: 'Two <b>doors</b> · 1,234 views · 0 downloads',
      image: 'http://mods.example.net/catalogue/images/a%20b%26c.png',
      url: `http://mods.example.net/mod/${id}`,
    });
    // The picture and counts show to a person too.
    expect(answer.body).toContain(
      '<img src="http://mods.example.net/catalogue/images/a%20b%26c.png"',
    );
  });

  // `hidden` stands for an id known only once the mods are added. `12abc` and `1e3` are texts that
  // `parseInt` or `Number` would accept as 12 and 1000.
  it.each([['hidden'], ['999'], ['0'], ['12abc'], ['1e3']])(
    'answers a 404 page for the id %s',
    async (which) => {
      const { app, hiddenId } = await withMods();
      const answer = await app.inject({ url: `/mod/${which === 'hidden' ? hiddenId : which}` });
      expect(answer.statusCode).toBe(404);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.body).toContain('Mod not found');
    },
  );

  it("opens the web app at the mod, the app's addresses read from its own folder", async () => {
    const appDir = temporaryFolder('app');
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8" /><title>Ferrowind</title>' +
        '<script type="module" src="./assets/main.js"></script></head><body><div id="root"></div></body></html>',
    );
    const { app, id } = await withMods({ appDir });
    const answer = await app.inject({ url: `/mod/${id}` });
    expect(answer.statusCode).toBe(200);
    const head = answer.body.slice(0, answer.body.indexOf('</head>'));
    // At `/mod/5` the base `../` resolves to `/`, so the script loads from `/assets/main.js` and
    // not from `/mod/assets/main.js`. A base has to precede the addresses it governs.
    expect(head.indexOf('<base href="../" />')).toBeLessThan(head.indexOf('./assets/main.js'));
    expect(head).toContain(
      '<div id="root">'.length > 0 ? '<title>Bus &lt;&quot;&amp;&#39;&gt;' : '',
    );
    expect(openGraph(answer.body).title).toBe(NASTY);
    expect(answer.body).toContain('<div id="root"></div>');
  });
});

describe("one mod's record", () => {
  it('is the record a page carries, byte for byte; hidden and unknown ids are 404', async () => {
    const { app, id, hiddenId } = await withMods();
    await server?.storage.addMods([
      sampleMod({
        name: 'Liveried',
        liveries: ['l1.png', 'l2.png'],
        youtubeVideo: 'https://youtu.be/x',
      }),
    ]);
    const page = JSON.parse(
      await (server as TestServer).storage.pageJson({
        type: ALL_TYPES,
        pack: ALL_PACKS,
        from: 0,
        to: 30,
      }),
    ) as WireModRecord[];
    for (const record of page) {
      const answer = await app.inject({ url: `/catalogue${modRecordPath(record.id ?? '')}` });
      expect(answer.statusCode).toBe(200);
      // Parsing and serializing again keeps the key order, so comparing text also compares the
      // order of the keys.
      expect(answer.body).toBe(JSON.stringify(record));
    }
    // Shows that the loop above had the visible mod among its records.
    expect(page.map((record) => record.id)).toContain(String(id));
    for (const missing of [String(hiddenId), '424242']) {
      const answer = await app.inject({ url: `/catalogue${modRecordPath(missing)}` });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: `no mod ${missing}` });
    }
    // An id that is no number is a bad request, unlike a well-formed id that no visible mod has.
    expect((await app.inject({ url: '/catalogue/mod.php?id=abc' })).statusCode).toBe(400);
  });
});

describe('the Digital Asset Links statement', () => {
  it('names the app and its signing keys in the documented shape', async () => {
    const appLinks: AppLinks = { packageName: 'app.ferrowind.mods', fingerprints: [FINGERPRINT] };
    server = await testServer({ appLinks });
    const answer = await server.app.inject({ url: ASSET_LINKS_PATH });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.ferrowind.mods',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
  });

  // Without `appLinks` in the settings the path answers 404 with a reason, not an empty statement.
  it('is not there while the owner has set no fingerprint', async () => {
    server = await testServer();
    const answer = await server.app.inject({ url: ASSET_LINKS_PATH });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'no app is set to open these links' });
  });

  it('reads the fingerprints and the package from the settings, upper-cased', () => {
    const lower = FINGERPRINT.toLowerCase();
    expect(parseSettings([], {}).appLinks).toBeNull();
    // The same fingerprint in both cases, with a space after the comma, comes out once: entries
    // are trimmed, upper-cased and then freed of duplicates.
    expect(
      parseSettings(['--app-links-fingerprints', `${lower}, ${FINGERPRINT}`], {
        APP_LINKS_PACKAGE: 'net.example.bus',
      }).appLinks,
    ).toEqual({ packageName: 'net.example.bus', fingerprints: [FINGERPRINT] });
  });

  // The first 59 characters are 20 pairs and 19 colons, the length of a SHA-1 fingerprint, which
  // gets its own message. The `ZZ` case has the right length but a pair that is not hexadecimal.
  it.each([
    [['--app-links-fingerprints', 'AA:BB'], 'must be SHA-256 certificate fingerprints'],
    [['--app-links-fingerprints', FINGERPRINT.replaceAll(':', '')], 'must be SHA-256'],
    [['--app-links-fingerprints', FINGERPRINT.slice(0, 59)], 'the SHA-1 fingerprint'],
    [['--app-links-fingerprints', `${FINGERPRINT},ZZ${FINGERPRINT.slice(2)}`], 'not "ZZ:'],
    [['--app-links-fingerprints', ' , '], 'names no fingerprint'],
    [['--app-links-package', 'app.ferrowind.mods'], 'needs --app-links-fingerprints'],
    [
      ['--app-links-fingerprints', FINGERPRINT, '--app-links-package', 'ferrowind'],
      'application id',
    ],
  ])('refuses %j at start', (argv, message) => {
    // Parsed twice because one `toThrow` checks the error's class and the other a part of its
    // message.
    expect(() => parseSettings(argv, {})).toThrow(SettingsError);
    expect(() => parseSettings(argv, {})).toThrow(message);
  });
});
