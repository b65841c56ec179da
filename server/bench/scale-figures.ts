/*
 * Measures three catalogue servers sharing one PostgreSQL behind nginx, in two parts run one after
 * the other on a database filled beforehand. The first part loads one host, three hosts and nginx
 * alone in rounds, recording the cores kept busy beside the request rates. The second loads a
 * redirect to the object store and takes its times from the servers' own logs. ScaleContext brings
 * in the cores, the load and the database, and results leave through its figure and print
 * callbacks. Each part starts its own hosts and load balancer and stops them at its end, while the
 * database is dropped after both.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CreateBucketCommand,
  PutBucketPolicyCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { formatMegabytes } from '../src/media/megabytes.ts';
import { mediaKey } from '../src/media-store/media-keys.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { type CephGateway, skipCeph, startCephGateway } from '../test/ceph-gateway.ts';
import { BENCH_MOD_COUNT, fillCatalogue } from './catalogue-fixture.ts';
import { coreList } from './cores.ts';
import { coresDuring, withChildren } from './cpu-use.ts';
import type { LoadTarget } from './load.ts';
import { nginxInstalled, startLoadBalancer } from './nginx.ts';
import { type Child, startCatalogue } from './processes.ts';
import { alternate, failures, ratios, type Side, spread } from './rounds.ts';
import { logEnds, logGrowth, percentile99, serverTimes } from './server-time.ts';
import type { LoadFigures } from './wrk-output.ts';

/** Each host on an address of its own, as three machines would be. */
const HOST_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
/**
 * The bucket's creation, its policy, the upload, the hosts' arguments and the public URL all use
 * this name, so they have to agree.
 */
const BUCKET = 'media';
/**
 * The spaces matter: the name is percent-encoded for the request path, and the same encoded path
 * is later looked up in the logs.
 */
const STORED_FILE = 'Bench stored 1mb.bussidvehicle';

/**
 * `values` holds one number per round. The rate goal leaves `most` out, while the goal in
 * milliseconds sets it, because there a smaller value is the better one.
 */
interface Goal {
  label: string;
  values: number[];
  goal: number;
  most?: boolean;
}

export interface ScaleContext {
  /**
   * Matched by position to HOST_ADDRESSES; a host without an entry here falls back to core 0.
   */
  hostCores: readonly number[];
  nginxCore: number;
  postgresCores: readonly number[];
  scratchDir: string;
  rounds: number;
  /**
   * Put before the stored file's path to form the address that is both requested and matched in
   * the logs.
   */
  prefix: string;
  /** Every page of the bench catalogue in a scattered order, without its origin. */
  everyPage: Omit<LoadTarget, 'origin'>;
  /** The load of the other figures (their connections, wrk's cores) on a target. */
  side: (target: LoadTarget) => Side;
  /**
   * Null means no server could be reached and the figures are skipped; otherwise the caller owns
   * the database and has to call `drop`.
   */
  database: () => Promise<{ url: string; drop: () => Promise<void> } | null>;
  /**
   * Called again before the rounds, since PostgreSQL gives each connection a process of its own
   * and new ones can appear between runs.
   */
  pinBackends: () => Promise<void>;
  backendPids: () => Promise<number[]>;
  figure: (label: string, goals: Goal[], errorAnswers: number, rates: string) => void;
  print: (line?: string) => void;
}

/**
 * The log's path stays with the process so that the redirect part can read request times from it.
 */
interface Host extends Child {
  origin: string;
  log: string;
}

/**
 * Starts one server per address, each awaited before the next. `name` has to differ between the
 * parts, because the data folder and the log are derived from it: 'scale-pages' gives
 * scale-pages-0 and scale-pages-0.log for the first host.
 */
