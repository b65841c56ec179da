/*
 * Checks against a real temporary folder and real process ids which upload folders the sweep
 * removes, and that a new folder carries the pid of the process that makes it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeUploadFolder, stagingRoot, sweepAbandonedUploads } from './uploads.ts';

describe('the upload staging folder', () => {
  it("sweeps what dead processes left and keeps a live process's upload", () => {
    const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-uploads-'));
    const root = stagingRoot(mediaDir);
    // A process that has ended: its pid is free (or reused, which only delays the sweep).
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const deadPid = Number(dead.stdout.toString());
    // The parent process is running and is not this one, which is the one case the sweep must
    // keep.
    const live = process.ppid;
    // This process's own pid counts as abandoned too, and "stray" has no pid in front, so both go.
    for (const name of [`${deadPid}-abc`, `${live}-def`, `${process.pid}-ghi`, 'stray']) {
      fs.mkdirSync(path.join(root, name, 'files'), { recursive: true });
      fs.writeFileSync(path.join(root, name, 'files', 'part.bussidvehicle'), 'x');
    }
    const removed = sweepAbandonedUploads(mediaDir).sort();
    expect(removed).toEqual([`${deadPid}-abc`, `${process.pid}-ghi`, 'stray'].sort());
    expect(fs.readdirSync(root)).toEqual([`${live}-def`]);
    const folder = makeUploadFolder(mediaDir);
    expect(path.basename(folder)).toMatch(new RegExp(`^${process.pid}-`));
    fs.rmSync(mediaDir, { recursive: true, force: true });
  });
});
