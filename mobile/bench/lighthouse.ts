/*
 * Runs the Lighthouse command line in a child process, parses the JSON report it prints to stdout,
 * and reduces it to four category scores, the titles of failed audits and two timings. A run that
 * exits with an error, times out or prints something other than JSON rejects the promise, so no
 * partial report comes back.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LighthouseReport {
  /** Category scores, 0 to 100. */
  scores: Record<'performance' | 'accessibility' | 'best-practices' | 'seo', number>;
  /** The audits that did not pass, with their titles, for the bench's log. */
  failed: string[];
  /**
   * NaN when the report holds no value for the audit, which makes every comparison against a limit
   * false.
   */
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
}

interface LighthouseJson {
  categories: Record<
    string,
    { score: number | null; auditRefs: Array<{ id: string; weight: number }> }
  >;
  audits: Record<string, { title: string; score: number | null; numericValue?: number }>;
}

/**
 * Runs Lighthouse (its default: a mid-range phone on a slow 4G line, simulated) against `url`
 * in the Chromium at `chromePath`, as its command line does.
 */
export async function lighthouse(url: string, chromePath: string): Promise<LighthouseReport> {
  const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
  // The whole report arrives on stdout, far more than execFile's default buffer may hold, hence 64
  // MiB; a run over three minutes is killed.
  const { stdout } = await run(
    process.execPath,
    [
      cli,
      url,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--only-categories=performance,accessibility,best-practices,seo',
      `--chrome-path=${chromePath}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { maxBuffer: 64 << 20, timeout: 180_000 },
  );
  const report = JSON.parse(stdout) as LighthouseJson;
  // A missing category or a null score counts as 0; 0.93 becomes 93.
  const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
  // Audits of weight 0 do not move any category's score, so they stay out of `failed`.
  const weighed = new Set(
    Object.values(report.categories).flatMap((category) =>
      category.auditRefs.filter((ref) => ref.weight > 0).map((ref) => ref.id),
    ),
  );
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      seo: score('seo'),
    },
    failed: Object.entries(report.audits)
      .filter(([id, audit]) => weighed.has(id) && audit.score !== null && audit.score < 0.9)
      .map(([, audit]) => audit.title),
    largestContentfulPaintMs: report.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    totalBlockingTimeMs: report.audits['total-blocking-time']?.numericValue ?? Number.NaN,
  };
}
