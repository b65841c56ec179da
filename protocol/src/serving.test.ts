/*
 * Checks that the line servingLine builds is one parseServingLine can read back, both as plain
 * text and inside a JSON log line.
 */
import { describe, expect, it } from 'vitest';
import { parseServingLine, servingLine } from './serving.ts';

describe('serving line', () => {
  it('round-trips the origin', () => {
    const line = servingLine('http://127.0.0.1:40123');
    expect(line).toBe('Ferrowind is serving at http://127.0.0.1:40123/');
    expect(parseServingLine(line)).toBe('http://127.0.0.1:40123');
  });

  it('reads it from the message of a JSON log line', () => {
    const line = JSON.stringify({ level: 30, msg: servingLine('http://[::1]:8080') });
    expect(parseServingLine(line)).toBe('http://[::1]:8080');
  });

  // The second case lacks its closing brace: it starts with "{", so JSON.parse throws and the
  // parser turns that into null.
  it.each([
    '{"level":30,"msg":"listening"}',
    '{"level":30,"msg":"Ferrowind is serving at http://127.0.0.1:1/"',
    '{"msg":7}',
    'Ferrowind is serving at ',
    '',
  ])('ignores the unrelated line %j', (line) => {
    expect(parseServingLine(line)).toBeNull();
  });
});