async function startHosts(
  context: ScaleContext,
  name: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<Host[]> {
  const hosts: Host[] = [];
  for (const [index, address] of HOST_ADDRESSES.entries()) {
    const dir = path.join(context.scratchDir, `${name}-${index}`);
    const log = path.join(context.scratchDir, `${name}-${index}.log`);
    const host = await startCatalogue(
      ['--host', address, '--data-dir', dir, '--log-format', 'json', ...args],
      log,
      [context.hostCores[index] ?? 0],
      50,
      env,
    );
    hosts.push({ ...host, log });
  }
  return hosts;
}

const median = (runs: readonly LoadFigures[], read: (f: LoadFigures) => number): number =>
  spread(runs.map(read)).median;

/**
 * The figures of several hosts: three catalogue servers on one PostgreSQL, each
 * on a core of its own, through Debian's nginx on a fourth, against one of them
 * alone through the same nginx; and a mod file's redirect to the object store.
 */
export async function scaleFigures(context: ScaleContext): Promise<void> {
  const { print } = context;
  // Checked before the database is asked for, so this early return leaves nothing to drop.
  if (!nginxInstalled()) {
    print('\nnginx is not installed: the scale figures are skipped');
    return;
  }
  const database = await context.database();
  if (database === null) {
    print('\nPostgreSQL: no server reachable (set TEST_DATABASE_URL), the scale figures skipped');
    return;
  }
  try {
    const storage = await openPostgresStorage({ connectionString: database.url });
    await fillCatalogue(storage);
    // The filling connection is closed before any host starts, so it is not among the backends
    // measured later.
    await storage.close();
    // Pages come first, while the catalogue is as the fill left it; the redirect part adds another
    // mod to the same database.
    await pagesAcrossHosts(context, database.url);
    await redirectToStore(context, database.url);
  } finally {
    await database.drop();
  }
}

async function pagesAcrossHosts(context: ScaleContext, databaseUrl: string): Promise<void> {
  const { print } = context;
  print(
    `\nThree hosts on one PostgreSQL (${HOST_ADDRESSES.join(', ')}, on cores ${coreList(context.hostCores)}) ` +
      `through nginx (core ${context.nginxCore}), against the first alone through the same nginx; ` +
      `PostgreSQL's backends on ${coreList(context.postgresCores)}`,
  );
  const hosts = await startHosts(context, 'scale-pages', ['--database-url', databaseUrl]);
  const [first] = hosts;
  // The page is fetched straight from the first host before nginx starts, because nginx's
  // configuration is given the file's path.
  const page = await savedPage(context, first?.origin ?? '');
  // The order of these entries is the order of the origins taken apart below: one host, all three,
  // then the saved page. The first host serves both of the first two.
  const nginx = await startLoadBalancer(
    [
      { hosts: [first?.origin ?? ''] },
      { hosts: hosts.map((host) => host.origin) },
      { answerFile: page },
    ],
    context.scratchDir,
    [context.nginxCore],
  );
  try {
    const [alone = '', fleet = '', itself = ''] = nginx.origins;
    // Each group is a function, so its process ids are looked up when a run is measured. nginx's
    // children count with it, as its workers do the serving.
    const groups = {
      ...Object.fromEntries(
        hosts.map((host, index) => [`host ${index + 1}`, async () => [host.process.pid ?? 0]]),
      ),
      nginx: async () => withChildren(nginx.process.pid ?? 0),
      PostgreSQL: context.backendPids,
    };
    // One list per target, in the order one host, three hosts, nginx alone; each measured run adds
    // one entry.
    const busy: Record<string, number>[][] = [[], [], []];
    // Wraps the load on one origin so that a run also files its processor use under `index`, which
    // has to match the target's place in `busy`.
    const on = (origin: string, index: number): Side => {
      const load = context.side({ ...context.everyPage, origin });
      return {
        before: context.pinBackends,
        run: async () => {
          const { result, cores } = await coresDuring(groups, load.run);
          busy[index]?.push(cores);
          return result;
        },
      };
    };
    const three = on(fleet, 1);
    // Every host's pages and JIT warm before anything is counted.
    await context.pinBackends();
    // Goes through `context.side` directly instead of `on`, so the warm-up leaves no entry in
    // `busy`.
    await context.side({ ...context.everyPage, origin: fleet }).run();
    const [single = [], several = [], ceiling = []] = await alternate(
      [on(alone, 0), three, on(itself, 2)],
      context.rounds,
    );
    const rps = (f: LoadFigures): number => f.requestsPerSecond;
    const rate = (runs: readonly LoadFigures[]): string =>
      `${median(runs, rps).toFixed(0)} req/s (p99 ${median(runs, (f) => f.p99Ms).toFixed(2)} ms)`;
    // Perfect scaling would give 3, so the goal of 2.4 asks for four fifths of it: with one host
    // at 1000 req/s, three must reach 2400. Failures of nginx's own runs are not added, as that
    // ceiling is printed for comparison and has no goal.
    context.figure(
      `PostgreSQL, three hosts through nginx, every page of ${BENCH_MOD_COUNT} in turn, cached`,
      [{ label: 'rate against one host', values: ratios(several, single, rps), goal: 2.4 }],
      failures(several) + failures(single),
      `one host ${rate(single)}, three hosts ${rate(several)}; ` +
        `nginx answering a saved page itself on its core ${rate(ceiling)}, ` +
        `${spread(ratios(ceiling, single, rps)).median.toFixed(2)}x one host`,
    );
    print('    where the time went, in cores kept busy (median of the rounds):');
    // The names follow the index order of `busy`.
    for (const [index, name] of ['one host', 'three hosts', 'nginx alone'].entries()) {
      const rounds = busy[index] ?? [];
      const cells = Object.keys(groups).map(
        (group) => `${group} ${spread(rounds.map((cores) => cores[group] ?? 0)).median.toFixed(2)}`,
      );
      print(`      ${name}: ${cells.join(', ')}`);
    }
  } finally {
    await nginx.stop();
    for (const host of hosts) await host.stop();
  }
}

/** A page as a host answers it, in a file nginx's workers may read. */
async function savedPage(context: ScaleContext, origin: string): Promise<string> {
  const folder = path.join(context.scratchDir, 'scale-page');
  fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
  const froms = context.everyPage.spreadFroms ?? [0];
  // Takes the offset in the middle of the list: of five offsets the third, of four also the third.
  // An empty list gives offset 0.
  const from = froms[Math.floor(froms.length / 2)] ?? 0;
  const answer = await fetch(`${origin}${context.everyPage.pagePath ?? ''}${from}`, {
    method: 'POST',
  });
  // Without this stop an error answer would be saved and served as the page that sets nginx's
  // ceiling.
  if (!answer.ok) throw new Error(`the page answered ${answer.status}`);
  const file = path.join(folder, 'page.json');
  fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()), { mode: 0o644 });
  return file;
}

