/*
 * Runs the owner's account commands from the command line. `runAdminTool` opens the store, passes
 * the words to `runAdminCommand`, and turns the outcome into an exit status. A command checks its
 * words and the account first, then reads and hashes a password if it needs one, changes the
 * store, and last writes the audit entry and the message. Mistakes by the caller are thrown as
 * `UsageError`, which is what separates status 2 from status 1.
 */
import { UsageError } from '../cli/cli-args.ts';
import type { Settings } from '../process/settings.ts';
import { openStorage } from '../storage/open-storage.ts';
import type { AdminStore } from './admin-store.ts';
import { openAdminStore } from './open-admin-store.ts';
import type { PasswordSource } from './password-input.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { signInAccountKey } from './sign-in-throttle.ts';

export const ADMIN_HELP = `  admin add NAME   make an account for the web page at /admin/; the password is asked
                   twice on a terminal, or read from standard input
  admin password NAME
                   set a new password (and end the account's sessions)
  admin remove NAME
                   remove an account and end its sessions
  admin list       list the accounts`;

/** Who the audit trail names for changes made with the tool. */
export const TOOL_ACCOUNT = '(owner tool)';

/**
 * What a command works with is passed in: it prints through `out` and takes the times it stores
 * from `now`, so it can run without a terminal or the real clock.
 */
export interface AdminCommandContext {
  store: AdminStore;
  passwords: PasswordSource;
  out: (line: string) => void;
  now: () => number;
}

// An account name is shown on pages and written to logs: plain words only.
const ACCOUNT_NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

/**
 * Returns the name unchanged when it fits. The first character must be a letter or digit, so `-x`
 * is refused, and up to 63 more may follow. The refused name is quoted as JSON, which shows
 * control characters escaped.
 */
export function checkAccountName(name: string | undefined): string {
  if (name === undefined) throw new UsageError('say which account: its name');
  if (!ACCOUNT_NAME.test(name)) {
    throw new UsageError(
      `an account name is 1 to 64 letters, digits, dots, dashes, underscores or @, not ${JSON.stringify(name)}`,
    );
  }
  return name;
}

/**
 * Checks the first entry before asking for the second, so an unfit password is refused at once.
 * The repeat is asked only of an interactive source; piped input is read once.
 */
async function newPassword(passwords: PasswordSource): Promise<string> {
  const password = await passwords.read('New password: ');
  const problem = passwordProblem(password);
  if (problem !== null) throw new UsageError(problem);
  if (passwords.interactive && (await passwords.read('The same again: ')) !== password) {
    throw new UsageError('the two passwords differ; nothing was changed');
  }
  return password;
}

/**
 * Cuts the ISO time to the minute: 0 gives `1970-01-01 00:00 UTC`.
 */
const when = (ms: number): string =>
  `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

export async function runAdminCommand(
  words: readonly string[],
  context: AdminCommandContext,
): Promise<void> {
  const [command, name, extra] = words;
  // Two words are the most a command takes, so a third is refused before anything is read or
  // changed.
  if (extra !== undefined) throw new UsageError(`unexpected ${JSON.stringify(extra)}`);
  const { store, out } = context;
  // Called after the store has accepted a change, so a refused command leaves no entry. The
  // account that was changed goes into `detail`, as `account` names who made the change.
  const audit = (action: string, account: string) =>
    store.addAuditEntry({
      at: context.now(),
      account: TOOL_ACCOUNT,
      action,
      modId: null,
      modName: null,
      detail: account,
    });
  switch (command) {
    case 'add': {
      const account = checkAccountName(name);
      // Asked first so that nobody types a password for a name already taken.
      if ((await store.passwordHash(account)) !== null) {
        throw new UsageError(
          `there is already an account named ${account} (a new password: catalogue admin password ${account})`,
        );
      }
      const hash = await hashPassword(await newPassword(context.passwords));
      // The name may have been taken while the password was typed and hashed, so the result of the
      // insert decides, not the earlier look.
      if (!(await store.addAccount(account, hash, context.now())))
        throw new UsageError(`there is already an account named ${account}`);
      await audit('add account', account);
      out(`Added the account ${account}: sign in at /admin/ (over HTTPS).`);
      return;
    }
    case 'password': {
      const account = checkAccountName(name);
      if ((await store.passwordHash(account)) === null)
        throw new UsageError(`there is no account named ${account}`);
      const hash = await hashPassword(await newPassword(context.passwords));
      // Checked again for the same reason: the account may have been removed since the first look.
      if (!(await store.setPassword(account, hash, context.now())))
        throw new UsageError(`there is no account named ${account}`);
      // The owner at the server's own keyboard lifts a lock others' failures put on the name.
      await store.clearSignInFailures(signInAccountKey(account));
      await audit('change password', account);
      out(`Changed the password of ${account}; its sessions are ended and its sign-in unlocked.`);
      return;
    }
    case 'remove': {
      const account = checkAccountName(name);
      // No separate look is needed here, as the removal itself tells whether the account was
      // there.
      if (!(await store.removeAccount(account)))
        throw new UsageError(`there is no account named ${account}`);
      await audit('remove account', account);
      out(`Removed the account ${account} and ended its sessions.`);
      return;
    }
    case 'list': {
      // `list` takes no name, and ignoring one would suggest that the list was filtered.
      if (name !== undefined) throw new UsageError(`unexpected ${JSON.stringify(name)}`);
      const accounts = await store.listAccounts();
      if (accounts.length === 0) {
        out('No admin account yet: make one with: npm run catalogue -- admin add NAME');
        return;
      }
      for (const account of accounts) {
        out(
          `${account.name}  added ${when(account.createdAt)}, password set ${when(account.passwordChangedAt)}`,
        );
      }
      return;
    }
    case undefined:
      throw new UsageError('say what to do: admin add, password, remove or list');
    default:
      throw new UsageError(`unknown admin command ${JSON.stringify(command)}`);
  }
}

/** `catalogue admin ...`: opens the catalogue's database, runs the command; the exit status. */
export async function runAdminTool(
  words: readonly string[],
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'writeLockTimeoutMs'>,
  io: { out: (line: string) => void; err: (line: string) => void; passwords?: PasswordSource },
): Promise<number> {
  let store: AdminStore;
  try {
    // The catalogue's own tables come first, so that the admin's sit beside a migrated catalogue.
    await (await openStorage(settings, 'caller')).close();
    // Either opening can fail; both end here with status 1, before there is a store to close.
    store = await openAdminStore(settings);
  } catch (error) {
    io.err(`cannot open the catalogue: ${(error as Error).message}`);
    return 1;
  }
  const passwords = io.passwords ?? {
    interactive: false,
    // Without a password source, `add` and `password` end in this usage error and status 2, while
    // `remove` and `list` still work as they read no password.
    read: async () => {
      throw new UsageError('this command needs a password on standard input');
    },
  };
  try {
    await runAdminCommand(words, { store, passwords, out: io.out, now: Date.now });
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    // Status 2 means the command was given wrongly, 1 that it failed for another reason.
    return error instanceof UsageError ? 2 : 1;
  } finally {
    // Runs after success and failure alike, and the status is handed back only once the store is
    // closed.
    await store.close();
  }
}
