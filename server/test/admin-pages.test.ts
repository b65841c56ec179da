/*
 * These tests drive the admin pages from end to end: a server is opened, an account is added, and
 * an AdminBrowser signs in and sends forms the way a real browser would. Checks then compare what
 * the response says with what storage, the audit trail, the log and the media directory hold. The
 * running server sits in one shared variable that is closed after each test, so a test has to put
 * its server there. Time is moved by hand through the server's clock, which lets waits of minutes,
 * days or a week pass at once. The chart test repeats for the entries of ADMIN_BACKENDS, while
 * open() is tied to SQLite.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { WireModRecord } from '@ferrowind/protocol';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { stagingRoot } from '../src/admin/uploads.ts';
import {
  ADMIN_BACKENDS,
  AdminBrowser,
  type AdminServer,
  type FormPart,
  newModParts,
  OWNER,
  PICTURE,
  SECOND,
  snapshot,
} from './admin-fixtures.ts';
import { sampleMod } from './fixtures.ts';

/**
 * find may return undefined as far as the types know, and the cast hides that. If no backend
 * carried this exact name, the failure would show up later, as a type error when SQLITE.open is
 * called.
 */
const SQLITE = ADMIN_BACKENDS.find(
  (backend) => backend.name === 'SQLite',
) as (typeof ADMIN_BACKENDS)[number];

/**
 * There is one slot, so a test should open one server. A second open would overwrite the handle,
 * and afterEach would then close just the later one.
 */
let server: AdminServer | undefined;
// This runs after failed tests too, so a broken assertion does not leave a server open for the
// next test. The optional call covers a test that was skipped before it opened anything, and
// clearing the slot keeps a closed server from being closed again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The settings type is taken from the backend's own open, so a change there is checked here as
 * well. The server is stored before it is returned, which is what lets afterEach find it.
 */
async function open(settings: Parameters<typeof SQLITE.open>[0] = {}): Promise<AdminServer> {
  server = await SQLITE.open(settings);
  return server;
}

/**
 * The order matters: the account comes first, because without one the admin pages answer 503, and
 * a successful sign-in is a 303 redirect. The form page is fetched last, and callers use
 * browser.csrfToken straight after this returns. Extra headers go to the browser as they are.
 */
async function signedIn(current: AdminServer, extra: Record<string, string> = {}) {
  await current.addAccount(OWNER);
  const browser = new AdminBrowser(current.app, extra);
  expect((await browser.signIn(OWNER)).statusCode).toBe(303);
  await browser.get('/admin/mods/new');
  return browser;
}

describe('the admin page before any account', () => {
  it('is off, and says how to make the first account', async () => {
    const current = await open();
    // The sign-in page is in the list too: with no account there is nothing to sign in to, so it
    // gives the same 503 and hint. Passing the url to expect names the failing page in the test
    // output.
    for (const url of ['/admin/', '/admin/sign-in', '/admin/mods/new']) {
      const response = await current.app.inject({ url });
      expect(response.statusCode, url).toBe(503);
      expect(response.body).toContain('npm run catalogue -- admin add NAME');
    }
    // This post has neither a cookie nor a _csrf field, yet 503 is expected. The missing account
    // has to decide the answer ahead of any complaint about the token or the password.
    const post = await current.app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=owner&password=x',
    });
    expect(post.statusCode).toBe(503);
  });
});

describe('the session cookie', () => {
  // The columns are the label, the trustProxy setting, the request headers and whether the cookie
  // must be Secure. The second and third rows send the same x-forwarded-proto header and differ
  // just in trustProxy, so the different outcome can come from that setting alone.
  it.each([
    ['plain HTTP', false, {}, false],
    ['HTTPS by the trusted proxy', 1, { 'x-forwarded-proto': 'https' }, true],
    [
      'HTTPS claimed by a client no proxy vouches for',
      false,
      { 'x-forwarded-proto': 'https' },
      false,
    ],
  ] as const)('over %s', async (_label, trustProxy, headers, secure) => {
    const current = await open({ trustProxy });
    await current.addAccount(OWNER);
    const browser = new AdminBrowser(current.app, headers);
    const response = await browser.signIn(OWNER);
    const cookie = response.cookies.find((entry) => entry.name === 'ferrowind_admin');
    expect(cookie).toMatchObject({ path: '/admin', httpOnly: true, sameSite: 'Strict' });
    // A cookie without the attribute has no secure property after parsing, so the fallback turns
    // undefined into false and one toBe serves both outcomes. The raw header is checked below as
    // well, so the result does not rest on the cookie parser.
    expect(cookie?.secure ?? false).toBe(secure);
    const setCookie = String(response.headers['set-cookie']);
    expect(setCookie.includes('Secure')).toBe(secure);
  });

  it('is a new id at every sign-in, and an id planted before it signs nobody in', async () => {
    const current = await open();
    await current.addAccount(OWNER);
    const browser = new AdminBrowser(current.app);
    // The value goes into the jar before signing in, so the server receives an id it did not
    // issue. Sign-in has to replace it instead of adopting it.
    browser.cookies.set('ferrowind_admin', 'planted-by-someone');
    await browser.signIn(OWNER);
    const first = browser.cookies.get('ferrowind_admin');
    expect(first).not.toBe('planted-by-someone');
    // The id must be exactly 43 characters from letters, digits, underscore and hyphen, none of
    // which needs escaping in a cookie.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second browser holds the planted value after the owner has signed in. Its 303 is the
    // redirect given to a visitor without a session, while the owner's own browser gets the page
    // with 200, so the planted value did not become a session.
    const planter = new AdminBrowser(current.app);
    planter.cookies.set('ferrowind_admin', 'planted-by-someone');
    expect((await planter.get('/admin/')).statusCode).toBe(303);
    expect((await browser.get('/admin/')).statusCode).toBe(200);
  });

  it('ends a week after its sign-in, however often it is used', async () => {
    // The idle limit is set to one hour, longer than the 50-minute step used below, so idleness
    // cannot be what ends the session.
    const current = await open({ adminIdleMs: 3_600_000 });
    const browser = await signedIn(current);
    // A page every 50 minutes: never idle for the hour that would end it.
    const step = 50 * 60_000;
    // A week is 10,080 minutes, so the loop makes 201 visits and the last is at 10,050 minutes.
    // The step after the loop lands at 10,100 minutes, 20 past the week. The gap before that
    // request is again 50 minutes, so its 303 can come only from the limit counted from sign-in.
    for (let at = step; at < 7 * 24 * 3_600_000; at += step) {
      current.clock.now += step;
      expect((await browser.get('/admin/')).statusCode).toBe(200);
    }
    current.clock.now += step;
    expect((await browser.get('/admin/')).statusCode).toBe(303);
  });

  it('ends at sign-out, and the old cookie is refused afterwards', async () => {
    const current = await open();
    const browser = await signedIn(current);
    // The id has to be read before signing out, because the sign-out response removes the cookie
    // from this browser's jar.
    const id = browser.cookies.get('ferrowind_admin') ?? '';
    const out = await browser.postForm('/admin/sign-out', { _csrf: browser.csrfToken });
    expect(out.statusCode).toBe(303);
    expect(browser.cookies.has('ferrowind_admin')).toBe(false);
    // Clearing the cookie in one browser would not prove that the session is gone, so the old id
    // is sent again from another. A page request is redirected with 303, while an upload is
    // refused with 401, and the mod count shows that nothing was stored.
    const replay = new AdminBrowser(current.app);
    replay.cookies.set('ferrowind_admin', id);
    expect((await replay.get('/admin/')).statusCode).toBe(303);
    const post = await replay.postMultipart('/admin/mods', newModParts(browser.csrfToken));
    expect(post.statusCode).toBe(401);
    expect(await current.storage.countMods()).toBe(0);
  });
});