async function redirectToStore(context: ScaleContext, databaseUrl: string): Promise<void> {
  const { print } = context;
  if (skipCeph) {
    print("\nCeph's radosgw is not installed: the object store's redirect figure is skipped");
    return;
  }
  print(
    "\nA mod file answered by a redirect to the object store (Ceph's radosgw), three hosts through nginx: " +
      "the server's own time at p99, from its request log (arrival of the request to the end of its answer)",
  );
  const gateway = await startCephGateway();
  // Declared outside the try so that the finally block can stop whatever had been started when a
  // step failed.
  let hosts: Host[] = [];
  let nginx: (Child & { origins: string[] }) | null = null;
  try {
    // The object and its catalogue row exist before the hosts start, so the first request can
    // already find the file.
    const pathname = await storeFile(gateway, databaseUrl);
    hosts = await startHosts(
      context,
      'scale-store',
      [
        '--database-url',
        databaseUrl,
        '--media-s3-endpoint',
        gateway.endpoint,
        '--media-s3-bucket',
        BUCKET,
        '--media-public-url',
        `${gateway.endpoint}/${BUCKET}`,
      ],
      { AWS_ACCESS_KEY_ID: gateway.accessKeyId, AWS_SECRET_ACCESS_KEY: gateway.secretAccessKey },
    );
    nginx = await startLoadBalancer(
      [{ hosts: hosts.map((host) => host.origin) }],
      context.scratchDir,
      [context.nginxCore],
    );
    const url = `${context.prefix}${pathname}`;
    const load = context.side({ origin: nginx.origins[0] ?? '', getPath: url });
    // A warm-up whose result is dropped; the log positions are taken after it.
    await load.run();
    const logs = hosts.map((host) => host.log);
    const serverP99: number[] = [];
    const runs: LoadFigures[] = [];
    let unlogged = 0;
    for (let round = 0; round < context.rounds; round += 1) {
      await context.pinBackends();
      // Marks where each log ends just before the load, so that the round reads just the lines
      // added since.
      const from = logEnds(logs);
      runs.push(await load.run());
      const times = serverTimes(await logGrowth(logs, from), url);
      // A round without matching log lines has measured nothing, so it is added to the error count
      // instead of passing unnoticed.
      if (times.length === 0) unlogged += 1;
      serverP99.push(percentile99(times));
    }
    context.figure(
      'A mod file by redirect to the object store, three hosts through nginx',
      [{ label: "the server's part at p99 in ms", values: serverP99, goal: 1, most: true }],
      failures(runs) + unlogged,
      `${median(runs, (f) => f.requestsPerSecond).toFixed(0)} redirects/s through nginx, ` +
        `the client's round trip at p99 ${median(runs, (f) => f.p99Ms).toFixed(2)} ms`,
    );
  } finally {
    // nginx stops before the hosts it forwards to, and the store they point at goes last. It is
    // still null if an earlier step threw.
    await nginx?.stop();
    for (const host of hosts) await host.stop();
    await gateway.stop();
  }
}

