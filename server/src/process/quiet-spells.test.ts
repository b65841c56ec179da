import { describe, expect, it } from 'vitest';
import { QuietSpells, quietShare } from './quiet-spells.ts';

describe('QuietSpells', () => {
  it.each([
    { name: 'a long quiet spell', looks: 'qqqqqqqqqqqqqqqqqqqq', acts: [1, 2, 4, 8, 16] },
    { name: 'never quiet', looks: 'bbbbbb', acts: [] },
    // A busy look starts the count again: the next quiet look acts at once.
    { name: 'quiet broken by traffic', looks: 'qqqbqqqqqbq', acts: [1, 2, 5, 6, 8, 11] },
    { name: 'busy from the start', looks: 'bbqq', acts: [3, 4] },
  ])('acts at the first, second, fourth... quiet look of each spell: $name', ({ looks, acts }) => {
    const spells = new QuietSpells(16);
    const acted = [...looks].flatMap((look, at) => (spells.look(look === 'q') ? [at + 1] : []));
    expect(acted).toEqual(acts);
  });
});

describe('quietShare', () => {
  it.each([
    { cpuMicros: 0, intervalMs: 5000, quiet: true },
    { cpuMicros: 100_000, intervalMs: 5000, quiet: true },
    { cpuMicros: 100_001, intervalMs: 5000, quiet: false },
    { cpuMicros: 5_000_000, intervalMs: 5000, quiet: false },
  ])(
    '$cpuMicros µs over $intervalMs ms at 2 %: quiet $quiet',
    ({ cpuMicros, intervalMs, quiet }) => {
      expect(quietShare(cpuMicros, intervalMs, 0.02)).toBe(quiet);
    },
  );
});