describe('sign-in attempts', () => {
  // This sends the browser's current token as it is, so the sign-in page must have been fetched
  // first. The tests below do that with an explicit get, whereas signIn is called elsewhere with
  // no page fetched beforehand.
  const attempt = (browser: AdminBrowser, name: string, password: string) =>
    browser.postForm('/admin/sign-in', { _csrf: browser.csrfToken, name, password });

  it('are slowed after a few failures, then locked, even for the right password', async () => {
    const current = await open();
    await current.addAccount(OWNER);
    const browser = new AdminBrowser(current.app);
    await browser.get('/admin/sign-in');
    // Three failures still get a plain 401. The clock stands still, so the next attempt falls
    // inside the wait that the third failure started.
    for (let failure = 1; failure <= 3; failure += 1) {
      expect((await attempt(browser, OWNER.name, 'wrong password')).statusCode).toBe(401);
    }
    // The right password is used here to show that the wait is applied regardless of it. An
    // attempt that is held back does not count as a failure: if it did, the wait would already be
    // 2 s and the first step of the next loop, 1 s, would be too short.
    const slowed = await attempt(browser, OWNER.name, OWNER.password);
    expect(slowed.statusCode).toBe(429);
    expect(slowed.headers['retry-after']).toBe('1');
    expect(slowed.body).toContain('wait 1 s');
    // Each further failure doubles the wait, until the tenth locks the account.
    for (let failure = 4; failure <= 10; failure += 1) {
      // The clock moves by exactly the wait in force: 1 s before failure 4, 2 s before failure 5,
      // and so on up to 64 s before failure 10. Each answer is 401 and not 429, so an attempt made
      // at the very moment the wait ends is let through.
      current.clock.now += 2 ** (failure - 4) * 1000;
      expect((await attempt(browser, OWNER.name, 'wrong password')).statusCode).toBe(401);
    }
    // Another doubling would mean 128 s, and five minutes is well past that, so a refusal here
    // must be the lock. Ten minutes remaining after five makes a lock of 15 minutes, and the final
    // step reaches its end exactly, where the right password works again.
    current.clock.now += 5 * 60_000;
    const locked = await attempt(browser, OWNER.name, OWNER.password);
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toContain('locked for 10 more minutes');
    expect(browser.cookies.has('ferrowind_admin')).toBe(false);
    current.clock.now += 10 * 60_000;
    expect((await attempt(browser, OWNER.name, OWNER.password)).statusCode).toBe(303);
  });

  // A name that is no account is checked against a decoy hash at the real cost, for equal timing.
  it('are counted per account across addresses and per address across accounts', {
    timeout: 30_000,
  }, async () => {
    const current = await open();
    await current.addAccount(OWNER);
    await current.addAccount(SECOND);
    // One address trying many names, none of them an account.
    const roamer = new AdminBrowser(current.app, {}, '203.0.113.7');
    await roamer.get('/admin/sign-in');
    // Each name fails once, far from a limit of its own, so the three failures add up only for the
    // address. The owner's correct password is then refused from there although that account has
    // no failure yet.
    for (const name of ['nobody', 'someone', 'root']) {
      expect((await attempt(roamer, name, 'wrong password')).statusCode).toBe(401);
    }
    expect((await attempt(roamer, OWNER.name, OWNER.password)).statusCode).toBe(429);
    // Many addresses trying one name.
    for (const [index, address] of ['198.51.100.1', '198.51.100.2', '198.51.100.3'].entries()) {
      const browser = new AdminBrowser(current.app, {}, address);
      await browser.get('/admin/sign-in');
      expect((await attempt(browser, SECOND.name, `wrong ${index}`)).statusCode).toBe(401);
    }
    const fresh = new AdminBrowser(current.app, {}, '192.0.2.50');
    await fresh.get('/admin/sign-in');
    expect((await attempt(fresh, SECOND.name, SECOND.password)).statusCode).toBe(429);
    // Addresses of one IPv6 /64 are one client.
    for (const [index, address] of [
      '2001:db8:1:2::a',
      '2001:db8:1:2::b',
      '2001:db8:1:2::c',
    ].entries()) {
      const browser = new AdminBrowser(current.app, {}, address);
      await browser.get('/admin/sign-in');
      expect((await attempt(browser, `nobody${index}`, 'wrong')).statusCode).toBe(401);
    }
    // This address shares its first four groups, 2001:db8:1:2, with the three above and differs in
    // the rest, so the three failures of that network are held against it.
    const sameNetwork = new AdminBrowser(current.app, {}, '2001:db8:1:2:ffff::1');
    await sameNetwork.get('/admin/sign-in');
    expect((await attempt(sameNetwork, OWNER.name, OWNER.password)).statusCode).toBe(429);
    // Neither holds back another account from another address.
    const other = new AdminBrowser(current.app, {}, '192.0.2.51');
    // The owner's two earlier attempts were held back and not counted as failures, and this
    // address is new. Neither count stands in the way, so the sign-in goes through.
    expect((await other.signIn(OWNER)).statusCode).toBe(303);
  });

  it('are logged, failures and successes, never with the password', async () => {
    const current = await open();
    await current.addAccount(OWNER);
    const browser = new AdminBrowser(current.app);
    await browser.get('/admin/sign-in');
    // One failure is below the point where attempts are slowed, so the right password in the next
    // line succeeds at once and both kinds of log line are produced.
    await attempt(browser, OWNER.name, 'a wrong secret phrase');
    await attempt(browser, OWNER.name, OWNER.password);
    const lines = current.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.find((line) => line.msg === 'admin sign-in failed')).toMatchObject({
      account: OWNER.name,
      ip: '127.0.0.1',
      failures: 1,
    });
    // The message is compared as a whole, so this cannot match the failure line, whose text begins
    // with the same words.
    expect(lines.find((line) => line.msg === 'admin sign-in')).toMatchObject({
      account: OWNER.name,
    });
    // The search covers every collected line, not just the two sign-in messages, so a password
    // that slipped into a request log would be caught too.
    const text = current.logs.join('\n');
    expect(text).not.toContain('a wrong secret phrase');
    expect(text).not.toContain(OWNER.password);
  });
});

