import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse as parseQueryString } from 'fast-querystring';
import type { AccessLog } from '../edge/access-line.ts';
import { type CompressibleBody, type ContentCoding, chooseCoding } from '../edge/compression.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { ExpiringEntries } from './expiring-entries.ts';
import type { CachedPage, PageCache } from './page-cache.ts';
import { type ParsedPageQuery, pageQueryKey, parsePageQuery } from './page-query.ts';

// As often as the page cache's shortest sweep: a page here never outlives its cached one.
const SWEEP_EVERY_MS = 1000;
// The share of the cache's lifetime a due page's rebuild waits for others to fall due.
const REBUILD_GATHERING_SHARE = 0.05;

export interface PageAnswer {
  body: Buffer;
  headers: Record<string, string | number>;
}

/** The page's bytes in the coding, with the headers that describe them. */
export function pageAnswer(
  page: CompressibleBody,
  coding: ContentCoding | null,
  headers: Record<string, string>,
): PageAnswer {
  const form = page.in(coding);
  return {
    body: form.body,
    headers: {
      ...headers,
      ...(form.coding === null ? {} : { 'content-encoding': form.coding }),
      'content-length': form.body.length,
    },
  };
}

/**
 * An answer's headers as Node's flat list of names and values: from an object
 * Node walks its keys and builds each header anew on every request.
 */
interface FlatAnswer {
  body: Buffer;
  headers: string[];
}

/**
 * The flat headers of each coding but the length, made once: an uncached page
 * used to build them from objects (spread, entries, strings) on every request.
 */
class FlatHeaders {
  private readonly byCoding = new Map<ContentCoding | null, string[]>();

  constructor(private readonly headers: Record<string, string>) {}

  answer(page: CompressibleBody, coding: ContentCoding | null): FlatAnswer {
    const form = page.in(coding);
    let named = this.byCoding.get(form.coding);
    if (named === undefined) {
      const { 'content-length': _length, ...fixed } = pageAnswer(
        page,
        form.coding,
        this.headers,
      ).headers;
      named = Object.entries(fixed).flatMap(([name, value]) => [name, String(value)]);
      this.byCoding.set(form.coding, named);
    }
    return { body: form.body, headers: [...named, 'content-length', String(form.body.length)] };
  }
}

interface HotPage {
  page: CompressibleBody;
  /** The page's answer in each coding asked for so far, headers included. */
  answers: Map<ContentCoding | null, FlatAnswer>;
  /** What to build it from again once it is due; absent for a page that is never kept. */
  source?: PageSource;
}

interface PageSource {
  query: ParsedPageQuery;
  key: string;
  due: number;
  servableUntil: number;
  rebuilding: boolean;
}

export interface FastPagesOptions {
  pathname: string;
  storage: Pick<CatalogueStorage, 'pageBytes'>;
  cache: PageCache;
  headers: Record<string, string>;
  /** The client's address as the framework's `request.ip` reads it, after the proxy rules. */
  clientAddress: (request: IncomingMessage) => string | undefined;
  log: AccessLog;
  /** Told of each page answered from this path's own memory, without a cache lookup. */
  onHit?: () => void;
  now?: () => number;
  capacity?: number;
  /** How long a due page's rebuild waits for others (a twentieth of the cache's lifetime). */
  rebuildGatheringMs?: number;
}

/**
 * The page route's common case, answered before the framework builds its
 * request and reply objects: measured, that cost and the framework's logging
 * were most of a page's time, and a whole miss through it cost ten hits.
 *
 * A request whose exact query text was answered within the cache's lifetime is
 * answered from memory. Any other plain page request is checked with the
 * route's own rules, built through the same page cache and remembered. What is
 * not plainly a good page request (a body, an unknown or repeated parameter, a
 * refusal to give, a failed build) goes to the framework, which answers it in
 * its own way.
 *
 * A page falls due for rebuilding a little before its time is up; from then
 * it is still answered at once while its one rebuild is under way (past its
 * time too, as long as its build began less than the cache's whole lifetime
 * ago), then replaced: requests that found their page expired used to wait for
 * its build, which on a busy core was most of the slowest answers (and, held
 * that long, filled the old generation of the heap, whose collections made the
 * rest).
 *
 * Pages falling due within a twentieth of the lifetime of the first are rebuilt
 * together, so that the database builds them in one go: one message to the
 * search thread, a few pages to a PostgreSQL statement. Started as each fell
 * due, the rebuilds of a catalogue's every page (one or two a turn) each paid
 * a message or a statement of their own. A count so lags by at most the
 * lifetime and a twentieth, plus one build. A clear (an owner's change) drops
 * every page and every rebuild not yet begun, so the next request waits for a
 * fresh one.
 */
export class FastPages {
  private readonly pages: ExpiringEntries<HotPage>;
  private readonly now: () => number;
  private readonly gatheringMs: number;
  private readonly flatHeaders: FlatHeaders;
  private gathered: (() => void)[] = [];
  private gathering: NodeJS.Timeout | null = null;

  constructor(private readonly options: FastPagesOptions) {
    this.now = options.now ?? Date.now;
    this.flatHeaders = new FlatHeaders(options.headers);
    this.pages = new ExpiringEntries(options.capacity ?? 4000, SWEEP_EVERY_MS, this.now);
    this.gatheringMs =
      options.rebuildGatheringMs ?? options.cache.lifetime * REBUILD_GATHERING_SHARE;
  }

