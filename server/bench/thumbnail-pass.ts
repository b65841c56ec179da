/**
 * Media latency while the server makes missing thumbnails at start, against
 * the same server and traffic once the pass is done (the baseline), both on
 * the same pinned cores. Each round starts the server on a catalogue whose
 * pictures have no thumbnails yet; phones ask for pictures and mod files
 * throughout. Goal: p99 under 100 ms during the pass.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { filePath, imagePath, parseServingLine } from '@ferrowind/protocol';
import sharp from 'sharp';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { SERVER_ROOT } from './processes.ts';

/**
 * Number of rounds, each on a fresh copy of the data folder; the verdict takes the median round,
 * so one unlucky round does not decide it.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PICTURES = Number(process.env.BENCH_PICTURES ?? 40);
const CLIENTS = 8;
/**
 * A core list in the form `taskset -c` takes. It binds the server child; this script does not pin
 * itself, so its clients may run on other cores.
 */
const SERVER_CORES = process.env.BENCH_SERVER_CORES ?? '2,3';
const GOAL_MS = 100;

/**
 * Makes a noisy picture from a number generator, so the same seed gives the same pixels in each
 * run. At three bytes a pixel, 1600 by 1200 is 5,760,000 bytes to fill.
 */
function picture(seed: number): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed + 1;
  for (let i = 0; i < pixels.length; i += 1) {
    // The mask keeps the state between 0 and 2^31 - 1, so the shift on the next line gives no
    // negative number.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // A Buffer keeps the low eight bits of what is assigned. With seed 0 the first state is
    // 1103527590, shifted right by 16 that is 16838, and the first byte stored is 198.
    pixels[i] = (i % 256) ^ (state >> 16);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Fills a data folder with pictures, one shared mod file and a mod for each picture, but makes no
 * thumbnails: that work is left for the server under test.
 */
async function catalogue(dataDir: string): Promise<void> {
  const mediaDir = path.join(dataDir, 'media');
  ensureMediaFolders(mediaDir);
  const names = Array.from({ length: PICTURES }, (_, i) => `bus-${i}.jpg`);
  for (const [i, name] of names.entries()) {
    fs.writeFileSync(path.join(mediaDir, 'images', name), await picture(i));
  }
  // 1 << 20 is 1,048,576 bytes, the same size the mods below state for this file.
  fs.writeFileSync(path.join(mediaDir, 'file', 'bus.bussidvehicle'), Buffer.alloc(1 << 20, 3));
  const storage = openSqliteStorage(dataDir, { writeOn: 'caller' });
  await storage.addMods(
    names.map((image) => ({
      name: image,
      pack: '1',
      type: 'bus',
      description: null,
      image,
      youtubeVideo: null,
      files: [
        { name: 'bus.bussidvehicle', sizeBytes: 1 << 20, sizeMb: '1.0', sha256: 'a'.repeat(64) },
      ],
      liveries: [],
    })),
  );
  // The storage is closed before `main` copies the folder, so no copy is taken of a database still
  // open here.
  await storage.close();
}

interface Started {
  origin: string;
  passDone: () => boolean;
  stop: () => Promise<void>;
}

/**
 * Resolves once the server prints its serving line. Port 0 lets the system pick a free port, so
 * the origin can only be learned from that output.
 */
function startPinned(dataDir: string): Promise<Started> {
  const child = spawn(
    'taskset',
    ['-c', SERVER_CORES, process.execPath, '--import', 'tsx', 'src/main.ts'].concat([
      '--port',
      '0',
      '--metrics-listen',
      'off',
      '--data-dir',
      dataDir,
    ]),
    { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listening from the start means `stop` also returns when the child has already exited by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let done = false;
  return new Promise((resolve) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      // The same listener goes on reading after the promise has resolved, which is how `passDone`
      // turns true later. `passDone` is a function because a plain boolean would keep the value it
      // had at that moment.
      if (line.includes('thumbnails made')) done = true;
      const origin = parseServingLine(line);
      if (origin !== null) {
        resolve({
          origin,
          passDone: () => done,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}

interface Sample {
  latencies: number[];
  errors: number;
}

/** CLIENTS phones asking in turn for a picture and a mod file, until `until` says stop. */
async function traffic(origin: string, until: () => boolean): Promise<Sample> {
  const sample: Sample = { latencies: [], errors: 0 };
  const urls = [imagePath('bus-0.jpg'), filePath('bus.bussidvehicle')];
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      // Clients start at their own number, so even ones begin with the picture and odd ones with
      // the mod file. `until` is asked between requests: a request under way is finished and
      // counted even when the pass ends meanwhile.
      for (let i = client; !until(); i += 1) {
        const started = performance.now();
        const answer = await fetch(`${origin}/catalogue${urls[i % urls.length]}`);
        // Reading the whole body makes the latency cover the transfer, not just the headers.
        await answer.arrayBuffer();
        sample.latencies.push(performance.now() - started);
        if (answer.status !== 200) sample.errors += 1;
      }
    }),
  );
  return sample;
}

/**
 * Takes the value at 99% of the sorted list: index 198 of 200 values, and the largest of 50. An
 * empty list gives 0.
 */
const p99 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
};

/**
 * For an even count the median is the upper of the two middle values, so 1, 2, 3, 4 gives 3.
 */
const spread = (values: readonly number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `min ${sorted[0]?.toFixed(1)}  median ${median.toFixed(1)}  max ${sorted.at(-1)?.toFixed(1)}`;
};

async function main(): Promise<void> {
  const template = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-pass-'));
  await catalogue(template);
  const during: number[] = [];
  const after: number[] = [];
  let errors = 0;
  for (let round = 1; round <= ROUNDS; round += 1) {
    const dataDir = `${template}-${round}`;
    // The pass leaves its thumbnails in the data folder, so a second round on the same one would
    // have nothing to make.
    fs.cpSync(template, dataDir, { recursive: true });
    const server = await startPinned(dataDir);
    const passStarted = Date.now();
    const busy = await traffic(server.origin, server.passDone);
    const passMs = Date.now() - passStarted;
    // The baseline: the same server and traffic for as long, with nothing to make.
    const baselineEnds = Date.now() + passMs;
    // Runs after the busy traffic has ended, so the two samples do not overlap.
    const calm = await traffic(server.origin, () => Date.now() >= baselineEnds);
    // The server must have exited before its data folder is removed.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    errors += busy.errors + calm.errors;
    during.push(p99(busy.latencies));
    after.push(p99(calm.latencies));
    console.log(
      `round ${round}: pass ${(passMs / 1000).toFixed(1)} s, ${busy.latencies.length} answers, p99 ${p99(busy.latencies).toFixed(1)} ms; after it ${p99(calm.latencies).toFixed(1)} ms (${calm.latencies.length} answers)`,
    );
  }
  fs.rmSync(template, { recursive: true, force: true });
  // Divides round by round; the floor of 0.001 avoids dividing by zero when a round has no
  // baseline answers.
  const ratios = during.map((value, i) => value / Math.max(0.001, after[i] ?? 0));
  console.log(`\nmedia p99 during the thumbnail pass (ms): ${spread(during)}`);
  console.log(`media p99 after it, the baseline (ms):    ${spread(after)}`);
  console.log(`ratio during / after:                     ${spread(ratios)}`);
  console.log(`error answers: ${errors}`);
  const median = [...during].sort((a, b) => a - b)[Math.floor(during.length / 2)] ?? 0;
  // One error answer in either phase fails the verdict. Rounds of 80, 120 and 90 ms have a median
  // of 90, which meets the goal if there were no errors.
  const met = errors === 0 && median < GOAL_MS;
  console.log(
    `verdict: p99 under ${GOAL_MS} ms during the pass: ${met ? 'met' : 'short'} (median round ${median.toFixed(1)} ms)`,
  );
}

await main();
