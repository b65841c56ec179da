/*
 * Runs the `admin` commands in this process on a fresh data folder, with scripted passwords and
 * captured output instead of a terminal. Two of the tests also open the SQLite admin store in that
 * folder, so a command is judged by what it left behind as well as by its status and text. The
 * first test is one long sequence in which each command builds on the accounts and records before
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { PasswordSource } from '../src/admin/password-input.ts';
import { passwordMatches } from '../src/admin/passwords.ts';
import { openSqliteAdminStore } from '../src/admin/sqlite-admin-store.ts';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { temporaryFolder } from './fixtures.ts';

/** The owner at a terminal (asked twice) or piping a password in (read once). */
function typed(interactive: boolean, ...answers: string[]): PasswordSource & { asked: string[] } {
  // The same array is handed back to the test, which can therefore read the prompts after the run.
  const asked: string[] = [];
  return {
    interactive,
    asked,
    async read(prompt) {
      asked.push(prompt);
      // Answers are used up as they are read, so a source serves one run and each command that
      // needs a password gets a new one.
      const answer = answers.shift();
      // A prompt beyond the script raises an error instead of waiting for input or repeating an
      // answer.
      if (answer === undefined) throw new Error('asked once too often');
      return answer;
    },
  };
}

function tool(dataDir: string) {
  return async (passwords: PasswordSource | undefined, ...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    // DATA_DIR is the only variable handed over. Without a password source the `passwords` key is
    // left out altogether, not passed as undefined.
    const status = await runCatalogue(
      argv,
      { DATA_DIR: dataDir },
      {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        cwd: dataDir,
        settingsCwd: dataDir,
        ...(passwords === undefined ? {} : { passwords }),
      },
    );
    return { status, out: out.join('\n'), err: err.join('\n') };
  };
}

// The tool hashes at the real cost: up to a second a password on a busy machine.
describe('catalogue admin', { timeout: 30_000 }, () => {
  it('adds, lists, re-keys and removes accounts, asking twice on a terminal', async () => {
    const dataDir = temporaryFolder('admin-cli');
    const run = tool(dataDir);
    // With no accounts yet, the listing has to name the command that adds one.
    expect((await run(undefined, 'admin', 'list')).out).toContain('admin add NAME');

    const terminal = typed(true, 'first long password', 'first long password');
    const added = await run(terminal, 'admin', 'add', 'owner');
    expect(added).toMatchObject({ status: 0 });
    expect(terminal.asked).toEqual(['New password: ', 'The same again: ']);
    expect(added.out).not.toContain('first long password');

    // The store stays open while later commands change the same folder, so the checks below must
    // see what the tool wrote in the meantime.
    const store = openSqliteAdminStore(dataDir);
    try {
      const hash = (await store.passwordHash('owner')) ?? '';
      expect(hash).not.toContain('first long password');
      expect(passwordMatches('first long password', hash)).toBe(true);
      // This session and the attempt below are planted before the password changes; without them
      // the two null checks afterwards would pass even if nothing had been cleared.
      await store.createSession('a'.repeat(64), 'owner', 'token', Date.now());

      await store.countSignInAttempt({
        keys: ['account:owner'],
        now: Date.now(),
        forgetBefore: 0,
        keepAtMost: 100,
        mayTry: () => true,
      });
      const piped = typed(false, 'second long password');
      expect((await run(piped, 'admin', 'password', 'owner')).status).toBe(0);
      // A piped password is read once, with no repeat to compare it to.
      expect(piped.asked).toHaveLength(1);
      expect(
        passwordMatches('second long password', (await store.passwordHash('owner')) ?? ''),
      ).toBe(true);
      // A new password ends the sessions signed in with the old one, and lifts a lock.
      expect(await store.session('a'.repeat(64))).toBeNull();
      expect(await store.signInFailures('account:owner')).toBeNull();

      // The anchor, the two spaces and the four-digit year pin the layout of the line, and show
      // that the hint for an empty list is gone.
      expect((await run(undefined, 'admin', 'list')).out).toMatch(/^owner {2}added \d{4}-/);
      expect((await run(undefined, 'admin', 'remove', 'owner')).status).toBe(0);
      expect(await store.countAccounts()).toBe(0);
      const trail = await store.auditEntries(10);
      // The trail runs newest first. It outlives the account it is about, and the session and
      // attempt planted through the store add no entries.
      expect(trail.map((entry) => entry.action)).toEqual([
        'remove account',
        'change password',
        'add account',
      ]);
    } finally {
      await store.close();
    }
  });

  // The password sources are created once, when the table is built, which works because each row
  // runs a single command. Each message is a fragment of the expected error; `short` has 5
  // characters where 10 are needed.
  it.each([
    [
      'two different answers',
      ['add', 'owner'],
      typed(true, 'first long password', 'other long password'),
      'the two passwords differ',
    ],
    ['a short password', ['add', 'owner'], typed(false, 'short'), 'at least 10 characters'],
    [
      'a name with a space',
      ['add', 'the owner'],
      typed(false, 'first long password'),
      'an account name is',
    ],
    [
      'an account that is not there',
      ['remove', 'ghost'],
      undefined,
      'there is no account named ghost',
    ],
    ['no password source', ['add', 'owner'], undefined, 'needs a password on standard input'],
  ] as const)('refuses %s and changes nothing', async (_label, words, passwords, message) => {
    const dataDir = temporaryFolder('admin-cli');
    const run = tool(dataDir);
    const result = await run(passwords, 'admin', ...words);
    // Status 2 marks a refused command here, against 0 for one that succeeded.
    expect(result.status).toBe(2);
    expect(result.err).toContain(message);
    const store = openSqliteAdminStore(dataDir);
    try {
      // No row starts with an account, so zero also holds for the refused removal.
      expect(await store.countAccounts()).toBe(0);
    } finally {
      await store.close();
    }
  });

  it('refuses a second account of the same name', async () => {
    const dataDir = temporaryFolder('admin-cli');
    const run = tool(dataDir);
    expect((await run(typed(false, 'first long password'), 'admin', 'add', 'owner')).status).toBe(
      0,
    );
    // The second password differs from the first, so it is the name alone that causes the refusal.
    const again = await run(typed(false, 'other long password'), 'admin', 'add', 'owner');
    expect(again.status).toBe(2);
    expect(again.err).toContain('there is already an account named owner');
  });
});