  /**
   * Remembers a page the route has answered, under the query text that asked
   * for it, until the page cache lets it go, or for at most the rest of its
   * lifetime while it is being rebuilt. A page built before the cache's last
   * clear is not kept: it may predate the owner's change.
   */
  remember(rawQuery: string, query: ParsedPageQuery, page: CachedPage): void {
    if (page.expires <= this.now() || page.generation !== this.options.cache.generation) return;
    const kept = this.pages.get(rawQuery);
    if (kept?.page === page) return;
    // The same bytes as the page it replaces: its answers, headers and all, serve on.
    const answers = kept?.page.plain === page.plain ? kept.answers : new Map();
    const source = {
      query,
      key: pageQueryKey(query),
      due: page.due,
      servableUntil: page.servableUntil,
      rebuilding: false,
    };
    this.pages.set(rawQuery, { page, answers, source }, page.servableUntil);
  }

  /** Lets every page go, the rebuilds not yet begun, and the timers. */
  clear(): void {
    this.pages.clear();
    this.gathered = [];
    if (this.gathering !== null) clearTimeout(this.gathering);
    this.gathering = null;
  }

  /** Answers the request or hands it to `fallback` (the framework), now or once the page is built. */
  handle(request: IncomingMessage, response: ServerResponse, fallback: () => void): void {
    if (!this.take(request, response, fallback)) fallback();
  }

  /** Whether the request is this path's to answer; if so, it is answered (or handed on later). */
  private take(request: IncomingMessage, response: ServerResponse, fallback: () => void): boolean {
    const { method, url = '', headers } = request;
    if (method !== 'POST' && method !== 'GET') return false;
    const mark = url.indexOf('?');
    if (mark !== this.options.pathname.length || !url.startsWith(this.options.pathname)) {
      return false;
    }
    // A request with a body is the route's to refuse.
    if (headers['transfer-encoding'] !== undefined) return false;
    if (headers['content-length'] !== undefined && headers['content-length'] !== '0') return false;
    const start = performance.now();
    const rawQuery = url.slice(mark + 1);
    const hot = this.pages.get(rawQuery);
    if (hot !== undefined) {
      if (hot.source !== undefined && hot.source.due <= this.now()) {
        this.rebuild(rawQuery, hot, hot.source);
      }
      this.options.onHit?.();
      this.send(request, response, hot, start);
      return true;
    }
    // The router's own parser (the framework's default), so that both paths read every
    // escaped value, `%20` and `+` included, alike: two-word searches stay on this path.
    const parsed = parsePageQuery(rawQuery === '' ? {} : parseQueryString(rawQuery));
    if (!parsed.ok) return false;
    this.options.cache
      .get(pageQueryKey(parsed.query), () => this.options.storage.pageBytes(parsed.query))
      .then(
        (page) => {
          this.remember(rawQuery, parsed.query, page);
          const hot = this.pages.get(rawQuery);
          if (hot === undefined)
            this.answer(request, response, this.flatHeaders.answer(page, coding(request)), start);
          else this.send(request, response, hot, start);
        },
        // The route builds it again and, failing too, answers and logs the fault its way.
        fallback,
      );
    return true;
  }

  /**
   * Builds a due page again, once however many requests find it due, and keeps
   * the new one. Meanwhile the old page is answered even past its whole
   * lifetime: on a loaded core the build may take a while, and requests that
   * found no page then waited for it after all.
   */
  private rebuild(rawQuery: string, hot: HotPage, source: PageSource): void {
    if (source.rebuilding) return;
    source.rebuilding = true;
    this.pages.set(rawQuery, hot, Number.POSITIVE_INFINITY);
    this.gather(() => this.refresh(rawQuery, hot, source));
  }

  /** Begins `rebuild` with the others gathered meanwhile, all in one turn. */
  private gather(rebuild: () => void): void {
    if (this.gatheringMs <= 0) {
      rebuild();
      return;
    }
    this.gathered.push(rebuild);
    if (this.gathering !== null) return;
    this.gathering = setTimeout(() => {
      const gathered = this.gathered;
      this.gathered = [];
      this.gathering = null;
      for (const begin of gathered) begin();
    }, this.gatheringMs);
    // A rebuild nobody waits for is no reason to keep a process alive.
    this.gathering.unref();
  }

  private refresh(rawQuery: string, hot: HotPage, source: PageSource): void {
    const settled = (): void => {
      source.rebuilding = false;
      if (this.pages.get(rawQuery) === hot) this.pages.set(rawQuery, hot, source.servableUntil);
    };
    const { query, key } = source;
    this.options.cache
      .refresh(key, () => this.options.storage.pageBytes(query, 'ahead'))
      .then(
        (page) => {
          settled();
          this.remember(rawQuery, query, page);
        },
        // The old page is answered until its time is up; then a request builds it anew the plain way.
        settled,
      );
  }

  private send(
    request: IncomingMessage,
    response: ServerResponse,
    hot: HotPage,
    start: number,
  ): void {
    const asked = coding(request);
    let answer = hot.answers.get(asked);
    if (answer === undefined) {
      answer = this.flatHeaders.answer(hot.page, asked);
      hot.answers.set(asked, answer);
    }
    this.answer(request, response, answer, start);
  }

  private answer(
    request: IncomingMessage,
    response: ServerResponse,
    answer: FlatAnswer,
    start: number,
  ): void {
    response.writeHead(200, answer.headers);
    response.end(answer.body);
    this.options.log({
      method: request.method ?? '',
      url: request.url ?? '',
      status: 200,
      ms: Math.round((performance.now() - start) * 10) / 10,
      ip: this.options.clientAddress(request),
    });
  }
}

const coding = (request: IncomingMessage): ContentCoding | null =>
  chooseCoding(request.headers['accept-encoding']);
