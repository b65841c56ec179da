/*
 * Brings up a small Ceph cluster with its S3 gateway on local ports and hands back an endpoint, a
 * key pair and a way to stop it. startCephGateway() writes one config file and one keyring into a
 * scratch folder, then starts monitor, manager, OSD and gateway in that order, waiting where the
 * next step needs an answer from the last. The waits share one deadline, and a failure anywhere
 * stops what was started. Callers check skipCeph first, as the Ceph programs may not be installed.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { temporaryFolder } from './fixtures.ts';

/**
 * A real S3 server for the tests: Ceph's radosgw from Debian's packages, on a
 * cluster of one monitor, one manager and one OSD that keeps its objects in
 * memory (memstore), every pool of size 1. Fake S3 servers take any signature
 * and any expiry; radosgw refuses both as a real store does.
 */
export interface CephGateway {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * Kills the daemons and deletes their folder. Whoever started the gateway must call it, or the
   * daemons are left running.
   */
  stop: () => Promise<void>;
}

// Fixed, so a failing run can be reproduced by hand with the same keys.
export const GATEWAY_ACCESS_KEY = 'FERROWINDTEST0000001';
export const GATEWAY_SECRET_KEY = 'ferrowind-test-secret-key-0000000000000001';

// A cold start here takes about 15 s; past this something is wrong, and CI must not hang on it.
const START_LIMIT_MS = 90_000;

/**
 * Rejects when a program exits with an error, so a failed setup step lands in the catch of
 * startCephGateway().
 */
const run = promisify(execFile);

/**
 * Each daemon's name with what it may do on each service. The names must match those the daemons
 * start under below: x for the manager, 0 for the OSD, client.rgw.gw for the gateway.
 */
const KEYS: [string, Record<string, string>][] = [
  ['mon.', { mon: 'allow *' }],
  ['client.admin', { mon: 'allow *', osd: 'allow *', mgr: 'allow *', mds: 'allow *' }],
  ['mgr.x', { mon: 'allow profile mgr', osd: 'allow *', mds: 'allow *' }],
  ['osd.0', { mon: 'allow profile osd', mgr: 'allow profile osd', osd: 'allow *' }],
  ['client.rgw.gw', { mon: 'allow rw', osd: 'allow rwx', mgr: 'allow rw' }],
];

function onPath(program: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => fs.existsSync(path.join(folder, program)));
}

/**
 * Every program startCephGateway() runs; one missing is enough to skip.
 */
const PROGRAMS = [
  'ceph',
  'ceph-authtool',
  'ceph-mon',
  'ceph-mgr',
  'ceph-osd',
  'radosgw',
  'radosgw-admin',
  'monmaptool',
];
const missing = PROGRAMS.filter((program) => !onPath(program));

// CI installs Ceph, so there a missing program is a failure, never a skip.
export const skipCeph = missing.length > 0 && !process.env.CI;
/**
 * Keeps the notice to one per load of this module, however many tests ask.
 */
let warned = false;
export function warnIfCephMissing(): void {
  if (!skipCeph || warned) return;
  warned = true;
  console.warn(`Skipping the object store tests: ${missing.join(', ')} not installed (Ceph).`);
}

/**
 * Listening on port 0 lets the system choose a free port. It is handed out only after the server
 * has closed, so a daemon can then bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Tries every 200 ms until an attempt gives something other than null. A rejected attempt counts
 * as not yet, since refused connections are normal while a daemon starts. The deadline is checked
 * after an attempt, so there is at least one. The text in what is worded as the failure, because
 * it goes straight into the error.
 */
