/*
 * Starts a throwaway hot standby of the test database for tests that read from a replica, and says
 * beforehand whether this machine can run one. Starting copies the primary into a temporary
 * folder, writes a small configuration there, launches the server and proves it with a connection
 * before handing back its address and a stop function. The caller must call stop, which ends the
 * server and deletes the copy.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { TEST_DATABASE_URL } from './backends.ts';
import { temporaryFolder } from './fixtures.ts';

/**
 * A streaming replica of the test PostgreSQL, as an owner makes one: a base
 * backup of the primary (`pg_basebackup -R`) started as a hot standby on a port
 * of its own, run by the `postgres` user as PostgreSQL insists.
 */
export interface PostgresReplica {
  url: string;
  stop: () => Promise<void>;
}

const run = promisify(execFile);
const BIN = (() => {
  const root = '/usr/lib/postgresql';
  const version = fs.existsSync(root) ? fs.readdirSync(root).sort().at(-1) : undefined;
  return version === undefined ? null : path.join(root, version, 'bin');
})();

/**
 * The conditions are tried in order, each making sense only once those before it hold: without the
 * programs, the user is not even looked up. Null means that nothing is missing.
 */
const missingReason =
  BIN === null || !fs.existsSync(path.join(BIN, 'pg_basebackup'))
    ? "PostgreSQL's server programs are not installed"
    : process.getuid?.() !== 0
      ? 'the replica is started as the postgres user, which needs root'
      : spawnSync('id', ['postgres']).status !== 0
        ? 'there is no postgres user'
        : null;
// CI runs as root with Debian's PostgreSQL: there a missing piece is a failure.
export const skipReplica = missingReason !== null && !process.env.CI;
if (skipReplica) console.warn(`Skipping the read replica tests: ${missingReason}.`);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port. The listener is closed before the number is
    // handed over, so that PostgreSQL can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startReplica(): Promise<PostgresReplica> {
  if (BIN === null) throw new Error(missingReason ?? 'no PostgreSQL');
  const folder = temporaryFolder('replica');
  // The postgres user has to pass through this folder, made by root, to reach its data.
  fs.chmodSync(folder, 0o755);
  const data = path.join(folder, 'data');
  const primary = new URL(TEST_DATABASE_URL);
  const port = await freePort();
  const asPostgres = (program: string, args: string[]) =>
    run('runuser', ['-u', 'postgres', '--', path.join(BIN, program), ...args], {
      env: { ...process.env, PGPASSWORD: decodeURIComponent(primary.password) },
      timeout: 120_000,
    });
  // PostgreSQL refuses a data directory that is open to everyone or owned by another user, and
  // pg_basebackup fills an existing one only if it is empty.
  fs.mkdirSync(data, { mode: 0o700 });
  fs.chownSync(
    data,
    Number(spawnSync('id', ['-u', 'postgres']).stdout),
    Number(spawnSync('id', ['-g', 'postgres']).stdout),
  );
  await asPostgres('pg_basebackup', [
    '-h',
    primary.hostname,
    '-p',
    primary.port || '5432',
    '-U',
    decodeURIComponent(primary.username),
    '-D',
    data,
    '-R',
    '-X',
    'stream',
    '--checkpoint=fast',
  ]);
  // Debian keeps the configuration beside the cluster, not in it: the copy gets its own.
  fs.writeFileSync(path.join(data, 'postgresql.conf'), 'hot_standby = on\n');
  fs.writeFileSync(path.join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 scram-sha-256\n');
  // With -w the command returns once the server is ready, or fails after 60 seconds. The socket
  // goes into the data folder, which the postgres user can write to.
  await asPostgres('pg_ctl', [
    '-D',
    data,
    '-w',
    '-t',
    '60',
    '-l',
    path.join(data, 'log'),
    '-o',
    `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${data}`,
    'start',
  ]);
  // Roles, passwords and databases come over with the copy, so the primary's address serves for
  // the replica once the port is changed.
  const url = new URL(TEST_DATABASE_URL);
  url.port = String(port);
  const stop = async (): Promise<void> => {
    // An immediate stop skips the clean shutdown, which is no loss as the data is deleted next. A
    // failed stop is ignored so that the folder still goes.
    await asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    fs.rmSync(folder, { recursive: true, force: true });
  };
  // On failure the caller never receives stop, so the server and its folder are cleared away here.
  try {
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    await client.end();
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: url.toString(), stop };
}
