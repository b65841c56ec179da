/*
 * Collects the writer's output in an array, with an interval of a minute so that only size and
 * `flush` cause writes.
 */
import { describe, expect, it } from 'vitest';
import { BatchedLineWriter } from './log-stream.ts';

describe('BatchedLineWriter', () => {
  it('holds lines until flushed or until the batch is full, and keeps them whole and in order', () => {
    const written: string[] = [];
    const writer = new BatchedLineWriter((text) => written.push(text), 30, 60_000);
    writer.write('{"n":1}\n');
    writer.write('{"n":2}\n');
    expect(written).toEqual([]);
    // Each line is 8 characters: 16 were waiting, and these make 32, past the 30 allowed.
    writer.write('{"n":3}\n{"n":4}\n');
    expect(written).toEqual(['{"n":1}\n{"n":2}\n{"n":3}\n{"n":4}\n']);
    writer.write('{"n":5}\n');
    writer.flush();
    writer.flush();
    expect(written).toEqual(['{"n":1}\n{"n":2}\n{"n":3}\n{"n":4}\n', '{"n":5}\n']);
  });
});
