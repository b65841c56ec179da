/*
 * Checks how `TurnGather` splits one turn's asks into calls of `buildAll`, and which callers a bad
 * call refuses. The helper wraps a given builder and records the asks of each call as text, so the
 * grouping can be read beside the answers.
 */
import { describe, expect, it } from 'vitest';
import { TurnGather } from './turn-gather.ts';

interface Ask {
  kind: string;
  n: number;
}

function gatherer(buildAll: (asks: Ask[]) => Promise<number[]>) {
  const calls: string[] = [];
  const gather = new TurnGather<Ask, number>({
    key: (ask) => ask.kind,
    most: 2,
    buildAll: (asks) => {
      // Recorded before the builder runs, so a call that then fails is listed too; asks a1 and a3
      // give 'a1 a3'.
      calls.push(asks.map((ask) => `${ask.kind}${ask.n}`).join(' '));
      return buildAll(asks);
    },
  });
  return { gather, calls };
}

const tenfold = async (asks: Ask[]): Promise<number[]> => asks.map((ask) => ask.n * 10);

describe('TurnGather', () => {
  it("builds a turn's asks after the turn, a few of one key to a call, each caller with its own answer", async () => {
    const { gather, calls } = gatherer(tenfold);
    const answers = Promise.all([
      gather.run({ kind: 'a', n: 1 }),
      gather.run({ kind: 'b', n: 2 }),
      gather.run({ kind: 'a', n: 3 }),
      gather.run({ kind: 'a', n: 4 }),
    ]);
    expect(calls).toEqual([]);
    await expect(answers).resolves.toEqual([10, 20, 30, 40]);
    // Groups come in the order their keys were first asked, not call by call: the three asks of
    // 'a' are split 2 and 1 by `most`, and b2 follows although it was asked second.
    expect(calls).toEqual(['a1 a3', 'a4', 'b2']);
    // The next turn's asks make calls of their own.
    await expect(gather.run({ kind: 'a', n: 5 })).resolves.toBe(50);
    expect(calls).toHaveLength(4);
  });

  it.each([
    ['fails', (): Promise<number[]> => Promise.reject(new Error('database gone'))],
    [
      'throws at once',
      (): Promise<number[]> => {
        throw new Error('database gone');
      },
    ],
    ['answers too few', async (): Promise<number[]> => [1]],
  ])('refuses only the callers of a call that %s', async (_, failing) => {
    const { gather } = gatherer((asks) => (asks[0]?.kind === 'bad' ? failing() : tenfold(asks)));
    const settled = await Promise.allSettled([
      gather.run({ kind: 'bad', n: 1 }),
      gather.run({ kind: 'bad', n: 2 }),
      gather.run({ kind: 'good', n: 3 }),
    ]);
    // Both bad asks share one call. In the last case it returns 1 answer for 2 asks, and the
    // length check refuses both.
    expect(settled.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(settled[2]).toEqual({ status: 'fulfilled', value: 30 });
  });
});