/** A 1 MiB mod file in a readable bucket and in the catalogue; gives its address under the prefix. */
async function storeFile(gateway: CephGateway, databaseUrl: string): Promise<string> {
  const bytes = crypto.randomBytes(1 << 20);
  // The hash ties both halves together: it forms the object's key in the bucket and is stored in
  // the catalogue's row.
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  // Path style keeps the bucket in the path, the same form as the public URL given to the hosts.
  // The checksum setting stops the SDK from adding checksums to requests that don't require one.
  const s3 = new S3Client({
    endpoint: gateway.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
  });
  try {
    await s3.send(new CreateBucketCommand({ Bucket: BUCKET }));
    // Lets unsigned requests read objects, but grants neither listing nor writing. The bucket has
    // to exist first.
    await s3.send(
      new PutBucketPolicyCommand({
        Bucket: BUCKET,
        Policy: JSON.stringify({
          Version: '2012-10-17',
          Statement: [
            {
              Effect: 'Allow',
              Principal: '*',
              Action: ['s3:GetObject'],
              Resource: [`arn:aws:s3:::${BUCKET}/*`],
            },
          ],
        }),
      }),
    );
    await s3.send(
      new PutObjectCommand({ Bucket: BUCKET, Key: mediaKey('file', sha256), Body: bytes }),
    );
  } finally {
    s3.destroy();
  }
  const storage = await openPostgresStorage({ connectionString: databaseUrl, searchIndex: false });
  try {
    await storage.addMods([
      {
        name: 'Bench stored file',
        pack: '1',
        type: 'truck',
        description: null,
        image: 'stored.png',
        youtubeVideo: null,
        files: [
          {
            name: STORED_FILE,
            sizeBytes: bytes.length,
            sizeMb: formatMegabytes(bytes.length),
            sha256,
          },
        ],
        liveries: [],
      },
    ]);
  } finally {
    await storage.close();
  }
  // The spaces become %20, giving /file/Bench%20stored%201mb.bussidvehicle.
  return `/file/${encodeURIComponent(STORED_FILE)}`;
}
