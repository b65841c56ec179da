/*
 * Calls the admin store directly, without going through the pages, to pin down what each backend
 * must do with accounts, sessions, sign-in tallies, secrets, the audit trail and the download
 * ranking. Times are passed in as plain numbers, so the tests decide what is older or expired
 * without touching a clock. The steps within a test build on each other: later expectations count
 * on the rows that earlier calls left or removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_BACKENDS, type AdminServer } from './admin-fixtures.ts';
import { sampleMod } from './fixtures.ts';

describe.each(ADMIN_BACKENDS)('the admin store ($name)', (backend) => {
  let server: AdminServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('keeps accounts, ends their sessions with a new password or their removal', async (context) => {
    if (backend.skip) context.skip();
    server = await backend.open();
    const { admin } = server;
    expect(await admin.addAccount('owner', 'hash-1', 1000)).toBe(true);
    // A taken name is refused and the first row stays as it was: the list below still shows 1000
    // for the owner, not 2000.
    expect(await admin.addAccount('owner', 'hash-2', 2000)).toBe(false);
    expect(await admin.addAccount('helper', 'hash-3', 3000)).toBe(true);
    // The list is in order of name, not of creation, so the helper comes first although it was
    // added later.
    expect(await admin.listAccounts()).toEqual([
      { name: 'helper', createdAt: 3000, passwordChangedAt: 3000, lastSignInAt: null },
      { name: 'owner', createdAt: 1000, passwordChangedAt: 1000, lastSignInAt: null },
    ]);
    await admin.createSession('a'.repeat(64), 'owner', 'token-a', 5000);
    // Creating a session also records the sign-in time on its account, here 5000 for the owner,
    // second in the list.
    expect((await admin.listAccounts()).map((account) => account.lastSignInAt)).toEqual([
      null,
      5000,
    ]);
    await admin.createSession('b'.repeat(64), 'helper', 'token-b', 5000);
    // Touching a session moves `lastSeenAt` and leaves `createdAt` alone.
    await admin.touchSession('a'.repeat(64), 6000);
    expect(await admin.session('a'.repeat(64))).toEqual({
      account: 'owner',
      csrfToken: 'token-a',
      createdAt: 5000,
      lastSeenAt: 6000,
    });
    expect(await admin.setPassword('owner', 'hash-4', 7000)).toBe(true);
    expect(await admin.passwordHash('owner')).toBe('hash-4');
    expect(await admin.session('a'.repeat(64))).toBeNull();
    expect(await admin.removeAccount('helper')).toBe(true);
    expect(await admin.session('b'.repeat(64))).toBeNull();
    expect(await admin.setPassword('helper', 'hash-5', 8000)).toBe(false);
    expect(await admin.countAccounts()).toBe(1);
    // The last account stays, whoever asks.
    expect(await admin.removeAccountUnlessLast('owner')).toBe('last');
    expect(await admin.removeAccountUnlessLast('helper')).toBe('missing');
    expect(await admin.countAccounts()).toBe(1);
    await admin.createSession('c'.repeat(64), 'owner', 'token-c', 9000);
    await admin.createSession('d'.repeat(64), 'owner', 'token-d', 20_000);
    // The cutoff is the time last seen: the session from 9000 goes and the one from 20,000 stays.
    // The result is the number removed, just 1 because the earlier sessions are already gone.
    expect(await admin.removeIdleSessions(10_000)).toBe(1);
    expect(await admin.session('d'.repeat(64))).not.toBeNull();
  });

  it('counts an attempt under all its keys or none, forgets quiet ones, and keeps what guards an account', async (context) => {
    if (backend.skip) context.skip();
    server = await backend.open();
    const { admin } = server;
    // Stored with a capital, while the tally key below is in lower case; the key must still count
    // as guarding this account.
    await admin.addAccount('Owner', 'hash', 0);
    // Defaults for the calls below: tallies older than 10 seconds are forgotten, at most three
    // unguarding ones are kept, and the attempt is allowed unless `mayTry` says otherwise.
    const count = (keys: string[], now: number, mayTry = () => true) =>
      admin.countSignInAttempt({ keys, now, forgetBefore: now - 10_000, keepAtMost: 3, mayTry });
    // The tallies returned are those from before this attempt, so new keys give null although the
    // attempt is counted.
    expect(await count(['address:a', 'account:owner'], 1000)).toEqual({
      counted: true,
      tallies: [null, null],
    });
    const refused = await count(['address:a', 'account:owner'], 2000, () => false);
    expect(refused).toEqual({
      counted: false,
      tallies: [
        { failures: 1, lastFailureAt: 1000 },
        { failures: 1, lastFailureAt: 1000 },
      ],
    });
    await count(['address:a', 'device:d'], 3000);
    expect(await admin.signInFailures('address:a')).toEqual({ failures: 2, lastFailureAt: 3000 });
    // Past three tallies that guard no account or device, the oldest go first.
    for (const [index, name] of ['x', 'y', 'z', 'w'].entries())
      await count([`account:${name}`], 4000 + index);
    // The unguarding tallies are now address:a at 3000 and x, y, z and w at 4000 to 4003. Five
    // against a limit of three drops address:a and x, while account:owner, older than both, stays.
    expect(await admin.signInFailures('address:a')).toBeNull();
    expect(await admin.signInFailures('account:x')).toBeNull();
    expect(await admin.signInFailures('account:y')).not.toBeNull();
    expect(await admin.signInFailures('account:owner')).not.toBeNull();
    expect(await admin.signInFailures('device:d')).not.toBeNull();
    // A quiet spell forgets every kind.
    await count(['address:b'], 20_000);
    expect(await admin.signInFailures('account:owner')).toBeNull();
    expect(await admin.signInFailures('account:z')).toBeNull();
    await admin.clearSignInFailures('address:b');
    expect(await admin.signInFailures('address:b')).toBeNull();
  });

  it('keeps one secret per name, whichever process asks first', async (context) => {
    if (backend.skip) context.skip();
    server = await backend.open();
    // Three different proposals race for one name; whichever is stored first has to be the answer
    // to all of them, and to later callers too.
    const answers = await Promise.all(
      ['first', 'second', 'third'].map((fresh) => server?.admin.secret('sign-in', fresh)),
    );
    expect(new Set(answers).size).toBe(1);
    expect(await server.admin.secret('sign-in', 'later')).toBe(answers[0]);
    expect(await server.admin.secret('other', 'own')).toBe('own');
  });

  it('pages the audit trail newest first, and ranks mods by their downloads over the days', async (context) => {
    if (backend.skip) context.skip();
    server = await backend.open();
    const { admin, storage } = server;
    for (let index = 1; index <= 5; index += 1) {
      await admin.addAuditEntry({
        at: index * 1000,
        account: 'owner',
        action: 'edit mod',
        modId: index,
        modName: `Mod ${index}`,
        detail: index === 3 ? null : 'name',
      });
    }
    const first = await admin.auditEntries(2);
    expect(first.map((entry) => entry.modId)).toEqual([5, 4]);
    // The id of the last entry on a page is the cursor for the next one and is not repeated: after
    // 5 and 4 come 3 and 2.
    const next = await admin.auditEntries(2, first[1]?.id);
    expect(next.map((entry) => entry.modId)).toEqual([3, 2]);
    expect(next[0]).toMatchObject({ at: 3000, detail: null, modName: 'Mod 3' });

    const [quiet = 0, busy = 0] = await storage.addMods([
      sampleMod({ name: 'Quiet' }),
      sampleMod({ name: 'Busy' }),
    ]);
    // Months count from zero, so this is noon UTC on 20 December 2026.
    const day = Date.UTC(2026, 11, 20, 12);
    const report = (kind: 'view' | 'download', modId: number, client: string, nowMs: number) =>
      storage.report({
        kind,
        modId,
        clientKey: client,
        addressKey: null,
        idsPerAddress: 50,
        nowMs,
        windowMs: 0,
      });
    await report('download', busy, 'a', day);
    await report('download', busy, 'b', day + 86_400_000);
    await report('view', quiet, 'c', day);
    await report('view', quiet, 'd', day);
    // Ten days earlier, outside the range asked for below, so it must not add to the two
    // downloads.
    await report('download', busy, 'e', day - 10 * 86_400_000);
    // Both end dates are included, as the download on the 21st counts. Downloads decide the order:
    // Busy leads with no views at all.
    expect(await admin.topMods('2026-12-19', '2026-12-21', 10)).toEqual([
      { id: busy, name: 'Busy', views: 0, downloads: 2 },
      { id: quiet, name: 'Quiet', views: 2, downloads: 0 },
    ]);
    // A single day is a valid range, and the limit of 1 keeps just the top row.
    expect(await admin.topMods('2026-12-21', '2026-12-21', 1)).toEqual([
      { id: busy, name: 'Busy', views: 0, downloads: 1 },
    ]);
  });
});
