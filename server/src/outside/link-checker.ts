import type { IncomingMessage } from 'node:http';
import type { CatalogueStorage, OutsideLink } from '../storage/storage.ts';
import { OutsideRefused } from './outside-address.ts';
import {
  beginsLikePage,
  describeAnswer,
  isWebPageType,
  type OutsideRules,
  requestOutside,
  sniff,
} from './outside-fetch.ts';

/** What one look at an outside file found. */
export type LinkVerdict =
  | { kind: 'alive' }
  | { kind: 'broken'; problem: string }
  /** The host did not answer as a host does (down, overloaded, refusing us): ask later. */
  | { kind: 'retry'; reason: string };

const CHECK_TIMEOUT_MS = 30_000;

function contentRangeTotal(response: IncomingMessage): number | null {
  const total = /\/(\d{1,16})$/.exec(response.headers['content-range'] ?? '')?.[1];
  return total === undefined ? null : Number(total);
}

/**
 * Asks the host for the file's first byte only, and judges its answer: gone (404,
 * 410 and other refusals), a web page in its place, or another size than the one
 * learned mark it broken; an error of the host's own (5xx, 429, no answer) is
 * asked again later. A host that ignores ranges sends its headers and is hung up on.
 */
export async function checkLink(link: OutsideLink, rules: OutsideRules): Promise<LinkVerdict> {
  let answer: Awaited<ReturnType<typeof requestOutside>>;
  try {
    answer = await requestOutside(new URL(link.url), rules, {
      headers: { range: 'bytes=0-0' },
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
  } catch (error) {
    if (error instanceof OutsideRefused && /private or local|not an https/.test(error.message)) {
      return { kind: 'broken', problem: error.message };
    }
    return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
  }
  const { response } = answer;
  try {
    const status = response.statusCode ?? 0;
    if (status >= 500 || status === 429 || status === 408) {
      return { kind: 'retry', reason: describeAnswer(answer, null) };
    }
    if (status < 200 || status > 299) {
      return { kind: 'broken', problem: describeAnswer(answer, await sniff(response)) };
    }
    if (isWebPageType(response.headers['content-type'])) {
      return {
        kind: 'broken',
        problem: `${describeAnswer(answer, await sniff(response))}: a web page, not the file`,
      };
    }
    const size =
      status === 206 ? contentRangeTotal(response) : Number(response.headers['content-length']);
    if (
      link.sizeBytes !== null &&
      size !== null &&
      Number.isFinite(size) &&
      size !== link.sizeBytes
    ) {
      return {
        kind: 'broken',
        problem: `${describeAnswer(answer, null)}: the file is now ${size} bytes, not the ${link.sizeBytes} learned`,
      };
    }
    if (status === 200) {
      const head = await sniff(response, 512);
      if (beginsLikePage(head)) {
        return {
          kind: 'broken',
          problem: `${describeAnswer(answer, head)}: a web page, not the file`,
        };
      }
    }
    return { kind: 'alive' };
  } finally {
    response.destroy();
  }
}

export interface LinkCheckerOptions {
  rules: OutsideRules;
  /** Requests one host is sent per minute at most, so that no host sees a crawl. */
  perHostPerMinute: number;
  /** How long a checked link is left alone before it is looked at again. */
  recheckMs: number;
  now?: () => number;
  check?: typeof checkLink;
}

export interface PassOutcome {
  checked: number;
  broken: number;
  /** Links due but left for a later pass: their host's budget was spent, or it is backed off. */
  deferred: number;
}

const FIRST_BACKOFF_MS = 60_000;
const LONGEST_BACKOFF_MS = 6 * 3_600_000;

/**
 * Walks the outside files on a schedule and records each one's state. Each host
 * is held to a budget of requests a minute, and one that fails is left alone for
 * a while that doubles with each failure in a row (a minute up to six hours).
 */
export class LinkChecker {
  private readonly spent = new Map<string, { minute: number; count: number }>();
  private readonly backoff = new Map<string, { until: number; failures: number }>();
  private readonly now: () => number;
  private readonly check: typeof checkLink;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<PassOutcome> | null = null;

  constructor(
    private readonly storage: Pick<CatalogueStorage, 'outsideLinks' | 'markLink'>,
    private readonly options: LinkCheckerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.check = options.check ?? checkLink;
  }

  /** One pass over the links due; a pass already under way is joined, not doubled. */
  pass(options: { all?: boolean } = {}): Promise<PassOutcome> {
    this.running ??= this.walk(options.all ?? false).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Passes every `everyMs` until `stop`; a failed pass is given to `failed`. */
  /** Walks every `everyMs` while `leads()` says this process is the one to. */
  start(everyMs: number, failed: (error: unknown) => void, leads: () => boolean): void {
    this.timer = setInterval(() => {
      if (leads()) this.pass().catch(failed);
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  private async walk(all: boolean): Promise<PassOutcome> {
    const outcome: PassOutcome = { checked: 0, broken: 0, deferred: 0 };
    for (const link of await this.storage.outsideLinks()) {
      const started = this.now();
      if (!all && link.checkedAt !== null && started - link.checkedAt < this.options.recheckMs) {
        continue;
      }
      const host = new URL(link.url).hostname;
      if (!this.mayAsk(host, started)) {
        outcome.deferred += 1;
        continue;
      }
      const verdict = await this.check(link, this.options.rules);
      if (verdict.kind === 'retry') {
        const failures = (this.backoff.get(host)?.failures ?? 0) + 1;
        const wait = Math.min(FIRST_BACKOFF_MS * 2 ** (failures - 1), LONGEST_BACKOFF_MS);
        this.backoff.set(host, { until: this.now() + wait, failures });
        outcome.deferred += 1;
        continue;
      }
      this.backoff.delete(host);
      const problem = verdict.kind === 'broken' ? verdict.problem : null;
      await this.storage.markLink(link.name, problem, this.now(), link.kind);
      outcome.checked += 1;
      if (problem !== null) outcome.broken += 1;
    }
    return outcome;
  }

  /** Whether the host may be sent one more request now, counting it if so. */
  private mayAsk(host: string, at: number): boolean {
    if ((this.backoff.get(host)?.until ?? 0) > at) return false;
    const minute = Math.floor(at / 60_000);
    const spent = this.spent.get(host);
    const count = spent?.minute === minute ? spent.count : 0;
    if (count >= this.options.perHostPerMinute) return false;
    this.spent.set(host, { minute, count: count + 1 });
    return true;
  }
}

// A pass every five minutes; each link looked at every six hours, each host sent at
// most six requests a minute: a catalogue of thousands of links on one host is
// walked within a day, and no host sees more than one request in ten seconds.
const PASS_EVERY_MS = 5 * 60_000;
const RECHECK_MS = 6 * 3_600_000;
const PER_HOST_PER_MINUTE = 6;

/** The server's own checker, walking the catalogue's outside files from now on. */
export function checkLinksOnSchedule(
  storage: Pick<CatalogueStorage, 'outsideLinks' | 'markLink'>,
  rules: OutsideRules,
  log: { error: (object: object, message: string) => void },
  leads: () => boolean,
): LinkChecker {
  const checker = new LinkChecker(storage, {
    rules,
    perHostPerMinute: PER_HOST_PER_MINUTE,
    recheckMs: RECHECK_MS,
  });
  checker.start(
    PASS_EVERY_MS,
    (error) => log.error({ err: error }, 'checking outside links failed'),
    leads,
  );
  return checker;
}

/** The owner's tool's checker: every link now, within the same budget per host. */
export function checkLinksNow(
  storage: Pick<CatalogueStorage, 'outsideLinks' | 'markLink'>,
  rules: OutsideRules,
): Promise<PassOutcome> {
  return new LinkChecker(storage, {
    rules,
    perHostPerMinute: PER_HOST_PER_MINUTE,
    recheckMs: RECHECK_MS,
  }).pass({ all: true });
}
