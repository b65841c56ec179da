/*
 * Checks through a real temporary file when `BatchedLineWriter` writes: at its size limit or on
 * `flush`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BatchedLineWriter } from './log-stream.ts';

describe('BatchedLineWriter', () => {
  it('holds lines until flushed or until the batch is full, and keeps them whole and in order', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-log-')), 'log');
    const fd = fs.openSync(file, 'w');
    // The one-minute interval keeps the timer out of the test.
    const writer = new BatchedLineWriter(fd, 30, 60_000);
    writer.write('{"n":1}\n');
    writer.write('{"n":2}\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    // Two lines of 8 characters make 16, under the limit of 30; these 16 more reach 32 and write
    // all four.
    writer.write('{"n":3}\n{"n":4}\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"n":1}\n{"n":2}\n{"n":3}\n{"n":4}\n');
    writer.write('{"n":5}\n');
    writer.flush();
    expect(fs.readFileSync(file, 'utf8').split('\n')).toHaveLength(6);
    fs.closeSync(fd);
  });
});
