/**
 * Picture and thumbnail latency while strangers spray the owner's sign-in,
 * against the same server with no spray (the baseline), in alternating rounds
 * on the same pinned core: the server's password thread shares that core with
 * everything else it does. Each spraying round sends 300 sign-ins from 100
 * addresses new to the server, every one within its address's free tries, so
 * each asks for a full-cost hash. Goal: p99 under the spray at most twice the
 * quiet server's.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { imagePath, thumbnailPath } from '@ferrowind/protocol';
import sharp from 'sharp';
import { hashPassword } from '../src/admin/passwords.ts';
import { openSqliteAdminStore } from '../src/admin/sqlite-admin-store.ts';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import { thumbnailFileName, thumbnailFolder } from '../src/media/thumbnails.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { coreList, pinned, planCores, tasksetInstalled } from './cores.ts';
import { type LoadTarget, pickLoadTool, runLoad } from './load.ts';
import { SERVER_ROOT, startCatalogue } from './processes.ts';
import { alternate, failures, ratios, type Side, showSpread, spread } from './rounds.ts';
import type { LoadFigures } from './wrk-output.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const SECONDS = QUICK ? 1 : Math.max(6, Number(process.env.BENCH_SECONDS ?? 6));
const ROUNDS = QUICK ? 1 : Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const CONNECTIONS = 50;
const SPRAY = { signIns: 300, addresses: 100 };
const GOAL = 2;
const PICTURE = 'spray-bus.jpg';
const PREFIX = '/catalogue';

const print = (line = ''): void => {
  process.stdout.write(`${line}\n`);
};

/** A photo-sized picture of noise (it does not compress away), as an owner uploads. */
function photo(): Promise<Buffer> {
  const width = 1280;
  const height = 720;
  const pixels = Buffer.alloc(width * height * 3);
  let state = 7;
  for (let i = 0; i < pixels.length; i += 1) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = (i % 256) ^ (state >> 16);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** One mod with its picture, and the owner's account at the real hashing cost. */
async function catalogue(dataDir: string): Promise<string> {
  const mediaDir = path.join(dataDir, 'media');
  ensureMediaFolders(mediaDir);
  fs.writeFileSync(path.join(mediaDir, 'images', PICTURE), await photo());
  const storage = openSqliteStorage(dataDir, { writeOn: 'caller' });
  await storage.addMods([
    {
      name: 'Spray bus',
      pack: '1',
      type: 'bus',
      description: null,
      image: PICTURE,
      youtubeVideo: null,
      files: [],
      liveries: [],
    },
  ]);
  await storage.close();
  const admin = openSqliteAdminStore(dataDir);
  await admin.addAccount('owner', await hashPassword('the owner password'), Date.now());
  await admin.close();
  return mediaDir;
}

interface SprayTally {
  statuses: Record<string, number>;
  /** How long each checked sign-in (401) took to be answered. */
  checkedMs: number[];
}

interface Spray {
  done: Promise<SprayTally>;
}

/** Starts a round's spray on the load cores; resolves once it is sending. */
function startSpray(origin: string, round: number, cores: readonly number[]): Promise<Spray> {
  const [command, args] = pinned(cores, process.execPath, [
    '--import',
    'tsx',
    'bench/sign-in-spray.ts',
    origin,
    String(round),
    String(SPRAY.signIns),
    String(SPRAY.addresses),
    String(SECONDS),
  ]);
  const child = spawn(command, args, { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let tally: SprayTally | null = null;
    const done = new Promise<SprayTally>((finish, fail) => {
      child.once('exit', (code) =>
        tally === null ? fail(new Error(`the spray exited (${code})`)) : finish(tally),
      );
    });
    done.catch(reject);
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ready') resolve({ done });
      else tally = JSON.parse(line) as SprayTally;
    });
  });
}

