/*
 * Starts a server on a folder whose mods have pictures but no thumbnails, and checks that it keeps
 * answering while it makes them. The catalogue and media are written before the start, so the work
 * is waiting when the server comes up. Rounds of requests then run until the server's output says
 * that the thumbnails are made, and the results are checked on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { filePath, imagePath, viewReportPath } from '@ferrowind/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import { hasThumbnails } from '../src/media/thumbnails.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { detailedPicture } from './detailed-picture.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';
import { type RunningServer, startServer } from './server-process.ts';

const PICTURES = 16;
let running: RunningServer | undefined;

afterAll(async () => {
  running?.child.kill('SIGTERM');
  await running?.exited;
});

describe('the start-up thumbnail pass', () => {
  it('runs in the background: pictures, files and reports are answered while it works', async () => {
    const dataDir = temporaryFolder('pass');
    const mediaDir = path.join(dataDir, 'media');
    ensureMediaFolders(mediaDir);
    const names = Array.from({ length: PICTURES }, (_, i) => `bus-${i}.jpg`);
    for (const [i, name] of names.entries()) {
      fs.writeFileSync(path.join(mediaDir, 'images', name), await detailedPicture(i));
    }
    fs.writeFileSync(path.join(mediaDir, 'file', 'bus.bussidvehicle'), Buffer.alloc(256 * 1024, 3));
    // Mods filled in before thumbnails existed: none of them has any yet.
    const storage = openSqliteStorage(dataDir, { writeOn: 'caller' });
    // Only the first id is kept, as all the reports go to that one mod.
    const [id] = await storage.addMods(names.map((image) => sampleMod({ name: image, image })));
    await storage.close();

    running = await startServer(['--data-dir', dataDir, '--install-ids-per-address', '100000']);
    const { origin } = running;
    const passDone = () => running?.lines.some((line) => line.includes('thumbnails made')) ?? false;
    const latencies: number[] = [];
    let reports = 0;
    let answeredDuringPass = 0;
    // Two times are recorded each round, so the loop ends after 1000 rounds even if the pass never
    // finishes.
    while (!passDone() && latencies.length < 2000) {
      for (const url of [imagePath('bus-0.jpg'), filePath('bus.bussidvehicle')]) {
        const started = performance.now();
        const answer = await fetch(`${origin}/catalogue${url}`);
        await answer.arrayBuffer();
        latencies.push(performance.now() - started);
        expect(answer.status).toBe(200);
      }
      // A new install id each round, so that every report is a first one and must be counted.
      const report = await fetch(
        `${origin}/catalogue${viewReportPath(String(id), installId(reports))}`,
      );
      expect(await report.json()).toMatchObject({ counted: true });
      reports += 1;
      // Asked after the round's answers, so a round in which the pass ended isn't counted.
      if (!passDone()) answeredDuringPass += 1;
    }
    // The pass had pictures to make for long enough to be asked for things meanwhile.
    expect(answeredDuringPass).toBeGreaterThan(3);
    const started = Date.now();
    // Needed when the loop stopped at its limit with the pass still running.
    while (!passDone() && Date.now() - started < 60_000)
      await new Promise((r) => setTimeout(r, 100));
    for (const name of names) expect(hasThumbnails(mediaDir, name)).toBe(true);
    const sorted = [...latencies].sort((a, b) => a - b);
    // With 200 times this takes index 198, the second largest.
    const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
    // A figure for the reader, not a verdict: timing goals are the benchmark's.
    console.info(
      `media answers during the thumbnail pass: ${latencies.length}, p99 ${p99.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`,
    );
  }, 120_000);
});

/**
 * Writes the number as twelve hex digits at the end of a version 4 UUID: 26 ends in
 * `00000000001a`.
 */
const installId = (n: number): string =>
  `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
