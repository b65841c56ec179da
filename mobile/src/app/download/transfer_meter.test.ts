/*
 * Pins the wording of the transfer line in two languages and the timing of the meter that feeds
 * it. The wording cases hand a status literal straight to `transferLine`, with no meter involved.
 * The meter cases inject a clock that reads a local `now`, which each test moves by hand, so no
 * real time has to pass.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n/messages_en.ts';
import { id } from '../../i18n/messages_id.ts';
import { TransferMeter, transferLine } from './transfer_meter.ts';

const MB = 1024 * 1024;

describe('transferLine', () => {
  // The time left is the remaining bytes over the speed: (48.0 - 12.4) / 1.2 is about 29.7 s and
  // reads 30 s, and 480 / 0.1 is 4,800 s, or 1 h 20 min.
  it.each([
    [
      { received: 12.4 * MB, total: 48 * MB, bytesPerSecond: 1.2 * MB },
      '12.4 of 48.0 MB · 1.2 MB/s · 30 s left',
    ],
    [
      { received: 0, total: 480 * MB, bytesPerSecond: 0.1 * MB },
      '0.0 of 480.0 MB · 0.1 MB/s · 1 h 20 min left',
    ],
    [
      { received: 0, total: 4800 * MB, bytesPerSecond: 0.5 * MB },
      '0.0 of 4,800.0 MB · 0.5 MB/s · 2 h 40 min left',
    ],
    [{ received: 5 * MB, total: null, bytesPerSecond: 2 * MB }, '5.0 MB · 2.0 MB/s'],
    [{ received: 5 * MB, total: 10 * MB, bytesPerSecond: null }, '5.0 of 10.0 MB'],
    // A stall shows no time left rather than an endless one.
    [{ received: 5 * MB, total: 10 * MB, bytesPerSecond: 0 }, '5.0 of 10.0 MB · 0.0 MB/s'],
    // A silent link shows neither its last speed nor a time left that never comes.
    [
      { received: 5 * MB, total: 10 * MB, bytesPerSecond: 2 * MB, waiting: true },
      '5.0 of 10.0 MB · Waiting for data…',
    ],
    [
      { received: 5 * MB, total: null, bytesPerSecond: null, waiting: true },
      '5.0 MB · Waiting for data…',
    ],
  ])('%j reads %s', (status, line) => {
    expect(transferLine(status, en)).toBe(line);
  });

  // The same sums as in English; the decimal comma and the point between thousands must change
  // along with the words.
  it.each([
    [
      { received: 12.4 * MB, total: 48 * MB, bytesPerSecond: 1.2 * MB },
      '12,4 dari 48,0 MB · 1,2 MB/dtk · sisa 30 dtk',
    ],
    [
      { received: 0, total: 4800 * MB, bytesPerSecond: 0.5 * MB },
      '0,0 dari 4.800,0 MB · 0,5 MB/dtk · sisa 2 j 40 mnt',
    ],
    [{ received: 5 * MB, total: null, bytesPerSecond: 2 * MB }, '5,0 MB · 2,0 MB/dtk'],
    [
      { received: 5 * MB, total: 10 * MB, bytesPerSecond: 2 * MB, waiting: true },
      '5,0 dari 10,0 MB · Menunggu data…',
    ],
  ])('in Indonesian %j reads %s', (status, line) => {
    expect(transferLine(status, id)).toBe(line);
  });
});

describe('TransferMeter', () => {
  it('speaks at most four times a second, always at the end, and counts only new bytes', () => {
    let now = 0;
    const meter = new TransferMeter(() => now);
    // A resumed transfer starts with 40 MB already there.
    const first = meter.update(40 * MB, 50 * MB);
    // The only sample is 0 ms old, too young to give a speed.
    expect(first).toEqual({ received: 40 * MB, total: 50 * MB, bytesPerSecond: null });
    now = 100;
    // Only 100 ms after the last status, so nothing is shown, though the sample is still recorded.
    expect(meter.update(40.1 * MB, 50 * MB)).toBeNull();
    now = 1000;
    // 1 MB in the second since the first sample; counting the 40 MB already there would give 41
    // MB/s.
    expect(meter.update(41 * MB, 50 * MB)?.bytesPerSecond).toBeCloseTo(1 * MB);
    now = 1010;
    // Just 10 ms after the last status, but `received` has reached `total`, which skips the
    // interval.
    expect(meter.update(50 * MB, 50 * MB)?.received).toBe(50 * MB);
  });

  it('forgets what came before its window, so a slowdown shows soon', () => {
    let now = 0;
    const meter = new TransferMeter(() => now);
    // 10 MB/s for five seconds, then flat at 50 MB. The loop leaves `now` at 10,500, where the
    // oldest sample kept is the one from 7,500, already at 50 MB.
    for (; now <= 10_000; now += 500)
      meter.update(now < 5000 ? (now / 1000) * 10 * MB : 50 * MB, null);
    // Nothing arrived for the last five seconds.
    expect(meter.update(50 * MB, null)?.bytesPerSecond).toBe(0);
  });

  it('lets the first bytes after a wait through at once', () => {
    let now = 0;
    const meter = new TransferMeter(() => now);
    meter.update(1 * MB, 10 * MB);
    now = 100;
    expect(meter.waiting(1 * MB, 10 * MB).waiting).toBe(true);
    // Only 150 ms after the first status: this passes because `waiting` reset the time of the last
    // one.
    now = 150;
    expect(meter.update(1.5 * MB, 10 * MB)).toMatchObject({ received: 1.5 * MB });
  });
});