async function main(): Promise<void> {
  if (!tasksetInstalled()) throw new Error('the benchmark pins its processes with taskset');
  const tool = pickLoadTool();
  if (tool !== 'wrk') throw new Error('the benchmark needs wrk (Debian package wrk)');
  const cores = await planCores(0);
  const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-spray-'));
  const dataDir = path.join(scratchDir, 'data');
  const mediaDir = await catalogue(dataDir);
  const server = await startCatalogue(
    ['--data-dir', dataDir, '--trust-proxy', 'loopback', '--address-rate-limit', '10000000'],
    path.join(scratchDir, 'server.log'),
    [cores.server],
  );
  try {
    // The start's thumbnail pass makes the thumbnail; the figure waits for it.
    const thumbnail = path.join(thumbnailFolder(mediaDir, 240), thumbnailFileName(PICTURE, 'webp'));
    while (!fs.existsSync(thumbnail)) await new Promise((resolve) => setTimeout(resolve, 100));
    print(
      `Sign-in spray against pictures: server on core ${cores.server}, wrk and the spray on ${coreList(cores.load)}; ` +
        `${ROUNDS} alternating rounds of ${SECONDS} s, ${CONNECTIONS} connections; each spraying round ` +
        `${SPRAY.signIns} sign-ins from ${SPRAY.addresses} new addresses at an even pace`,
    );
    const targets: [string, Omit<LoadTarget, 'origin'>][] = [
      ['picture (1280x720 JPEG)', { getPath: `${PREFIX}${imagePath(PICTURE)}` }],
      [
        'thumbnail (240 px WebP)',
        { getPath: `${PREFIX}${thumbnailPath(PICTURE, 240)}`, headers: { accept: 'image/webp' } },
      ],
    ];
    const load = (target: Omit<LoadTarget, 'origin'>): Promise<LoadFigures> =>
      runLoad(
        tool,
        { ...target, origin: server.origin },
        { connections: CONNECTIONS, seconds: SECONDS, scratchDir, cores: cores.load },
      );
    for (const [, target] of targets) await load(target);
    const verdicts: string[] = [];
    let round = 0;
    for (const [label, target] of targets) {
      const sprayed: Record<string, number> = {};
      const checkedMs: number[] = [];
      const quiet: Side = { run: () => load(target) };
      const spraying: Side = {
        run: async () => {
          round += 1;
          const spray = await startSpray(server.origin, round, cores.load);
          const figures = await load(target);
          const tally = await spray.done;
          for (const [status, count] of Object.entries(tally.statuses))
            sprayed[status] = (sprayed[status] ?? 0) + count;
          checkedMs.push(...tally.checkedMs);
          return figures;
        },
      };
      const [calm = [], busy = []] = await alternate([quiet, spraying], ROUNDS);
      const p99 = (figures: LoadFigures) => figures.p99Ms;
      const ratio = spread(ratios(busy, calm, p99));
      const errors = failures(calm) + failures(busy);
      // 401: checked and wrong; 503: turned away by the full hashing queue; 429: held back.
      const strange = Object.entries(sprayed)
        .filter(([status]) => !['401', '429', '503'].includes(status))
        .reduce((sum, [, count]) => sum + count, 0);
      const met = ratio.median <= GOAL && errors === 0 && strange === 0;
      print(`\n  ${label}`);
      print(`    p99 quiet (ms) min / median / max ${showSpread(spread(calm.map(p99)))}`);
      print(`    p99 under the spray (ms)          ${showSpread(spread(busy.map(p99)))}`);
      print(
        `    rate quiet / under the spray (req/s, medians) ${spread(calm.map((f) => f.requestsPerSecond)).median.toFixed(0)} / ${spread(busy.map((f) => f.requestsPerSecond)).median.toFixed(0)}`,
      );
      print(`    sign-in answers over the rounds: ${JSON.stringify(sprayed)}`);
      print(
        `    a checked sign-in's answer under the spray (ms) min / median / max ${showSpread(spread(checkedMs), 0)}`,
      );
      print(
        `    error answers and failed connections: ${errors}; unexpected sign-in answers: ${strange}`,
      );
      const line = `${label} p99 under the spray against quiet, min / median / max ${showSpread(ratio)} (goal at most ${GOAL}): ${met ? 'met' : 'SHORT'}, in ${ratios(busy, calm, p99).filter((value) => value <= GOAL).length} of ${busy.length} rounds`;
      print(`    ${line}`);
      verdicts.push(line);
    }
    print('\nGoals');
    for (const line of verdicts) print(`  ${line}`);
  } finally {
    await server.stop();
    fs.rmSync(scratchDir, { recursive: true, force: true });
  }
}

await main();
