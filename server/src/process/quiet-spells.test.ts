import { describe, expect, it } from 'vitest';
import { QuietSpells, quietShare } from './quiet-spells.ts';

describe('QuietSpells', () => {
  it.each([
    { name: 'a long quiet spell', looks: 'qqqqqqqqqqqqqqqqqqqq', acts: [2, 4, 8, 16] },
    { name: 'never quiet', looks: 'bbbbbb', acts: [] },
    // A busy look starts the count again; a pause of one look between bursts is never acted on.
    { name: 'quiet broken by traffic', looks: 'qqqbqqqqqbqbq', acts: [2, 6, 8] },
    { name: 'busy from the start', looks: 'bbqq', acts: [4] },
  ])('acts at the second, fourth, eighth... quiet look of each spell: $name', ({ looks, acts }) => {
    const spells = new QuietSpells(2, 16);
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
