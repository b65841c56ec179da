/*
 * Kills a real import process at a chosen step and checks what a server started on the same data
 * folder then serves. Each case builds its sources, runs the import until it reports the step,
 * sends SIGKILL, and then asks the server for the catalogue page and for each file the sources
 * name. The server is stopped before the import runs again to its end. The same data folder passes
 * through all three processes, so what the killed one left on disk is the input of the next.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { filePath, imagePath, liveryPath, pagePath, type WireModRecord } from '@ferrowind/protocol';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from './fixtures.ts';
import { startServer } from './server-process.ts';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODS = 30;
/**
 * Thirty files of 512 KiB make 15 MiB, so `copying:7`, which the harness reads as 7 MiB, falls in
 * the middle of the copying.
 */
const FILE_BYTES = 512 * 1024;

interface Manifest {
  dir: string;
  file: string;
  mods: { name: string; image: string; files: string[]; liveries: string[] }[];
}

/** Thirty mods, each with a picture, a file and a livery of its own. */
async function manifest(): Promise<Manifest> {
  const dir = temporaryFolder('kill-sources');
  const mods = [];
  for (let i = 0; i < MODS; i += 1) {
    // The red channel runs from 0 to 232 (29 * 8), within a byte, so each mod's picture differs
    // from the others.
    const picture = await sharp({
      create: { width: 48, height: 27, channels: 3, background: { r: i * 8, g: 90, b: 200 } },
    })
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(dir, `bus-${i}.png`), picture);
    fs.writeFileSync(path.join(dir, `livery-${i}.png`), picture);
    // Each file is filled with its own index, so its expected content can be rebuilt later from
    // the number alone.
    fs.writeFileSync(path.join(dir, `bus-${i}.bussidvehicle`), Buffer.alloc(FILE_BYTES, i));
    mods.push({
      name: `Kill test bus ${i}`,
      image: `bus-${i}.png`,
      files: [`bus-${i}.bussidvehicle`],
      liveries: [`livery-${i}.png`],
    });
  }
  const file = path.join(dir, 'mods.json');
  fs.writeFileSync(file, JSON.stringify({ mods }));
  return { dir, file, mods };
}

/** Runs the import in a process of its own, SIGKILLed once it reports reaching `step`. */
function importKilledAt(dataDir: string, manifestFile: string, step: string): Promise<string> {
  // The script path is relative, so the child has to start in the server's root.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/import-harness.ts', dataDir, manifestFile, step],
    { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    let last = '';
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      // The last line is the result: `at STEP` for a killed run, `imported 30` for a whole one.
      last = line;
      if (line === `at ${step}`) child.kill('SIGKILL');
    });
    child.once('exit', (code, signal) => {
      // An import that finishes without reaching its step exits with code 0 and no signal, so it
      // rejects here instead of passing as killed.
      if (step === 'none' ? code === 0 : signal === 'SIGKILL') resolve(last);
      else reject(new Error(`the import ended with ${code ?? signal} before ${step}: ${stderr}`));
    });
  });
}

/**
 * Lists files, not folders: an empty `.runs` folder counts as nothing left, while a file directly
 * inside one counts whatever its name.
 */
function leftovers(mediaDir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.startsWith('.incoming-') || folder.endsWith('.runs')) {
        found.push(path.relative(mediaDir, file));
      }
    }
  };
  walk(mediaDir);
  return found;
}

const STEPS = ['staged:0', 'copying:7', 'staged:29', 'committing', 'committed', 'placed', 'done'];

describe('an import killed at any step', () => {
  it.each(STEPS)(
    'killed at %s: the server then serves only what listed mods name, and the import succeeds',
    async (step) => {
      const sources = await manifest();
      const dataDir = temporaryFolder('kill-data');
      const mediaDir = path.join(dataDir, 'media');
      expect(await importKilledAt(dataDir, sources.file, step)).toBe(`at ${step}`);

      const server = await startServer(['--data-dir', dataDir, '--page-cache', '0']);
      try {
        // Asking for up to 100 keeps all thirty mods on one page.
        const page = (await (
          await fetch(
            `${server.origin}/catalogue${pagePath({ type: 'bus', pack: '0', from: 0, to: 100 })}`,
          )
        ).json()) as WireModRecord[];
        const listed = new Set(page.map((mod) => mod.name));
        // Past the commit every mod is listed; before it, none.
        const committed = ['committed', 'placed', 'done'].includes(step);
        expect(listed.size).toBe(committed ? MODS : 0);
        // The server's own thumbnail pass stages files while it runs; what the
        // killed import left is gone for good.
        await expect.poll(() => leftovers(mediaDir), { timeout: 30_000 }).toEqual([]);
        for (const mod of sources.mods) {
          const urls = [
            imagePath(mod.image),
            `${imagePath(mod.image)}?w=240`,
            ...mod.files.map(filePath),
            ...mod.liveries.map(liveryPath),
          ];
          for (const url of urls) {
            const answer = await fetch(`${server.origin}/catalogue${url}`);
            await answer.arrayBuffer();
            // The URL stands on both sides so that a failure shows which request went wrong.
            expect([url, answer.status]).toEqual([url, listed.has(mod.name) ? 200 : 404]);
          }
        }
      } finally {
        server.child.kill('SIGTERM');
        // Waiting for the exit leaves the data folder to the second import.
        await server.exited;
      }

      // The second run starts either from an empty catalogue or from one that already lists all
      // thirty mods, and must report thirty outcomes in both cases.
      expect(await importKilledAt(dataDir, sources.file, 'none')).toBe(`imported ${MODS}`);
      expect(leftovers(mediaDir)).toEqual([]);
      const file = path.join(mediaDir, 'file', 'bus-29.bussidvehicle');
      // A copy cut short by the kill and then kept would differ in length.
      expect(fs.readFileSync(file)).toEqual(Buffer.alloc(FILE_BYTES, 29));
    },
    60_000,
  );
});