describe('what the pages show', () => {
  it("serves its script, style and the chart's library from the server, compressed", async () => {
    const current = await open();
    for (const name of ['admin.js', 'admin.css', 'uplot.js', 'uplot.css']) {
      // No account exists yet in this test, so these files are served where the pages themselves
      // would answer 503. The response without accept-encoding is kept as the reference, and the
      // brotli body must unpack to the same bytes.
      const plain = await current.app.inject({ url: `/admin/assets/${name}` });
      expect(plain.statusCode, name).toBe(200);
      const packed = await current.app.inject({
        url: `/admin/assets/${name}`,
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(packed.headers['content-encoding']).toBe('br');
      expect(zlib.brotliDecompressSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
    expect((await current.app.inject({ url: '/admin/assets/../admin-plugin.ts' })).statusCode).toBe(
      404,
    );
    // The pages themselves too, as the client accepts.
    const browser = await signedIn(current);
    const list = await browser.get('/admin/');
    expect(list.headers['content-encoding']).toBeUndefined();
    // The request is built by hand because it needs its own accept-encoding, so the session cookie
    // has to be copied over from the browser. The vary header checked below tells caches to keep
    // the packed and the plain page apart.
    const packed = await current.app.inject({
      url: '/admin/',
      headers: {
        cookie: `ferrowind_admin=${browser.cookies.get('ferrowind_admin')}`,
        'accept-encoding': 'gzip',
      },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toBe('accept-encoding');
    expect(zlib.gunzipSync(packed.rawPayload).toString()).toContain('<h1>Mods</h1>');
  });

  it('shows names and descriptions holding HTML and script as text', async () => {
    const current = await open();
    const browser = await signedIn(current);
    const name = '<script>alert("name")</script>';
    const description = '<img src=x onerror="alert(1)"> & "quotes"';
    // The mod and the audit entry below are written straight to storage, past any check the forms
    // make. What is tested is therefore the escaping done when a page is built, not a filter on
    // input.
    const [id] = await current.storage.addMods([sampleMod({ name, description })]);
    await current.admin.addAuditEntry({
      at: current.clock.now,
      account: OWNER.name,
      action: 'edit mod',
      modId: id ?? null,
      modName: name,
      detail: description,
    });
    // The four pages cover the list, the mod's own form, the audit trail and a search. The query
    // alert matches the script in the name, so the mod turns up in the results as well.
    for (const url of ['/admin/', `/admin/mods/${id}`, '/admin/audit', '/admin/?q=alert']) {
      const response = await browser.get(url);
      expect(response.statusCode, url).toBe(200);
      expect(response.body).not.toContain('<script>alert');
      expect(response.body).not.toContain('<img src=x');
      expect(response.body).toContain('&lt;script&gt;alert(&quot;name&quot;)&lt;/script&gt;');
    }
    const page = await browser.get(`/admin/mods/${id}`);
    // Quotes have to be escaped along with the angle brackets, since a form can put such a value
    // inside an attribute, where a bare quote would end it.
    expect(page.body).toContain(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;quotes&quot;',
    );
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it("offers the catalogue's types in the new and edit forms, each once", async () => {
    const current = await open();
    const browser = await signedIn(current);
    // Two mods share the type truck, so a list built from the mods without removing duplicates
    // would offer it twice. The id taken here belongs to the first mod, the bus.
    const [id] = await current.storage.addMods([
      sampleMod({ name: 'One', type: 'bus' }),
      sampleMod({ name: 'Two', type: 'truck' }),
      sampleMod({ name: 'Three', type: 'truck' }),
    ]);
    for (const url of ['/admin/mods/new', `/admin/mods/${id}`]) {
      const body = (await browser.get(url)).body;
      expect(body, url).toContain('list="catalogue-types"');
      // The pattern looks through the whole page, so another option with a plain value attribute
      // would end up in this list too. The expected order, truck before bus, is neither
      // alphabetical nor the order in which the mods were added.
      const offered = [...body.matchAll(/<option value="([^"]+)">/g)].map((match) => match[1]);
      expect(offered, url).toEqual(['truck', 'bus']);
    }
  });

  it("lists mods with the app's search and sort, a page at a time", async () => {
    const current = await open();
    const browser = await signedIn(current);
    // Indexes 0 to 34 give 18 mods named Jetbus, on even numbers, and 17 named Scania, on odd
    // ones. Both downloads and createdAt rise with the index, so the number in a name tells where
    // the mod belongs in either order.
    const mods = Array.from({ length: 35 }, (_, index) =>
      sampleMod({
        name: `${index % 2 === 0 ? 'Jetbus' : 'Scania'} ${index}`,
        downloads: index,
        createdAt: 1_000_000 + index,
      }),
    );
    await current.storage.addMods(mods);
    // The digits in the pattern limit it to links to single mods, so a link to /admin/mods/new is
    // not counted as a name.
    const names = (body: string) =>
      [...body.matchAll(/<a href="\/admin\/mods\/\d+">([^<]+)<\/a>/g)].map((match) => match[1]);
    // With 35 mods and 30 to a page, the second page holds 5 and must offer no next link. The
    // newest mod has index 34, which puts Jetbus 34 first when no sort is given.
    const first = await browser.get('/admin/');
    expect(names(first.body)).toHaveLength(30);
    expect(names(first.body)[0]).toBe('Jetbus 34');
    expect(first.body).toContain('href="/admin/?page=2"');
    const second = await browser.get('/admin/?page=2');
    expect(names(second.body)).toHaveLength(5);
    expect(second.body).not.toContain('rel="next"');
    // The query is in lower case while the names are not, so the search must ignore case. Sorted
    // by downloads, the highest odd indexes lead: 33, 31, 29.
    const searched = await browser.get('/admin/?q=scania&sort=downloads');
    expect(names(searched.body).slice(0, 3)).toEqual(['Scania 33', 'Scania 31', 'Scania 29']);
    expect(names(searched.body)).toHaveLength(17);
  });
});

// 10,000 by 10,000 pixels of one colour: a few hundred kilobytes that would decode to 300 MB.
const BOMB = await sharp({
  create: { width: 10_000, height: 10_000, channels: 3, background: '#000' },
  limitInputPixels: false,
})
  .png({ compressionLevel: 9 })
  .toBuffer();

describe('uploads', () => {
  // This starts from a form that would be accepted and swaps the file in every part named field,
  // leaving the others as they are. A refusal can then be put down to that one file. The field
  // must occur in newModParts, or the form would go out unchanged and be accepted.
  const withPart = (token: string, field: string, file: { name: string; bytes: Buffer | string }) =>
    newModParts(token).map((part): FormPart => (part[0] === field ? [field, file] : part));

  // The columns are the label, the form field, the file sent, the expected status and words from
  // the error. The table is read while the tests are being collected, so BOMB has to be finished
  // before this line, which the top-level await ensures.
  it.each([
    [
      'a path in a file name',
      'files',
      { name: '../../evil.bussidvehicle', bytes: 'x' },
      400,
      'not usable',
    ],
    [
      'a folder in a picture name',
      'picture',
      { name: 'images/cover.png', bytes: PICTURE },
      400,
      'not usable',
    ],
    ['a hidden file', 'files', { name: '.htaccess', bytes: 'x' }, 400, 'not usable'],
    [
      'a picture that is a program',
      'picture',
      { name: 'cover.exe', bytes: 'MZ' },
      400,
      'must be a picture',
    ],
    [
      'a text file named as a picture',
      'picture',
      { name: 'cover.png', bytes: 'not a picture at all' },
      400,
      'cover.png is not a picture that can be read',
    ],
    [
      'a livery that is no picture',
      'liveries',
      { name: 'red.png', bytes: 'GIF89a and no more' },
      400,
      'red.png is not a picture',
    ],
    [
      'a picture bomb',
      'picture',
      { name: 'bomb.png', bytes: BOMB },
      400,
      'bomb.png has more than 50 million pixels',
    ],
  ] as const)('refuses %s, storing nothing', async (_label, field, file, status, words) => {
    const current = await open();
    const browser = await signedIn(current);
    const before = await snapshot(current);
    // Asking for JSON gives an answer with an error field that can be read directly. Without that
    // header the same route answers with an HTML page.
    const response = await browser.postMultipart(
      '/admin/mods',
      withPart(browser.csrfToken, field, file),
      {
        accept: 'application/json',
      },
    );
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toContain(words);
    // The error message alone would not show that the refusal left no trace, so the state is
    // compared with the one taken before. The staging directory must also be empty, and it must
    // exist, because readdirSync throws on a missing directory.
    expect(await snapshot(current)).toBe(before);
    expect(fs.readdirSync(stagingRoot(current.mediaDir))).toEqual([]);
  });

  it('refuses a file over the limit and says the limit, storing nothing', async () => {
    const current = await open({ adminUploadLimitBytes: 1024 * 1024 });
    const browser = await signedIn(current);
    const before = await snapshot(current);
    // Two megabytes against a limit of one puts the file clearly over. The status is 413 here,
    // where a file with a bad name or content gets 400.
    const big = { name: 'big.bussidvehicle', bytes: Buffer.alloc(2 * 1024 * 1024, 7) };
    const response = await browser.postMultipart(
      '/admin/mods',
      withPart(browser.csrfToken, 'files', big),
      {
        accept: 'application/json',
      },
    );
    expect(response.statusCode).toBe(413);
    expect(response.json().error).toBe('a file is over the limit of 1 MB');
    expect(await snapshot(current)).toBe(before);
    expect(fs.readdirSync(stagingRoot(current.mediaDir))).toEqual([]);
  });

  it('refuses a second mod of the same type and name, as the tool does', async () => {
    const current = await open();
    const browser = await signedIn(current);
    expect(
      (await browser.postMultipart('/admin/mods', newModParts(browser.csrfToken))).statusCode,
    ).toBe(303);
    const before = await snapshot(current);
    // The same parts are sent again, so type and name are identical and the first mod must stay as
    // it was.
    const again = await browser.postMultipart('/admin/mods', newModParts(browser.csrfToken), {
      accept: 'application/json',
    });
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toContain('is already in the catalogue');
    expect(await snapshot(current)).toBe(before);
  });

  it('replaces a picture and adds a file in one edit, and a refused edit changes nothing', async () => {
    const current = await open();
    const browser = await signedIn(current);
    const added = await browser.postMultipart('/admin/mods', newModParts(browser.csrfToken));
    // The header has the form /admin/mods/5?done=added. Cutting at the question mark leaves
    // /admin/mods/5, used below as the address to edit, and its last segment gives the id 5.
    const location = String(added.headers.location).split('?')[0] ?? '';
    const id = Number(location.split('/').at(-1));
    // The same fields go into both the refused and the accepted edit. An empty description is sent
    // on purpose: it clears the stored one, which is why null is expected later.
    const fields: FormPart[] = [
      ['_csrf', browser.csrfToken],
      ['name', 'Jetbus 5 SHD'],
      ['type', 'bus'],
      ['pack', '2'],
      ['description', ''],
      ['video', ''],
    ];
    // The picture is bad, while the new pack and the extra file are fine. The pack must still be 1
    // afterwards, so the form is applied as a whole or not at all.
    const refused = await browser.postMultipart(location, [
      ...fields,
      ['picture', { name: 'cover.png', bytes: 'not a picture' }],
      ['files', { name: 'extra.bussidvehicle', bytes: 'extra' }],
    ]);
    expect(refused.statusCode).toBe(400);
    expect((await current.storage.getMod(id))?.pack).toBe('1');
    const newPicture = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#fa0' },
    })
      .png()
      .toBuffer();
    const edited = await browser.postMultipart(location, [
      ...fields,
      ['picture', { name: 'new-cover.png', bytes: newPicture }],
      ['files', { name: 'extra.bussidvehicle', bytes: 'extra' }],
    ]);
    expect(edited.statusCode).toBe(303);
    const mod = await current.storage.getMod(id);
    expect(mod).toMatchObject({ pack: '2', image: 'new-cover.png', description: null });
    // An uploaded file is added after the existing ones, while a picture takes the place of the
    // old one, whose address then answers 404.
    expect(mod?.files.map((file) => file.name)).toEqual([
      'Jetbus-5-SHD.bussidvehicle',
      'Jetbus-5-SHD-part2.bussidvehicle',
      'extra.bussidvehicle',
    ]);
    const served = (name: string) => current.app.inject({ url: `/catalogue/images/${name}` });
    expect((await served('new-cover.png')).statusCode).toBe(200);
    expect((await served('Jetbus-5-SHD.png')).statusCode).toBe(404);
    // The audit trail is read newest first, so asking for one entry gives the edit just made. Its
    // detail names what changed: name, type and video were sent too, but they are not listed
    // because their values stayed the same.
    const [entry] = await current.admin.auditEntries(1);
    expect(entry).toMatchObject({ action: 'edit mod', modId: id });
    expect(entry?.detail).toBe(
      'pack, description, picture new-cover.png, file extra.bussidvehicle',
    );
  });

  it('removes a mod only when the box is ticked', async () => {
    const current = await open();
    const browser = await signedIn(current);
    const added = await browser.postMultipart('/admin/mods', newModParts(browser.csrfToken));
    const location = String(added.headers.location).split('?')[0] ?? '';
    const before = await snapshot(current);
    // The confirm field is left out, as a browser does with a box that is not ticked.
    const unconfirmed = await browser.postForm(`${location}/remove`, { _csrf: browser.csrfToken });
    expect(unconfirmed.statusCode).toBe(400);
    expect(unconfirmed.body).toContain('tick the box');
    expect(await snapshot(current)).toBe(before);
    const confirmed = await browser.postForm(`${location}/remove`, {
      _csrf: browser.csrfToken,
      confirm: 'yes',
    });
    expect(confirmed.statusCode).toBe(303);
    expect(await current.storage.countMods()).toBe(0);
    // The mod's media went with it.
    expect(fs.readdirSync(path.join(current.mediaDir, 'file'))).toEqual([]);
  });

  it("hides a mod from players and shows it again, listed apart on the owner's list", async () => {
    const current = await open();
    const browser = await signedIn(current);
    const added = await browser.postMultipart('/admin/mods', newModParts(browser.csrfToken));
    const location = String(added.headers.location).split('?')[0] ?? '';
    // This asks the public catalogue what players get for type bus. Every call makes a new
    // request, so it can be repeated after each change to see the effect.
    const players = async () =>
      (
        await current.app.inject({ url: '/catalogue/subCategory.php?type=bus&pack=0&to=30&from=0' })
      ).json() as WireModRecord[];
    // The route takes the wanted state, yes or no, instead of switching the current one, so
    // sending the same form twice asks for the same result. The last request of this test shows
    // that another word is refused with 400.
    const hid = await browser.postForm(`${location}/hidden`, {
      _csrf: browser.csrfToken,
      hidden: 'yes',
    });
    expect(hid.statusCode).toBe(303);
    expect(await players()).toEqual([]);
    const page = await browser.get(String(hid.headers.location));
    expect(page.body).toContain('Hidden: players no longer see it');
    expect(page.body).toContain('Show it again');
    // The players' pages leave it out: the owner finds it under the hidden filter.
    expect((await browser.get('/admin/')).body).not.toContain(`href="${location}"`);
    const list = await browser.get('/admin/?show=hidden');
    expect(list.body).toContain('<strong>Hidden (1)</strong>');
    expect(list.body).toContain(`href="${location}"`);
    expect(list.body).toContain('<span class="mark">hidden</span>');
    const shown = await browser.postForm(`${location}/hidden`, {
      _csrf: browser.csrfToken,
      hidden: 'no',
    });
    expect(shown.statusCode).toBe(303);
    expect((await players()).map((mod) => mod.name)).toEqual(['Jetbus 5 SHD']);
    expect((await browser.get('/admin/')).body).toContain('Hidden (0)');
    // The newest entry comes first, so show precedes hide although it happened later. The slice
    // leaves out the older entry for adding the mod.
    const actions = (await current.admin.auditEntries(10)).map((entry) => entry.action);
    expect(actions.slice(0, 2)).toEqual(['show mod', 'hide mod']);
    const refused = await browser.postForm(`${location}/hidden`, {
      _csrf: browser.csrfToken,
      hidden: 'maybe',
    });
    expect(refused.statusCode).toBe(400);
  });

  it('hides, shows, retypes and removes the selected mods, a removal confirmed once naming how many', async () => {
    const current = await open();
    const browser = await signedIn(current);
    // These files exist as catalogue records, and no bytes are written for them here. Removing the
    // mods below has to succeed all the same.
    const fileOf = (name: string) => [
      { name, sizeBytes: 1, sizeMb: '0.00', sha256: 'a'.repeat(64) },
    ];
    // The ids come back in the order the mods were given. The defaults of 0 satisfy the type
    // checker, which treats array elements as possibly undefined.
    const [a = 0, b = 0, c = 0] = await current.storage.addMods([
      sampleMod({ name: 'Alpha', files: fileOf('alpha.zip') }),
      sampleMod({ name: 'Beta', files: fileOf('beta.zip') }),
      sampleMod({ name: 'Gamma', files: fileOf('gamma.zip') }),
    ]);
    // A second Beta of another type is allowed, because a mod is identified by type and name
    // together. It sets up the clash below and brings the total to four.
    await current.storage.addMods([sampleMod({ name: 'Beta', type: 'truck', files: [] })]);
    // A selection repeats the field ids once per mod, which a plain record cannot hold, so the
    // body is built from a list of pairs. The request bypasses the browser's helpers and therefore
    // has to carry the cookies and the token itself.
    const bulk = (fields: Record<string, string>, ids: number[]) =>
      current.app.inject({
        method: 'POST',
        url: '/admin/mods/bulk',
        headers: {
          cookie: [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams([
          ['_csrf', browser.csrfToken],
          ...Object.entries(fields),
          ...ids.map((id): [string, string] => ['ids', String(id)]),
        ]).toString(),
      });
    const list = await browser.get('/admin/');
    expect(list.body).toContain(`<input type="checkbox" name="ids" value="${a}"`);
    expect(list.body).toContain('All (4)');

    expect((await bulk({ action: 'hide' }, [a, b])).statusCode).toBe(303);
    expect(
      (await current.storage.listMods())
        .filter((mod) => mod.hidden)
        .map((mod) => mod.name)
        .sort(),
    ).toEqual(['Alpha', 'Beta']);
    expect((await browser.get('/admin/?done=hidden')).body).toContain('Hidden (2)');
    expect((await bulk({ action: 'show' }, [a, b])).statusCode).toBe(303);

    // Beta as a truck would share its type and name with the other Beta: nothing changes.
    const clash = await bulk({ action: 'type', type: 'truck' }, [a, b]);
    expect(clash.statusCode).toBe(400);
    expect(clash.body).toContain('a truck named &quot;Beta&quot; is already in the catalogue');
    // Alpha alone could have become a truck. It is still a bus because one clash in the selection
    // refuses the whole change.
    expect((await current.storage.getMod(a))?.type).toBe('bus');
    // The spaces around the word are cut off before it is stored. A slash, tried below, makes the
    // type invalid.
    expect((await bulk({ action: 'type', type: ' coach ' }, [a, c])).statusCode).toBe(303);
    expect((await current.storage.getMod(c))?.type).toBe('coach');
    expect((await bulk({ action: 'type', type: 'a/b' }, [a])).statusCode).toBe(400);

    // Without confirm the answer is a page with 200 that asks about both mods, and the count is
    // still four. The same selection sent with confirm then removes them, leaving the two mods
    // named Beta.
    const asked = await bulk({ action: 'remove' }, [a, c]);
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('Remove 2 mods');
    expect(await current.storage.countMods()).toBe(4);
    expect((await bulk({ action: 'remove', confirm: 'yes' }, [a, c])).statusCode).toBe(303);
    expect((await current.storage.listMods()).map((mod) => mod.name).sort()).toEqual([
      'Beta',
      'Beta',
    ]);
    // The trail holds one entry per mod, not one per request: a single hide and a single removal,
    // each of two mods, give two entries apiece.
    const actions = (await current.admin.auditEntries(20)).map((entry) => entry.action);
    expect(actions.filter((action) => action === 'remove mod')).toHaveLength(2);
    expect(actions.filter((action) => action === 'hide mod')).toHaveLength(2);
    expect((await bulk({ action: 'hide' }, [])).statusCode).toBe(400);
    expect((await bulk({ action: 'hide' }, [999])).statusCode).toBe(400);
  });

  it('adds and removes accounts with their last sign-in, keeps the last one, and writes each change', async () => {
    const current = await open();
    const owner = await signedIn(current);
    // The clock does not move by itself, so this is the exact time of sign-in. The first 16
    // characters of the ISO form stop at the minute, and the T becomes a space to match the page.
    const signedInAt = new Date(current.clock.now).toISOString().slice(0, 16).replace('T', ' ');
    const page = await owner.get('/admin/accounts');
    expect(page.body).toContain('owner <small>(you)</small>');
    expect(page.body).toContain(`${signedInAt} UTC`);
    expect(page.body).toContain('the last account stays');
    const add = (fields: Record<string, string>) =>
      owner.postForm('/admin/accounts', { _csrf: owner.csrfToken, ...fields });
    const password = 'a long helper password';
    // Each row breaks one rule and keeps the others, so the words identify which check answered.
    // The short password is repeated correctly, for instance, to leave its length as the only
    // fault. A name already taken is a conflict, 409, not bad input.
    for (const [fields, status, words] of [
      [{ name: 'helper', password, again: 'something else' }, 400, 'the two passwords differ'],
      [{ name: 'helper', password: 'short', again: 'short' }, 400, 'at least 10'],
      [{ name: 'bad name', password, again: password }, 400, 'an account name is'],
      [{ name: 'owner', password, again: password }, 409, 'already an account named owner'],
    ] as const) {
      const refused = await add(fields);
      expect(refused.statusCode).toBe(status);
      expect(refused.body).toContain(words);
    }
    expect((await add({ name: 'helper', password, again: password })).statusCode).toBe(303);
    // This has to come before the helper signs in, since the last cell reads never until then. The
    // cell between is matched loosely because its text depends on the clock.
    expect((await owner.get('/admin/accounts')).body).toMatch(
      /helper<\/td>\s*<td>[^<]+<\/td>\s*<td>never<\/td>/,
    );

    const helper = new AdminBrowser(current.app);
    expect((await helper.signIn({ name: 'helper', password })).statusCode).toBe(303);
    // The helper's session is still open when the account goes. The redirect that follows shows
    // that removal ends it at once instead of waiting for it to expire.
    expect(
      (await owner.postForm('/admin/accounts/helper/remove', { _csrf: owner.csrfToken }))
        .statusCode,
    ).toBe(303);
    expect((await helper.get('/admin/')).statusCode).toBe(303);
    const last = await owner.postForm('/admin/accounts/owner/remove', { _csrf: owner.csrfToken });
    expect(last.statusCode).toBe(409);
    expect(last.body).toContain('owner is the last account');
    expect(await current.admin.countAccounts()).toBe(1);
    const trail = (await current.admin.auditEntries(10)).map((entry) => [
      entry.account,
      entry.action,
      entry.detail,
    ]);
    // The newest entry is the helper's removal, although the refused attempt to remove the owner
    // came after it. A refused change is therefore not written to the trail.
    expect(trail.slice(0, 2)).toEqual([
      ['owner', 'remove account', 'helper'],
      ['owner', 'add account', 'helper'],
    ]);
  });

  it('refuses more files than the limit at once', async () => {
    const current = await open();
    const browser = await signedIn(current);
    // These 31 files already exceed the limit of 30 by themselves, and the form brings its own
    // files on top.
    const many: FormPart[] = Array.from({ length: 31 }, (_, index) => [
      'files',
      { name: `part${index}.bussidvehicle`, bytes: 'x' },
    ]);
    const response = await browser.postMultipart('/admin/mods', [
      ...newModParts(browser.csrfToken),
      ...many,
    ]);
    expect(response.statusCode).toBe(413);
    expect(response.body).toContain('at most 30 files');
    expect(await current.storage.countMods()).toBe(0);
  });

  it('adds a mod that players see at once, and writes who did it', async () => {
    const current = await open();
    const browser = await signedIn(current);
    // Over a socket, so that the pages the router never sees are told of the change too.
    await current.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free one, so the real number has to be read back. For a
    // network socket address() returns an object; the other two forms, a string or null, are ruled
    // out for the type checker.
    const address = current.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const page = async () =>
      (await (
        await fetch(
          `http://127.0.0.1:${port}/catalogue/subCategory.php?type=bus&pack=0&to=30&from=0`,
        )
      ).json()) as WireModRecord[];
    // The empty page is read twice before the upload, so that it has had the chance to be cached.
    // Without a stale copy to replace, the check after the upload would prove little.
    expect(await page()).toEqual([]);
    expect(await page()).toEqual([]);
    const response = await browser.postMultipart('/admin/mods', newModParts(browser.csrfToken), {
      accept: 'application/json',
    });
    // A client asking for JSON gets 200 with the location in the body, where a plain form gets a
    // 303 with it in the header.
    expect(response.statusCode).toBe(200);
    const { location } = response.json() as { location: string };
    expect(location).toMatch(/^\/admin\/mods\/\d+\?done=added$/);
    // The page cache lives a minute here: the page is new because the cache was told.
    const [record] = await page();
    expect(record).toMatchObject({
      name: 'Jetbus 5 SHD',
      download: 'Jetbus-5-SHD.bussidvehicle,Jetbus-5-SHD-part2.bussidvehicle',
      livery: 'Jetbus-5-SHD-livery.png',
    });
    const picture = await current.app.inject({ url: `/catalogue/images/${record?.images}` });
    expect(picture.statusCode).toBe(200);
    // The picture served must match the upload byte for byte, so it was stored without being
    // encoded again.
    expect(picture.rawPayload.equals(PICTURE)).toBe(true);
    const [entry] = await current.admin.auditEntries(10);
    expect(entry).toMatchObject({
      account: OWNER.name,
      action: 'add mod',
      modName: 'Jetbus 5 SHD',
    });
    expect(entry?.detail).toContain('file Jetbus-5-SHD-part2.bussidvehicle');
    const audit = await browser.get('/admin/audit');
    expect(audit.body).toContain('add mod');
    expect(fs.readdirSync(stagingRoot(current.mediaDir))).toEqual([]);
    expect(path.isAbsolute(current.mediaDir)).toBe(true);
  });
});

describe.each(ADMIN_BACKENDS)('downloads by day ($name)', (backend) => {
  const report = (
    current: AdminServer,
    kind: 'seensCount' | 'downloadCount',
    id: number,
    client: string,
  ) => current.app.inject({ url: `/catalogue/${kind}.php?id=${id}&client=${client}` });

  it('charts the catalogue and one mod per day, ranks the top mods and exports both as CSV', async (context) => {
    // The skip has to come before the open, because a backend marked this way may have nothing to
    // connect to. The test stops here with the shared server still undefined.
    if (backend.skip) context.skip();
    // The backend of this run is opened directly and put into the shared slot for afterEach. The
    // constant below keeps the type free of undefined inside the callbacks.
    server = await backend.open();
    const current = server;
    const browser = await signedIn(current);
    const [quiet, popular, formula] = await current.storage.addMods([
      sampleMod({ name: 'Quiet bus' }),
      sampleMod({ name: 'Popular bus' }),
      sampleMod({ name: '=HYPERLINK("http://x","click")' }),
    ]);
    // The date is worked out from the clock at the moment of the call, so this gives the expected
    // days only once the clock is back at the present.
    const day = (offset: number) =>
      new Date(current.clock.now + offset * 86_400_000).toISOString().slice(0, 10);
    // Two downloads by different clients are recorded as if two days ago, then the clock is put
    // back. The signed-in browser makes no request in between, so its session is not tested
    // against the earlier time.
    current.clock.now -= 2 * 86_400_000;
    for (const client of [
      '0b8f5c1e-1d2a-4c3b-9a8d-000000000001',
      '0b8f5c1e-1d2a-4c3b-9a8d-000000000002',
    ]) {
      expect(
        (await report(current, 'downloadCount', popular ?? 0, client)).statusCode,
      ).toBeLessThan(300);
    }
    current.clock.now += 2 * 86_400_000;
    await report(current, 'seensCount', quiet ?? 0, '0b8f5c1e-1d2a-4c3b-9a8d-000000000003');
    await report(current, 'downloadCount', popular ?? 0, '0b8f5c1e-1d2a-4c3b-9a8d-000000000003');
    await report(current, 'downloadCount', formula ?? 0, '0b8f5c1e-1d2a-4c3b-9a8d-000000000003');

    const page = await browser.get('/admin/stats');
    expect(page.statusCode).toBe(200);
    // The chart's numbers are embedded in the page as JSON. The s flag lets the match run over
    // line breaks, and the empty object makes a missing element fail at the checks below instead
    // of inside JSON.parse.
    const chart = JSON.parse(
      /<script type="application\/json" id="chart-data">(.*?)<\/script>/s.exec(page.body)?.[1] ??
        '{}',
    );
    expect(chart.days).toHaveLength(30);
    // The chart counts time in seconds, not milliseconds, and each day stands at midnight UTC.
    expect(chart.days.at(-1)).toBe(Date.parse(`${day(0)}T00:00:00Z`) / 1000);
    // Two days ago there were two clients, yesterday nobody, and today one download each for the
    // popular and the formula mod: 2, 0, 2. Days without traffic must appear as zeros, not be left
    // out.
    expect(chart.downloads.slice(-3)).toEqual([2, 0, 2]);
    expect(chart.views.slice(-3)).toEqual([0, 0, 1]);
    const ranked = [...page.body.matchAll(/<table class="top">.*?<\/table>/gs)][0]?.[0] ?? '';
    // The ranking follows downloads: 3, 1 and 0. The quiet mod has the only view, yet it comes
    // last.
    expect([...ranked.matchAll(/mod=(\d+)">/g)].map((match) => Number(match[1]))).toEqual([
      popular,
      formula,
      quiet,
    ]);
    expect(page.body).toContain('/admin/assets/uplot.js');

    // For one mod the other's download today drops out, so the series ends in 1 where the
    // catalogue's ended in 2.
    const one = await browser.get(`/admin/stats?days=90&mod=${popular}`);
    const oneChart = JSON.parse(/id="chart-data">(.*?)<\/script>/s.exec(one.body)?.[1] ?? '{}');
    expect(oneChart.days).toHaveLength(90);
    expect(oneChart.downloads.slice(-3)).toEqual([2, 0, 1]);

    const days = await browser.get(`/admin/stats.csv?days=30&mod=${popular}`);
    expect(days.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(days.headers['content-disposition']).toBe(
      `attachment; filename="ferrowind-mod-${popular}-30-days.csv"`,
    );
    // Rows end with CR LF, as is usual for CSV. The final line break is trimmed first, otherwise
    // the last element would be an empty string and the slice below would be off by one.
    const lines = days.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('day,views,downloads');
    expect(lines.slice(-3)).toEqual([`${day(-2)},0,2`, `${day(-1)},0,0`, `${day(0)},0,1`]);
    const top = await browser.get('/admin/stats.csv?days=30&table=top');
    // The popular mod's 3 downloads are the two from two days ago plus today's. In the formula's
    // row the name gets a leading apostrophe, the field is wrapped in quotes and each quote inside
    // it is doubled.
    expect(top.body.split('\r\n').slice(0, 3)).toEqual([
      'rank,mod_id,name,views,downloads',
      `1,${popular},Popular bus,0,3`,
      // A name a spreadsheet would run as a formula stays text.
      `2,${formula},"'=HYPERLINK(""http://x"",""click"")",0,1`,
    ]);
  });

  it('asks for a mod that is not there with a 404', async () => {
    const current = await open();
    const browser = await signedIn(current);
    // An id that does not exist and a value that is no number get the same 404, so a malformed id
    // does not fall back to the whole catalogue.
    expect((await browser.get('/admin/stats?mod=999')).statusCode).toBe(404);
    expect((await browser.get('/admin/stats?mod=abc')).statusCode).toBe(404);
    // An unknown period falls back to 30 days rather than to anything the query says.
    const page = await browser.get('/admin/stats?days=100000');
    expect(
      JSON.parse(/id="chart-data">(.*?)<\/script>/s.exec(page.body)?.[1] ?? '{}').days,
    ).toHaveLength(30);
  });
});
