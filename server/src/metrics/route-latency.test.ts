/*
 * Feeds the same observations to RouteLatency and to prom-client's stock Histogram, each in a
 * registry of its own, and compares what the registries print. The comparison is on whole strings,
 * so a difference in order, labels or numbers fails it.
 */
import client from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RouteLatency } from './route-latency.ts';

const BUCKETS = [0.0005, 0.001, 0.01, 1];
/**
 * Bounds are inclusive: for '/page', 0 and 0.0005 land in the first bucket and 0.00051 in the
 * second, so the running counts read 2, 3, 3, 4 and +Inf 5.
 */
const OBSERVED: [string, number][] = [
  ['/page', 0],
  ['/page', 0.0005],
  ['/page', 0.00051],
  ['/page', 0.2],
  // Above every bound: only +Inf, the sum and the count move.
  ['/page', 20],
  ['/file/:name', 0.001],
  ['/file/:name', 0.003],
];

function histograms() {
  const ours = new client.Registry();
  const stock = new client.Registry();
  const config = { name: 'latency_seconds', help: 'How long.', labelNames: ['route'] as const };
  const latency = new RouteLatency({ ...config, buckets: BUCKETS, registers: [ours] });
  const reference = new client.Histogram({ ...config, buckets: BUCKETS, registers: [stock] });
  for (const [route, seconds] of OBSERVED) {
    latency.tally(route).observe(seconds);
    reference.observe({ route }, seconds);
  }
  return { ours, stock };
}

describe('RouteLatency', () => {
  it("reads out exactly as prom-client's own histogram", async () => {
    const { ours, stock } = histograms();
    expect(await ours.metrics()).toBe(await stock.metrics());
  });

  it("sums the workers' readings as prom-client's own does", async () => {
    const { ours, stock } = histograms();
    // Reading one registry twice plays two workers, so '/page' sums to a count of 10.
    const aggregated = async (registry: client.Registry) =>
      client.AggregatorRegistry.aggregate([
        await registry.getMetricsAsJSON(),
        await registry.getMetricsAsJSON(),
      ]).metrics();
    expect(await aggregated(ours)).toBe(await aggregated(stock));
  });
});
