/*
 * Checks `accessLineWriter` by collecting what it writes in an array, once at a level that lets
 * the request line through and once at a level that silences it.
 */
import { describe, expect, it } from 'vitest';
import { accessLineWriter } from './access-line.ts';

describe('accessLineWriter', () => {
  it('writes one JSON line in pino’s shape, a quote in the address escaped', () => {
    const lines: string[] = [];
    accessLineWriter('info', (line) => lines.push(line))({
      method: 'POST',
      url: '/catalogue/subCategory.php?type="bus"',
      status: 200,
      ms: 0.1,
      ip: '::1',
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]?.endsWith('\n')).toBe(true);
    // Parsing fails if the quotes in the URL were left bare; time, hostname and ms are not
    // compared.
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      level: 30,
      pid: process.pid,
      method: 'POST',
      url: '/catalogue/subCategory.php?type="bus"',
      status: 200,
      ip: '::1',
      msg: 'request',
    });
  });

  it('writes nothing above the info level', () => {
    const lines: string[] = [];
    // `warn` ranks 40, above the line's 30, so the returned function does nothing.
    accessLineWriter('warn', (line) => lines.push(line))({
      method: 'GET',
      url: '/',
      status: 200,
      ms: 0,
      ip: undefined,
    });
    expect(lines).toEqual([]);
  });
});
