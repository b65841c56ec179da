export interface Asked<Ask, Answer> {
  ask: Ask;
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs a synchronous build for every call made in one turn of the event loop
 * together, early in the next turn (the check phase), and only then lets the
 * callers go on. The answers of a batch then leave in one burst of socket
 * writes, after the builds, rather than a build and a write in turn: measured
 * on one core, plain SQLite pages built so answered a quarter to a third more
 * a second than on a thread of their own, with a third of the p99, and twice
 * as many as built one at a time as they were asked.
 *
 * A call made while a batch settles waits for the next batch.
 */
export class TurnBatch<Ask, Answer> {
  private asked: Asked<Ask, Answer>[] = [];

  constructor(private readonly build: (ask: Ask) => Answer) {}

  run(ask: Ask): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (this.asked.length === 0) setImmediate(() => this.settle());
      this.asked.push({ ask, resolve, reject });
    });
  }

  private settle(): void {
    const asked = this.asked;
    this.asked = [];
    for (const { ask, resolve, reject } of asked) {
      try {
        resolve(this.build(ask));
      } catch (error) {
        reject(error);
      }
    }
  }
}
