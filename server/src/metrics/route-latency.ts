import client from 'prom-client';

type Label = 'route' | 'le';
type Read = ReturnType<client.Histogram<Label>['get']>;
type Values = Awaited<Read>['values'];
// prom-client's declarations give the type as an enum; the library itself reads and writes the name.
const HISTOGRAM = 'histogram' as unknown as client.MetricType;

/** One route's answers: how many fell in each bucket (not summed up), their total time and number. */
export class LatencyTally {
  readonly inBucket: Float64Array;
  sum = 0;
  count = 0;

  constructor(private readonly bounds: readonly number[]) {
    this.inBucket = new Float64Array(bounds.length);
  }

  observe(seconds: number): void {
    const { bounds } = this;
    let bucket = 0;
    while (bucket < bounds.length && seconds > (bounds[bucket] ?? 0)) bucket += 1;
    // Above every bound: counted in +Inf alone, as the histogram itself does.
    if (bucket < bounds.length) this.inBucket[bucket] = (this.inBucket[bucket] ?? 0) + 1;
    this.sum += seconds;
    this.count += 1;
  }
}

/**
 * The request-duration histogram, counted per route in plain numbers and read
 * out in the histogram's own shape. prom-client's `observe` checks and hashes
 * the labels on every call, a child's included: at tens of thousands of
 * answers a second that was a microsecond and more of each cached page.
 */
export class RouteLatency extends client.Histogram<Label> {
  private readonly routes = new Map<string, LatencyTally>();
  private readonly bounds: readonly number[];
  private readonly named: { name: string; help: string };

  constructor(configuration: client.HistogramConfiguration<Label> & { buckets: number[] }) {
    super(configuration);
    this.bounds = [...configuration.buckets].sort((a, b) => a - b);
    this.named = { name: configuration.name, help: configuration.help };
  }

  tally(route: string): LatencyTally {
    let tally = this.routes.get(route);
    if (tally === undefined) {
      tally = new LatencyTally(this.bounds);
      this.routes.set(route, tally);
    }
    return tally;
  }

  override async get(): Read {
    const values: Values = [];
    const { name, help } = this.named;
    const bucketName = `${name}_bucket`;
    for (const [route, tally] of this.routes) {
      let upTo = 0;
      for (const [index, bound] of this.bounds.entries()) {
        upTo += tally.inBucket[index] ?? 0;
        values.push({ labels: { le: bound, route }, value: upTo, metricName: bucketName });
      }
      values.push(
        { labels: { le: '+Inf', route }, value: tally.count, metricName: bucketName },
        { labels: { route }, value: tally.sum, metricName: `${name}_sum` },
        { labels: { route }, value: tally.count, metricName: `${name}_count` },
      );
    }
    return { name, help, type: HISTOGRAM, values, aggregator: 'sum', collect: () => undefined };
  }

  /** What the registry reads for its text form. */
  getForPromString(): Read {
    return this.get();
  }

  override reset(): void {
    // The parent's constructor resets before this class's own fields exist.
    if (this.routes !== undefined) this.routes.clear();
  }
}
