import type { Asked } from './turn-batch.ts';

export interface TurnGatherOptions<Ask, Answer> {
  /** Asks of one key can be built by one call of `buildAll`. */
  key: (ask: Ask) => string;
  /** The most asks one call builds: more are split over calls that run side by side. */
  most: number;
  /** The answers in the order of the asks. */
  buildAll: (asks: Ask[]) => Promise<Answer[]>;
}

/**
 * Gathers the calls made in one turn of the event loop and builds them early
 * in the next turn (the check phase), a handful to a call of `buildAll` rather
 * than one each: where a build is a round trip to a database, its fixed cost
 * (a pooled connection taken and given back, a query written, a reply parsed,
 * a database process woken) is then paid once for the handful.
 *
 * A failed call refuses the callers it was building, and no others.
 */
export class TurnGather<Ask, Answer> {
  private asked = new Map<string, Asked<Ask, Answer>[]>();

  constructor(private readonly options: TurnGatherOptions<Ask, Answer>) {}

  run(ask: Ask): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (this.asked.size === 0) setImmediate(() => this.settle());
      const key = this.options.key(ask);
      const group = this.asked.get(key);
      if (group === undefined) this.asked.set(key, [{ ask, resolve, reject }]);
      else group.push({ ask, resolve, reject });
    });
  }

  private settle(): void {
    const groups = this.asked;
    this.asked = new Map();
    for (const group of groups.values()) {
      for (let start = 0; start < group.length; start += this.options.most) {
        this.build(group.slice(start, start + this.options.most));
      }
    }
  }

  private build(share: Asked<Ask, Answer>[]): void {
    const refuse = (error: unknown): void => {
      for (const asked of share) asked.reject(error);
    };
    // A build that throws at once refuses its share like one that fails later.
    new Promise<Answer[]>((resolve) =>
      resolve(this.options.buildAll(share.map((a) => a.ask))),
    ).then((answers) => {
      if (answers.length !== share.length) {
        refuse(new Error(`${share.length} asked for, ${answers.length} answered`));
        return;
      }
      share.forEach((asked, index) => {
        asked.resolve(answers[index] as Answer);
      });
    }, refuse);
  }
}
