/*
 * Pins down the order in which `TurnBatch` builds and answers, by logging builds and settled
 * promises to one array and comparing the whole sequence.
 */
import { describe, expect, it } from 'vitest';
import { TurnBatch } from './turn-batch.ts';

describe('TurnBatch', () => {
  it("builds a turn's calls together after the turn, then lets each caller go on with its own answer", async () => {
    const events: string[] = [];
    const batch = new TurnBatch((n: number) => {
      events.push(`build ${n}`);
      // The event is pushed before the throw, so the refused build keeps its place in the log.
      if (n === 2) throw new Error('no page 2');
      return n * 10;
    });
    const answers = [1, 2, 3].map((n) =>
      batch.run(n).then(
        (answer) => events.push(`answer ${answer}`),
        (error: Error) => events.push(`refused: ${error.message}`),
      ),
    );
    events.push('turn ends');
    await Promise.all(answers);
    // A failed build refuses its own caller alone; every build runs before any answer is taken.
    expect(events).toEqual([
      'turn ends',
      'build 1',
      'build 2',
      'build 3',
      'answer 10',
      'refused: no page 2',
      'answer 30',
    ]);
  });

  it('answers a call made while a batch settles in a batch of its own', async () => {
    const built: number[] = [];
    const batch = new TurnBatch((n: number) => {
      built.push(n);
      return n;
    });
    // The callback runs after `settle` has swapped in an empty queue, so `run(2)` finds nothing
    // waiting and schedules a `setImmediate` of its own.
    const second = batch.run(1).then(() => {
      expect(built).toEqual([1]);
      return batch.run(2);
    });
    await expect(second).resolves.toBe(2);
    expect(built).toEqual([1, 2]);
  });
});
