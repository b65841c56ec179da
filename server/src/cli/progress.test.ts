/*
 * Drives Progress with a clock set by hand and collects what it writes, so its timing is tested
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { Progress } from './progress.ts';

describe('Progress', () => {
  // A step is milliseconds since the start and megabytes done, out of 2048.
  const run = (terminal: boolean, steps: [number, number][]) => {
    let now = 0;
    const written: string[] = [];
    const progress = new Progress(
      (text) => written.push(text),
      terminal,
      () => now,
    );
    for (const [at, done] of steps) {
      now = at;
      progress.update(done * 1024 * 1024, 2048 * 1024 * 1024);
    }
    progress.finish();
    return written;
  };

  it('stays quiet for the first second, then writes a line every five seconds and at the end', () => {
    // 3000 is only 1500 ms after the first line, so it is skipped; 9000 is 2400 ms after the
    // second but is written because the copy is complete.
    expect(
      run(false, [
        [500, 10],
        [1500, 100],
        [3000, 300],
        [6600, 900],
        [9000, 2048],
      ]),
    ).toEqual([
      'copied 100.0 MB of 2.00 GB (4%)\n',
      'copied 900.0 MB of 2.00 GB (43%)\n',
      'copied 2.00 GB of 2.00 GB (100%)\n',
    ]);
  });

  it('redraws one bar on a terminal and ends its line', () => {
    // Half of the 30 cells gives 15 hashes.
    const written = run(true, [
      [1500, 1024],
      [1600, 2048],
    ]);
    expect(written[0]).toMatch(/^\r\[#{15} {15}\] {2}50% 1.00 GB of 2.00 GB/);
    expect(written[1]).toMatch(/^\r\[#{30}\] 100%/);
    expect(written[2]).toBe('\n');
  });
});
