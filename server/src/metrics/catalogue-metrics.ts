import client from 'prom-client';
import type { ConnectionRefusal } from '../edge/connection-guard.ts';
import { type LatencyTally, RouteLatency } from './route-latency.ts';

/** One route, method and status's answers since the counter was last read. */
interface AnswerTally {
  labels: { route: string; method: string; status: string };
  latency: LatencyTally;
  uncounted: number;
}

/** What became of a report: the outcomes the route gives and the refusals before it. */
export type ReportResult =
  'counted' | 'repeat' | 'unknown_mod' | 'refused' | 'rate_limited' | 'busy' | 'unavailable';

export interface MetricSources {
  writeQueueDepth: () => number;
  openConnections: () => Promise<number>;
  /** The outside files by what the link checker last found. */
  outsideLinks: () => Promise<Record<OutsideLinkState, number>>;
}

export type OutsideLinkState = 'alive' | 'broken' | 'unchecked';

// From a cached page (well under a millisecond) to a file answer of seconds.
const LATENCY_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

/**
 * The server's counters for Prometheus, in a registry of its own (one per app,
 * so that tests and workers never share one). Routes are labelled by their
 * pattern, never by the address asked for, so the label set stays small.
 */
const MISNAMED_GAUGES = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

export class CatalogueMetrics {
  readonly registry = new client.Registry();
  private sources: MetricSources = {
    writeQueueDepth: () => 0,
    openConnections: async () => 0,
    outsideLinks: async () => ({ alive: 0, broken: 0, unchecked: 0 }),
  };
  private readonly latency;
  private readonly reports;
  private readonly refused;
  private readonly stalled;
  private readonly answered = new Map<string, AnswerTally>();
  private readonly pageLookups = { hit: 0, miss: 0 };

  /** `processMetrics` adds Node's own: event-loop lag, memory, CPU, open descriptors. */
  constructor({ processMetrics = false }: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    const answered = this.answered;
    // Registered, and read by the registry alone: its counts arrive in `collect`.
    new client.Counter({
      name: 'ferrowind_http_requests_total',
      help: 'Requests answered, by route pattern, method and status.',
      labelNames: ['route', 'method', 'status'] as const,
      registers,
      collect() {
        for (const tally of answered.values()) {
          if (tally.uncounted === 0) continue;
          this.inc(tally.labels, tally.uncounted);
          tally.uncounted = 0;
        }
      },
    });
    this.latency = new RouteLatency({
      name: 'ferrowind_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern.',
      labelNames: ['route'] as const,
      buckets: LATENCY_BUCKETS,
      registers,
    });
    const pageLookups = this.pageLookups;
    new client.Counter({
      name: 'ferrowind_page_cache_total',
      help: 'Page lookups answered from memory (hit) or built by the database (miss).',
      labelNames: ['result'] as const,
      registers,
      collect() {
        for (const result of ['hit', 'miss'] as const) {
          if (pageLookups[result] === 0) continue;
          this.inc({ result }, pageLookups[result]);
          pageLookups[result] = 0;
        }
      },
    });
    this.reports = new client.Counter({
      name: 'ferrowind_reports_total',
      help: 'View and download reports by what became of them.',
      labelNames: ['kind', 'result'] as const,
      registers,
    });
    this.refused = new client.Counter({
      name: 'ferrowind_connections_refused_total',
      help: "Connections closed on arrival: over the whole cap, or over one address's share.",
      labelNames: ['reason'] as const,
      registers,
    });
    this.stalled = new client.Counter({
      name: 'ferrowind_connections_stalled_total',
      help: 'Connections closed because no byte moved for the stalled-client limit.',
      registers,
    });
    const sources = () => this.sources;
    new client.Gauge({
      name: 'ferrowind_write_queue_depth',
      help: 'Writes taken and not yet committed.',
      registers,
      collect() {
        this.set(sources().writeQueueDepth());
      },
    });
    new client.Gauge({
      name: 'ferrowind_connections_open',
      help: 'Connections open on the public port.',
      registers,
      async collect() {
        this.set(await sources().openConnections());
      },
    });
    new client.Gauge({
      name: 'ferrowind_outside_links',
      help: 'Mod files on other hosts, by what the link checker last found.',
      labelNames: ['state'],
      registers,
      async collect() {
        const counts = await sources().outsideLinks();
        for (const [state, count] of Object.entries(counts)) this.set({ state }, count);
      },
    });
    if (processMetrics) {
      client.collectDefaultMetrics({ register: this.registry });
      // Gauges named as counters, which Prometheus's own checks refuse; the same
      // numbers by type stay, as nodejs_active_handles and the like.
      for (const name of MISNAMED_GAUGES) this.registry.removeSingleMetric(name);
    }
  }

  watch(sources: MetricSources): void {
    this.sources = sources;
  }

  request(route: string, method: string, status: number, seconds: number): void {
    // Each answer counts here, tens of thousands a second: a plain number,
    // handed to the counter when it is read (prom-client hashes the labels
    // on every increment, even through a child).
    const key = `${route}\u0000${method}\u0000${status}`;
    let tally = this.answered.get(key);
    if (tally === undefined) {
      tally = {
        labels: { route, method, status: String(status) },
        latency: this.latency.tally(route),
        uncounted: 0,
      };
      this.answered.set(key, tally);
    }
    tally.uncounted += 1;
    tally.latency.observe(seconds);
  }

  pageLookup(hit: boolean): void {
    this.pageLookups[hit ? 'hit' : 'miss'] += 1;
  }

  report(kind: string, result: ReportResult): void {
    this.reports.inc({ kind, result });
  }

  connectionRefused(reason: ConnectionRefusal): void {
    this.refused.inc({ reason });
  }

  connectionStalled(): void {
    this.stalled.inc();
  }
}
