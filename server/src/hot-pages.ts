import type { IncomingMessage, ServerResponse } from 'node:http';
import { type CompressibleBody, type ContentCoding, chooseCoding } from './compression.ts';

interface Answer {
  body: Buffer;
  headers: Record<string, string | number>;
}

interface HotPage {
  expires: number;
  page: CompressibleBody;
  headers: Record<string, string>;
  /** The page's answer in each coding asked for so far, headers included. */
  answers: Map<ContentCoding | null, Answer>;
}

/** The page's bytes in the coding, with the headers that describe them. */
export function pageAnswer(
  page: CompressibleBody,
  coding: ContentCoding | null,
  headers: Record<string, string>,
): Answer {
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

export type HotPageLog = (line: {
  method: string;
  url: string;
  status: number;
  ms: number;
  ip: string | undefined;
}) => void;

/**
 * Pages the catalogue route has just rendered, kept under the exact query text
 * of the request that asked for them. A repeat of that request is answered
 * here, before the framework builds its request and reply objects: that cost is
 * most of a cached page's time and would keep a busy server well below what the
 * machine can do. Anything else — a new query, a body, an expired page — goes
 * to the full route, which checks it and renders it again.
 */
export class HotPages {
  private readonly pages = new Map<string, HotPage>();

  constructor(
    private readonly pathname: string,
    private readonly now: () => number = Date.now,
    private readonly capacity = 2000,
  ) {}

  remember(
    rawQuery: string,
    page: CompressibleBody,
    lifetimeMs: number,
    headers: Record<string, string>,
  ): void {
    if (lifetimeMs <= 0) return;
    if (this.pages.get(rawQuery)?.page === page) return;
    if (this.pages.size >= this.capacity) this.pages.clear();
    this.pages.set(rawQuery, {
      expires: this.now() + lifetimeMs,
      page,
      headers,
      answers: new Map(),
    });
  }

  /** Answers the request if it repeats a fresh page exactly; says whether it did. */
  answer(request: IncomingMessage, response: ServerResponse, log: HotPageLog): boolean {
    const { method, url = '', headers } = request;
    if (method !== 'POST' && method !== 'GET') return false;
    const mark = url.indexOf('?');
    if (mark === -1 || url.slice(0, mark) !== this.pathname) return false;
    // A request with a body is the full route's to refuse.
    if (headers['transfer-encoding'] !== undefined) return false;
    if (headers['content-length'] !== undefined && headers['content-length'] !== '0') return false;
    const page = this.pages.get(url.slice(mark + 1));
    if (page === undefined) return false;
    const start = process.hrtime.bigint();
    if (page.expires <= this.now()) {
      this.pages.delete(url.slice(mark + 1));
      return false;
    }
    const coding = chooseCoding(headers['accept-encoding']);
    let answer = page.answers.get(coding);
    if (answer === undefined) {
      answer = pageAnswer(page.page, coding, page.headers);
      page.answers.set(coding, answer);
    }
    response.writeHead(200, answer.headers);
    response.end(answer.body);
    log({
      method,
      url,
      status: 200,
      ms: Math.round(Number(process.hrtime.bigint() - start) / 1e5) / 10,
      ip: request.socket.remoteAddress,
    });
    return true;
  }
}
