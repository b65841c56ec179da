/*
 * Starts the tool as a separate process through bash, to check what a call inside the test process
 * cannot show: its exit status, its behaviour when a pipe closes and its answer to a signal.
 * tool() returns at once with the running child and a promise for its end, so a test can act on
 * the process before waiting for it. Storage the test opens is closed before the tool starts, or
 * opened after it has ended.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { temporaryFolder } from './fixtures.ts';

/**
 * TOOL uses a path relative to this folder, so the child must start here.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * JSON.stringify puts the path of node in double quotes, so the shell keeps it together if it
 * contains spaces.
 */
const TOOL = `${JSON.stringify(process.execPath)} --import tsx src/cli/catalogue.ts`;

/** The owner's tool as a process of its own, through a shell as an owner runs it. */
function tool(command: string, env: NodeJS.ProcessEnv) {
  // With pipefail a pipeline fails when any part of it fails. Without it the status would be that
  // of head alone and would hide a failure of the tool.
  const child = spawn('bash', ['-c', `set -o pipefail; ${command}`], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<{ status: number | null; out: string; err: string }>((resolve) => {
    // The status is null when a signal ended the process, so a number here means it exited by
    // itself.
    child.once('exit', (status) => resolve({ status, out, err }));
  });
  return { child, exited };
}

async function picture(file: string): Promise<void> {
  await sharp({ create: { width: 16, height: 9, channels: 3, background: '#123' } })
    .png()
    .toFile(file);
}

describe('the owner’s tool as a process', () => {
  it('lists into a pipe closed early without a stack trace', async () => {
    const dataDir = temporaryFolder('pipe-data');
    const storage = openSqliteStorage(dataDir, { writeOn: 'caller' });
    // 3000 mods make a listing far longer than the two lines head takes, so the tool still has
    // output to write when the pipe closes.
    await storage.addMods(
      Array.from({ length: 3000 }, (_, i) => ({
        name: `Bus ${i}`,
        type: 'bus',
        pack: '1',
        description: null,
        image: 'bus.png',
        youtubeVideo: null,
        files: [{ name: `bus-${i}.zip`, sizeBytes: 1, sizeMb: '0.01', sha256: 'a'.repeat(64) }],
        liveries: [],
      })),
    );
    await storage.close();
    const { exited } = tool(`${TOOL} list | head -n 2`, { DATA_DIR: dataDir });
    const result = await exited;
    expect(result.status).toBe(0);
    // Two lines and the newline after the second split into three parts.
    expect(result.out.split('\n')).toHaveLength(3);
    expect(result.err).not.toMatch(/EPIPE|Error|at /);
  }, 30_000);

  it('stops on Ctrl-C in the middle of a copy, leaving nothing, with one line', async () => {
    const dataDir = temporaryFolder('interrupt-data');
    const sources = temporaryFolder('interrupt-sources');
    await picture(path.join(sources, 'bus.png'));
    // Sparse: large to copy, nothing on the disk.
    const big = path.join(sources, 'big.bussidvehicle');
    fs.writeFileSync(big, '');
    // 512 MiB, so that the copy is still going on when the signal arrives.
    fs.truncateSync(big, 512 * 1024 * 1024);
    const runs = path.join(dataDir, 'media', '.runs');
    // exec replaces bash with the tool, so the signal sent to the child reaches the tool itself
    // and not the shell around it.
    const { child, exited } = tool(
      `exec ${TOOL} add --name Big --image ${JSON.stringify(path.join(sources, 'bus.png'))} --file ${JSON.stringify(big)}`,
      { DATA_DIR: dataDir },
    );
    // The run records itself just before it starts copying.
    await expect
      .poll(() => fs.existsSync(runs) && fs.readdirSync(runs).length > 0, {
        timeout: 20_000,
        interval: 5,
      })
      .toBe(true);
    child.kill('SIGINT');
    const result = await exited;
    // 130 is the shell's usual status for an interrupt: 128 plus 2, the number of SIGINT.
    expect(result.status).toBe(130);
    expect(result.err).toBe('Stopped: stopped before anything was changed.\n');
    const left = ['images', 'file', 'livery', '.runs'].flatMap((folder) =>
      fs.readdirSync(path.join(dataDir, 'media', folder)).filter((name) => name !== '.thumbnails'),
    );
    expect(left).toEqual([]);
    const storage = openSqliteStorage(dataDir, { writeOn: 'caller' });
    expect(await storage.countMods()).toBe(0);
    await storage.close();
  }, 30_000);
});
