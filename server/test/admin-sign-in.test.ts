/*
 * Posts the sign-in form from many simulated browsers to check how failures make later attempts
 * wait, how a device cookie keeps the owner clear of a lock made by others, and which form tokens
 * are accepted. `burst` sends many attempts together and `attempt` sends one; both need a browser
 * that has fetched the form first. Waits and expiry are crossed by moving `server.clock.now`, not
 * by sleeping. Each test opens its own server in the shared `server` variable, which the cleanup
 * closes and resets.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { signInAccountKey, signInAddressKey } from '../src/admin/sign-in-throttle.ts';
import { ADMIN_BACKENDS, AdminBrowser, type AdminServer, OWNER, SECOND } from './admin-fixtures.ts';

interface Attempt {
  address: string;
  name: string;
  password: string;
}

/** Every attempt from a browser of its own that has the form, all sent at once. */
async function burst(server: AdminServer, attempts: Attempt[]): Promise<LightMyRequestResponse[]> {
  // The forms are all fetched before anything is posted. Were each browser to fetch and post in
  // one go, the attempts would spread out and no longer compete for the same tallies.
  const browsers = await Promise.all(
    attempts.map(async ({ address }) => {
      const browser = new AdminBrowser(server.app, {}, address);
      await browser.get('/admin/sign-in');
      return browser;
    }),
  );
  // Promise.all keeps the input order, so the answer at an index belongs to the attempt at that
  // index, whichever finished first.
  return Promise.all(
    browsers.map((browser, index) => {
      const { name, password } = attempts[index] as Attempt;
      return browser.postForm('/admin/sign-in', { _csrf: browser.csrfToken, name, password });
    }),
  );
}

/** Checked answers are 401 and 303; 429 (a wait) and 503 (hashing busy) were never hashed. */
const checked = (answers: LightMyRequestResponse[]) =>
  answers.filter((answer) => answer.statusCode !== 429 && answer.statusCode !== 503);

/**
 * The token is read at the moment of the call, so the browser must have opened the form
 * beforehand.
 */
const attempt = (browser: AdminBrowser, name: string, password: string) =>
  browser.postForm('/admin/sign-in', { _csrf: browser.csrfToken, name, password });

describe.each(ADMIN_BACKENDS)('sign-in attempts at once ($name)', (backend) => {
  let server: AdminServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Without the reset, a following test that skips before opening a server would have the
    // previous one closed a second time.
    server = undefined;
  });

  it('a burst from one address gets its three free tries and no more', {
    timeout: 60_000,
  }, async (context) => {
    if (backend.skip) context.skip();
    server = await backend.open();
    await server.addAccount(OWNER);
    // Names that are no accounts: the address alone holds them back.
    const answers = await burst(
      server,
      Array.from({ length: 100 }, (_, index) => ({
        address: '203.0.113.9',
        name: `nobody${index}`,
        password: 'a wrong password',
      })),
    );
    // All 100 attempts are in flight together, yet just three get their password checked; the
    // other 97 are turned away with 429 or 503.
    expect(checked(answers).map((answer) => answer.statusCode)).toEqual([401, 401, 401]);
    // The tally stops at 3 as well, so attempts that were turned away are not counted as failures.
    expect(await server.admin.signInFailures(signInAddressKey('203.0.113.9'))).toMatchObject({
      failures: 3,
    });
  });

  it('a burst at one account from three addresses cannot reach the right password', {
    timeout: 60_000,
  }, async (context) => {
    if (backend.skip) context.skip();
    server = await backend.open();
    await server.addAccount(OWNER);
    // `index % 3` spreads the 60 attempts over the addresses ending in 1, 2 and 3, twenty each.
    // With three free tries per address, nine could be checked; the shared account name has to
    // bring that down to three. The right password goes last, at index 59.
    const attempts = Array.from({ length: 60 }, (_, index) => ({
      address: `198.51.100.${(index % 3) + 1}`,
      name: OWNER.name,
      password: index === 59 ? OWNER.password : `wrong ${index}`,
    }));
    const answers = await burst(server, attempts);
    expect(checked(answers).map((answer) => answer.statusCode)).toEqual([401, 401, 401]);
    expect(answers[59]?.statusCode).not.toBe(303);
    expect(await server.admin.signInFailures(signInAccountKey(OWNER.name))).toMatchObject({
      failures: 3,
    });
    // The account is in its wait: the right password from anywhere else waits too.
    const owner = new AdminBrowser(server.app, {}, '192.0.2.1');
    await owner.get('/admin/sign-in');
    const waiting = await attempt(owner, OWNER.name, OWNER.password);
    expect(waiting.statusCode).toBe(429);
    // After three failures the first wait is one second, so moving the clock by exactly 1000 ms
    // lets the same password through. The refused try in between does not lengthen the wait.
    expect(waiting.headers['retry-after']).toBe('1');
    server.clock.now += 1000;
    expect((await attempt(owner, OWNER.name, OWNER.password)).statusCode).toBe(303);
  });
});