async function until<T>(
  what: string,
  deadline: number,
  attempt: () => Promise<T | null>,
  logs: () => string,
): Promise<T> {
  for (;;) {
    const result = await attempt().catch(() => null);
    if (result !== null) return result;
    if (Date.now() > deadline) throw new Error(`Ceph: ${what} within its time\n${logs()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The last 2000 characters of each log, including the .err files that daemon() writes into the
 * same folder.
 */
function tailOf(folder: string): string {
  const logs = path.join(folder, 'log');
  if (!fs.existsSync(logs)) return '';
  return fs
    .readdirSync(logs)
    .map((name) => `--- ${name}\n${fs.readFileSync(path.join(logs, name), 'utf8').slice(-2000)}`)
    .join('\n');
}

/** Starts a one-node Ceph cluster and its S3 gateway in a folder of its own. */
export async function startCephGateway(): Promise<CephGateway> {
  const folder = temporaryFolder('ceph');
  // One limit for the whole start: time spent waiting for the monitor is no longer there for the
  // OSD or the gateway.
  const deadline = Date.now() + START_LIMIT_MS;
  const [monPort, gatewayPort] = [await freePort(), await freePort()];
  const fsid = crypto.randomUUID();
  const config = path.join(folder, 'ceph.conf');
  // These folders must match the data paths in the config, where $cluster is ceph and $id the
  // daemon's own id: mon/$cluster-$id becomes mon/ceph-a.
  for (const sub of ['log', 'run', 'mon/ceph-a', 'mgr/ceph-x', 'osd/ceph-0', 'rgw/ceph-gw']) {
    fs.mkdirSync(path.join(folder, sub), { recursive: true });
  }
  // Names in braces are filled in here; $name, $cluster and $id without braces are left in the
  // text for Ceph to fill in for each daemon. The memstore size is 1 GiB.
  fs.writeFileSync(
    config,
    `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
ms bind ipv6 = false
ms bind ipv4 = true
public addr = 127.0.0.1
cluster addr = 127.0.0.1
public network = 127.0.0.0/8
cluster network = 127.0.0.0/8
keyring = ${folder}/keyring
run dir = ${folder}/run
admin socket = ${folder}/run/$name.asok
pid file = ${folder}/run/$name.pid
log file = ${folder}/log/$name.log
mon data = ${folder}/mon/$cluster-$id
mgr data = ${folder}/mgr/$cluster-$id
osd data = ${folder}/osd/$cluster-$id
rgw data = ${folder}/rgw/$cluster-gw
osd objectstore = memstore
memstore device bytes = 1073741824
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
# The monitor's few kilobytes live in a scratch folder: a test machine's nearly full
# disk (the monitor stops below 5% free by default) is no reason to refuse to start.
mon data avail crit = 0
mon max pg per osd = 1000
# The objects are in memory: a host disk short of free space (a shared machine, a
# CI runner) must not stop the monitor, which refuses to start below 5 % by default.
mon data avail crit = 0
mon data avail warn = 0
osd max object name len = 460
osd max object namespace len = 64
mgr initial modules =
[client.rgw.gw]
rgw frontends = beast endpoint=127.0.0.1:${gatewayPort}
rgw enable usage log = false
rgw thread pool size = 64
`,
  );
  const children: ChildProcess[] = [];
  // The -f flag keeps the daemon in the foreground, so the child process is the daemon itself and
  // killing it ends it. Its error output goes to the log folder, where tailOf() finds it.
  const daemon = (program: string, args: string[]): void => {
    const child = spawn(program, ['-f', '-c', config, ...args], {
      stdio: ['ignore', 'ignore', fs.openSync(path.join(folder, 'log', `${program}.err`), 'a')],
    });
    children.push(child);
  };
  const stop = async (): Promise<void> => {
    // Children that have already ended are left out: their exit event won't come again, and
    // waiting for it would hang. The listeners are in place before the kill.
    const exits = children
      .filter((child) => child.exitCode === null && child.signalCode === null)
      .map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve())));
    // Last started, first killed. No clean shutdown is needed because the data is thrown away.
    for (const child of [...children].reverse()) child.kill('SIGKILL');
    await Promise.all(exits);
    // Only after every daemon has ended, as a running one could still write into the folder.
    fs.rmSync(folder, { recursive: true, force: true });
  };
  // Both limits turn a call that hangs into a rejection, which until() takes as a reason to try
  // again.
  const ceph = (args: string[]): Promise<{ stdout: string }> =>
    run('ceph', ['-c', config, '--connect-timeout', '10', ...args], { timeout: 30_000 });
  const logs = (): string => tailOf(folder);

  try {
    // One keyring holds every daemon's key: the monitor takes them all into its
    // database as it is made, so no daemon has to be registered afterwards.
    const keyring = path.join(folder, 'keyring');
    for (const [name, caps] of KEYS) {
      const capArgs = Object.entries(caps).flatMap(([service, cap]) => ['--cap', service, cap]);
      // Only the first key creates the keyring. The flag would start an empty one each time and
      // lose the keys already written.
      const create = fs.existsSync(keyring) ? [] : ['--create-keyring'];
      await run('ceph-authtool', [...create, keyring, '--gen-key', '-n', name, ...capArgs]);
    }
    // The monitor's name, port and cluster id here must agree with the config, or daemons and
    // clients won't find it.
    const monmap = path.join(folder, 'monmap');
    await run('monmaptool', [
      '--create',
      '--addv',
      'a',
      `[v2:127.0.0.1:${monPort}]`,
      '--fsid',
      fsid,
      monmap,
    ]);
    // Prepares the monitor's data folder from the map and the keys; the daemon can't start without
    // it.
    await run('ceph-mon', [
      '-c',
      config,
      '--mkfs',
      '-i',
      'a',
      '--monmap',
      monmap,
      '--keyring',
      keyring,
    ]);
    daemon('ceph-mon', ['-i', 'a']);
    // Every later ceph command goes through the monitor, so nothing can go on before it answers.
    await until(
      'the monitor did not answer',
      deadline,
      async () => (await ceph(['mon', 'stat'])).stdout,
      logs,
    );
    daemon('ceph-mgr', ['-i', 'x']);

    const osdUuid = crypto.randomUUID();
    // Registers the OSD with the monitor and prints its id. In a new cluster that is 0, which fits
    // the osd.0 key and the osd/ceph-0 folder made earlier.
    const osdId = (await ceph(['osd', 'new', osdUuid])).stdout.trim();
    // The same UUID as registered above, so the monitor recognises this store as that OSD.
    await run('ceph-osd', ['-c', config, '--mkfs', '-i', osdId, '--osd-uuid', osdUuid]);
    daemon('ceph-osd', ['-i', osdId]);
    // The gateway keeps its data in pools, which need a running OSD, so it starts only after one
    // is up.
    await until(
      'the OSD did not come up',
      deadline,
      async () => {
        const { stdout } = await ceph(['osd', 'stat', '--format', 'json']);
        return (JSON.parse(stdout) as { num_up_osds: number }).num_up_osds >= 1 ? true : null;
      },
      logs,
    );

    // The name selects both the gateway's section of the config and its key in the keyring.
    daemon('radosgw', ['-n', 'client.rgw.gw']);
    const endpoint = `http://127.0.0.1:${gatewayPort}`;
    // Any status below 500 will do, even a refusal: it shows the gateway is handling requests.
    await until(
      'radosgw did not answer',
      deadline,
      async () => ((await fetch(endpoint)).status < 500 ? true : null),
      logs,
    );
    // Creates the one S3 user with the fixed keys, which are the ones returned to the caller.
    await run(
      'radosgw-admin',
      [
        '-c',
        config,
        'user',
        'create',
        '--uid=ferrowind',
        '--display-name=Ferrowind tests',
        `--access-key=${GATEWAY_ACCESS_KEY}`,
        `--secret-key=${GATEWAY_SECRET_KEY}`,
      ],
      { timeout: 30_000 },
    );
    return {
      endpoint,
      accessKeyId: GATEWAY_ACCESS_KEY,
      secretAccessKey: GATEWAY_SECRET_KEY,
      stop,
    };
  } catch (error) {
    // Stopping deletes the logs, but an error from until() already carries their last lines in its
    // message.
    await stop();
    throw error;
  }
}
