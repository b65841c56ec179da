/*
 * Checks FileFacts against real files and descriptors: asking for many names keeps a bounded
 * number open, and a file in use outlives its replacement. Each test fills a fresh temporary
 * folder through withFiles, and the hook after it closes the facts and removes the folder.
 * Descriptors are counted in /proc/self/fd, so the suite is skipped where that does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileFacts } from './file-facts.ts';

const openDescriptors = (): number => fs.readdirSync('/proc/self/fd').length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

let folder: string;
let facts: FileFacts;

afterEach(() => {
  // The first test has already closed them, so close has to bear a second call.
  facts.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

function withFiles(count: number): void {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-facts-'));
  for (let i = 0; i < count; i += 1)
    fs.writeFileSync(path.join(folder, `mod-${i}.zip`), `mod ${i}`);
  facts = new FileFacts(folder, async () => null);
}

describe.skipIf(!fs.existsSync('/proc/self/fd'))('the open mod files', () => {
  it('holds a bounded number of descriptors however many names are asked, and none once closed', async () => {
    withFiles(600);
    const before = openDescriptors();
    for (let i = 0; i < 600; i += 1) {
      const fact = await facts.get(`mod-${i}.zip`);
      expect(fact.file?.size).toBe(`mod ${i}`.length);
    }
    await settle();
    // FileFacts keeps at most 256 names with one descriptor each; 300 leaves some slack, yet is
    // far below the 600 files asked for.
    expect(openDescriptors() - before).toBeLessThanOrEqual(300);
    facts.close();
    await settle();
    expect(openDescriptors()).toBeLessThanOrEqual(before);
  });

  it('keeps a file taken by an answer readable after its name changes, and closes it after', async () => {
    withFiles(1);
    const name = 'mod-0.zip';
    const fact = await facts.get(name);
    const file = fact.file;
    expect(file?.take()).toBe(true);
    fs.writeFileSync(path.join(folder, 'next.zip'), 'the new bytes');
    fs.renameSync(path.join(folder, 'next.zip'), path.join(folder, name));
    // The folder's change event arrives at its own time, so this asks again, up to 100 times 50
    // ms, until the name gives another open file.
    for (let i = 0; i < 100 && (await facts.get(name)).file === file; i += 1) await settle();
    const next = (await facts.get(name)).file;
    expect(next).not.toBe(file);
    expect(next?.size).toBe('the new bytes'.length);
    // Retired: no new answer takes it, the one under way still reads the old bytes.
    expect(file?.take()).toBe(false);
    const piece = Buffer.alloc(5);
    fs.readSync(file?.fd ?? -1, piece, 0, 5, 0);
    expect(piece.toString()).toBe('mod 0');
    // Counted with the new file already open, so the release accounts for the one descriptor less.
    const before = openDescriptors();
    file?.release();
    await settle();
    expect(openDescriptors()).toBe(before - 1);
  });
});