describe.each(ADMIN_BACKENDS)('a lock made by strangers ($name)', (backend) => {
  let server: AdminServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("holds back unknown browsers, never the owner's own", { timeout: 60_000 }, async (context) => {
    if (backend.skip) context.skip();
    // The outer variable is for the cleanup; this constant has no undefined in its type, so the
    // code below needs no checks.
    const current = await backend.open();
    server = current;
    await current.addAccount(OWNER);
    await current.addAccount(SECOND);
    const ownBrowser = new AdminBrowser(current.app, {}, '192.0.2.10');
    expect((await ownBrowser.signIn(OWNER)).statusCode).toBe(303);
    // The device cookie from this sign-in is kept, because a different browser presents it after
    // the lock is in place.
    const device = ownBrowser.cookies.get('ferrowind_admin_device') ?? '';
    expect(device).not.toBe('');
    const helperBrowser = new AdminBrowser(current.app, {}, '192.0.2.11');
    expect((await helperBrowser.signIn(SECOND)).statusCode).toBe(303);

    // Twenty addresses, each waiting out the wait its failure left.
    for (let index = 1; index <= 20; index += 1) {
      // A new address for each guess keeps the address tallies low, so it is the account's tally
      // that grows to twenty failures.
      const stranger = new AdminBrowser(current.app, {}, `198.51.100.${index}`);
      await stranger.get('/admin/sign-in');
      let answer = await attempt(stranger, OWNER.name, `guess ${index}`);
      if (answer.statusCode === 429) {
        // `retry-after` is in seconds and the clock in milliseconds. Once the wait is over the
        // guess has to be checked and fail with 401, or it would not add to the tally.
        current.clock.now += Number(answer.headers['retry-after']) * 1000;
        answer = await attempt(stranger, OWNER.name, `guess ${index}`);
      }
      expect(answer.statusCode).toBe(401);
    }

    const unknown = new AdminBrowser(current.app, {}, '192.0.2.20');
    await unknown.get('/admin/sign-in');
    const refused = await attempt(unknown, OWNER.name, OWNER.password);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('locked for 15 more minutes');
    // Another account's device cookie, or one not signed by the server, is no key.
    for (const cookie of [
      helperBrowser.cookies.get('ferrowind_admin_device') ?? '',
      `${OWNER.name}:made-up:made-up`,
    ]) {
      const pretender = new AdminBrowser(current.app, {}, '192.0.2.21');
      // The right password is used with each cookie, so the 429 shows that the cookie did not lift
      // the lock.
      pretender.cookies.set('ferrowind_admin_device', cookie);
      await pretender.get('/admin/sign-in');
      expect((await attempt(pretender, OWNER.name, OWNER.password)).statusCode).toBe(429);
    }

    // The owner's browser, even from another network, signs in at once.
    await ownBrowser.get('/admin/');
    const signOut = await ownBrowser.postForm('/admin/sign-out', { _csrf: ownBrowser.csrfToken });
    expect(signOut.statusCode).toBe(303);
    const travelling = new AdminBrowser(current.app, {}, '203.0.113.77');
    travelling.cookies.set('ferrowind_admin_device', device);
    expect((await travelling.signIn(OWNER)).statusCode).toBe(303);
    // A successful sign-in hands out a new device cookie even to a browser that came with a valid
    // one.
    expect(travelling.cookies.get('ferrowind_admin_device')).not.toBe(device);

    // Its own failures count on its own tally: three free, then its own wait.
    await travelling.get('/admin/');
    await travelling.postForm('/admin/sign-out', { _csrf: travelling.csrfToken });
    // After signing out, the browser still holds the token of the ended session; the sign-in form
    // brings a fresh one.
    await travelling.get('/admin/sign-in');
    for (let failure = 1; failure <= 3; failure += 1)
      expect((await attempt(travelling, OWNER.name, 'a slip of the finger')).statusCode).toBe(401);
    const ownWait = await attempt(travelling, OWNER.name, OWNER.password);
    expect(ownWait.statusCode).toBe(429);
    expect(ownWait.headers['retry-after']).toBe('1');
    // One second ends this browser's own wait but is far short of the 15-minute lock, so the last
    // check still finds that lock in force.
    current.clock.now += 1000;
    expect((await attempt(travelling, OWNER.name, OWNER.password)).statusCode).toBe(303);
    // And the strangers' lock still stands for everyone else.
    expect((await attempt(unknown, OWNER.name, OWNER.password)).statusCode).toBe(429);
  });
});

