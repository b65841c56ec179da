import { describe, expect, it } from 'vitest';
import { readableLog } from './readable-log.ts';

describe('readable log lines', () => {
  const readable = readableLog(false);

  it('tells a request as one short phrase and other lines with their fields', () => {
    const text = [
      '{"level":30,"time":1797840767632,"pid":7,"hostname":"vm","method":"GET","url":"/catalogue/categories.php","status":200,"ms":1.4,"ip":"127.0.0.1","msg":"request"}',
      '{"level":40,"time":1797840767632,"pid":7,"hostname":"vm","fault":"disk-full","msg":"reports cannot be written"}',
      'Ferrowind is serving at http://127.0.0.1:8080/',
      '',
    ].join('\n');
    const lines = readable(text).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(
      /^\[\d\d:\d\d:\d\d\] INFO: GET \/catalogue\/categories\.php 200 1\.4 ms 127\.0\.0\.1$/,
    );
    expect(lines[1]).toMatch(/WARN: reports cannot be written \{"fault":"disk-full"\}$/);
    expect(lines[1]).not.toContain('hostname');
    expect(lines[2]).toBe('Ferrowind is serving at http://127.0.0.1:8080/');
    expect(lines[3]).toBe('');
  });
});