describe('the sign-in form token', () => {
  // These tests need one backend, not the whole list. `find` may return undefined, hence the
  // optional calls and the explicit errors below.
  const SQLITE = ADMIN_BACKENDS.find((backend) => backend.name === 'SQLite');
  let server: AdminServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('is made by the server: a planted one is replaced, and refused if sent', {
    timeout: 30_000,
  }, async () => {
    server = await SQLITE?.open();
    if (server === undefined) throw new Error('no SQLite backend');
    await server.addAccount(OWNER);
    const browser = new AdminBrowser(server.app);
    browser.cookies.set('ferrowind_admin_sign_in', 'planted-by-someone');
    await browser.get('/admin/sign-in');
    expect(browser.csrfToken).not.toBe('planted-by-someone');
    // The cookie and the form carry the same token, and the fetch has overwritten the planted
    // cookie.
    expect(browser.cookies.get('ferrowind_admin_sign_in')).toBe(browser.csrfToken);

    // This browser never fetches the form, so its planted cookie and field agree with each other.
    // The 403 shows that agreement alone is not enough.
    const planted = new AdminBrowser(server.app);
    planted.cookies.set('ferrowind_admin_sign_in', 'planted-by-someone');
    const sent = await planted.postForm('/admin/sign-in', {
      _csrf: 'planted-by-someone',
      ...OWNER,
    });
    expect(sent.statusCode).toBe(403);
    expect(planted.cookies.has('ferrowind_admin')).toBe(false);

    // A token of the server's own is taken for an hour after its page was made.
    const late = new AdminBrowser(server.app);
    await late.get('/admin/sign-in');
    // At exactly one hour the token is already refused, even with the right password; fetching the
    // form again is all it takes to go on.
    server.clock.now += 3_600_000;
    expect((await attempt(late, OWNER.name, OWNER.password)).statusCode).toBe(403);
    await late.get('/admin/sign-in');
    expect((await attempt(late, OWNER.name, OWNER.password)).statusCode).toBe(303);
  });

  it('says once when HTTPS is claimed through a proxy the server does not trust', {
    timeout: 30_000,
  }, async () => {
    // Each pair is a proxy setting and the number of warnings expected: one when the forwarded
    // header is not trusted, none when one proxy is.
    for (const [trustProxy, lines] of [
      [false, 1],
      [1, 0],
    ] as const) {
      server = await SQLITE?.open({ trustProxy });
      if (server === undefined) throw new Error('no SQLite backend');
      await server.addAccount(OWNER);
      const browser = new AdminBrowser(server.app, { 'x-forwarded-proto': 'https' });
      await browser.signIn(OWNER);
      // A further request after the sign-in, so that a count of one shows the warning is not
      // repeated per request.
      await browser.get('/admin/');
      const warnings = server.logs.filter((line) => line.includes('lack Secure'));
      expect(warnings, `trust proxy ${trustProxy}`).toHaveLength(lines);
      // With no warning the fallback text satisfies the check; with one, the logged line itself
      // must mention the flag.
      expect(warnings[0] ?? '--trust-proxy').toContain('--trust-proxy');
      // Closed inside the loop, since the next round overwrites `server` and the cleanup would
      // reach just the last one.
      await server.close();
      server = undefined;
    }
  });
});
