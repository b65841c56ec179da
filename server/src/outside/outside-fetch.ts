import crypto from 'node:crypto';
import dns from 'node:dns';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { formatMegabytes } from '../media/megabytes.ts';
import { hostOf, isPublicAddress, OutsideRefused } from './outside-address.ts';

/** What the server may fetch from outside hosts. */
export interface OutsideRules {
  /**
   * Hosts (names or addresses, lower-case) let through to private and loopback
   * addresses: a test's own host, or a mirror on the owner's own network.
   */
  allowedHosts: readonly string[];
  /** The most bytes an outside file may have; a host sending more is cut off there. */
  maxBytes: number;
  /** How long one fetch may take in all (30 minutes). */
  timeoutMs?: number;
  /** How long a host may send nothing before it is given up (30 s). */
  idleMs?: number;
}

export const DEFAULT_OUTSIDE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 30 * 60_000;
const DEFAULT_IDLE_MS = 30_000;
const MOST_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Enough of a body to tell a web page from a file, and to find a page's title.
const SNIFF_BYTES = 16 * 1024;

export interface FetchOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface OutsideAnswer {
  response: IncomingMessage;
  /** Where the answer came from, after every redirect. */
  url: URL;
}

/** Refuses a host that is, or resolves to, an address no public host has, unless allowed. */
function guardedLookup(host: string, rules: OutsideRules): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error !== null) {
        callback(error, '', 0);
        return;
      }
      const refused = addresses.find((entry) => !isPublicAddress(entry.address));
      if (refused !== undefined && !rules.allowedHosts.includes(host)) {
        callback(notPublic(host, refused.address), '', 0);
        return;
      }
      if (options.all) callback(null, addresses);
      else {
        const [first] = addresses;
        callback(null, first?.address ?? '', first?.family ?? 4);
      }
    });
  };
}

const notPublic = (host: string, address: string): OutsideRefused =>
  new OutsideRefused(
    `${host} is at ${address}, a private or local address: the server fetches only from public hosts`,
  );

function checkHost(url: URL, rules: OutsideRules): void {
  if (url.protocol !== 'https:') {
    throw new OutsideRefused(`${url.href} is not an https address: it is not fetched`);
  }
  const host = hostOf(url);
  if (net.isIP(host) !== 0 && !isPublicAddress(host) && !rules.allowedHosts.includes(host)) {
    throw notPublic(host, host);
  }
}

function requestOnce(
  url: URL,
  rules: OutsideRules,
  options: FetchOptions,
): Promise<IncomingMessage> {
  checkHost(url, rules);
  return new Promise((resolve, reject) => {
    const request = https.request(url, {
      method: 'GET',
      headers: { 'user-agent': 'Ferrowind catalogue', ...options.headers },
      lookup: guardedLookup(hostOf(url), rules),
      signal: options.signal,
    });
    request.setTimeout(rules.idleMs ?? DEFAULT_IDLE_MS, () => {
      request.destroy(
        new OutsideRefused(
          `${url.hostname} sent nothing for ${(rules.idleMs ?? DEFAULT_IDLE_MS) / 1000} s`,
        ),
      );
    });
    request.on('response', resolve);
    request.on('error', reject);
    request.end();
  });
}

/**
 * GETs an outside address, following redirects (each hop checked again: https
 * only, public hosts only, as its DNS answers say at the moment of connecting).
 */
export async function requestOutside(
  start: URL,
  rules: OutsideRules,
  options: FetchOptions = {},
): Promise<OutsideAnswer> {
  let url = start;
  for (let hop = 0; ; hop += 1) {
    const response = await requestOnce(url, rules, options).catch((error: unknown) => {
      throw asRefusal(url, error);
    });
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) {
      return { response, url };
    }
    response.destroy();
    if (hop === MOST_REDIRECTS) {
      throw new OutsideRefused(`${start.hostname} redirected more than ${MOST_REDIRECTS} times`);
    }
    try {
      url = new URL(location, url);
    } catch {
      throw new OutsideRefused(
        `${url.hostname} redirected to ${JSON.stringify(location)}, no address`,
      );
    }
  }
}

function asRefusal(url: URL, error: unknown): Error {
  if (error instanceof OutsideRefused) return error;
  if (error instanceof Error && error.name === 'AbortError') return error;
  const message = error instanceof Error ? error.message : String(error);
  return new OutsideRefused(`${url.hostname} could not be reached: ${message}`);
}

const WEB_PAGE_TYPES = ['text/html', 'application/xhtml+xml'];

/** Whether bytes begin like a web page, whatever type the host named. */
export function beginsLikePage(bytes: Buffer): boolean {
  const start = bytes
    .subarray(0, 512)
    .toString('latin1')
    .replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
  return /^\s*<(!doctype\s+html|html[\s>]|head[\s>]|body[\s>])/i.test(start);
}

function pageTitle(bytes: Buffer): string | null {
  const title = /<title[^>]*>([^<]{1,200})/i.exec(bytes.toString('utf8'))?.[1];
  return title === undefined ? null : title.replace(/\s+/g, ' ').trim();
}

/** The host's answer in words: its status, type and, for a page, its title. */
export function describeAnswer(answer: OutsideAnswer, sniffed: Buffer | null): string {
  const { response, url } = answer;
  const type = response.headers['content-type'];
  const title = sniffed === null ? null : pageTitle(sniffed);
  return (
    `${url.hostname} answered ${response.statusCode} ${response.statusMessage ?? ''}`.trimEnd() +
    (type === undefined ? '' : ` (${type})`) +
    (title === null ? '' : `: “${title}”`)
  );
}

export const isWebPageType = (type: string | undefined): boolean =>
  type !== undefined && WEB_PAGE_TYPES.includes(type.split(';')[0]?.trim().toLowerCase() ?? '');

export interface LearnedFile {
  sizeBytes: number;
  sha256: string;
}

export interface LearnOptions {
  signal?: AbortSignal;
  /** The length the host states, once its answer has come (null when it states none). */
  onLength?: (bytes: number | null) => void;
  onBytes?: (bytes: number) => void;
  /** Receives the file's bytes as they come, to keep a copy. */
  onChunk?: (chunk: Buffer) => void;
}

/**
 * Fetches an outside file once, whole, to learn its size and SHA-256; refuses,
 * naming the host's answer, anything but a file: an error status, a web page
 * (a quota notice, a sign-in page, a "file not found" page sent with 200), more
 * bytes than the rules allow, or fewer or more than the host itself stated.
 */
export async function learnOutsideFile(
  url: URL,
  rules: OutsideRules,
  options: LearnOptions = {},
): Promise<LearnedFile> {
  const timeout = AbortSignal.timeout(rules.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const signal =
    options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
  const answer = await requestOutside(url, rules, { signal });
  const { response } = answer;
  try {
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      throw new OutsideRefused(`${describeAnswer(answer, await sniff(response))}, not the file`);
    }
    if (isWebPageType(response.headers['content-type'])) {
      throw new OutsideRefused(
        `${describeAnswer(answer, await sniff(response))}: a web page, not the file`,
      );
    }
    const stated = statedLength(response);
    if (stated !== null && stated > rules.maxBytes) {
      throw new OutsideRefused(
        `${answer.url.hostname} states ${formatMegabytes(stated)} MB, more than the ${formatMegabytes(rules.maxBytes)} MB an outside file may have`,
      );
    }
    options.onLength?.(stated);
    const hash = crypto.createHash('sha256');
    let sizeBytes = 0;
    let head: Buffer | null = Buffer.alloc(0);
    for await (const chunk of response as AsyncIterable<Buffer>) {
      if (timeout.aborted) {
        throw new OutsideRefused(
          `${answer.url.hostname} took longer than ${Math.round((rules.timeoutMs ?? DEFAULT_TIMEOUT_MS) / 1000)} s to send the file`,
        );
      }
      sizeBytes += chunk.length;
      if (sizeBytes > rules.maxBytes) {
        throw new OutsideRefused(
          `${answer.url.hostname} sent more than the ${formatMegabytes(rules.maxBytes)} MB an outside file may have${stated === null ? '' : ` (it stated ${formatMegabytes(stated)} MB)`}: cut off there`,
        );
      }
      if (head !== null) {
        head = Buffer.concat([head, chunk]);
        if (beginsLikePage(head)) {
          throw new OutsideRefused(`${describeAnswer(answer, head)}: a web page, not the file`);
        }
        if (head.length >= 512) head = null;
      }
      hash.update(chunk);
      options.onChunk?.(chunk);
      options.onBytes?.(chunk.length);
    }
    if (stated !== null && sizeBytes !== stated) {
      throw new OutsideRefused(
        `${answer.url.hostname} sent ${sizeBytes} bytes of the ${stated} it stated`,
      );
    }
    if (sizeBytes === 0) throw new OutsideRefused(`${answer.url.hostname} sent an empty file`);
    return { sizeBytes, sha256: hash.digest('hex') };
  } catch (error) {
    if (error instanceof OutsideRefused || options.signal?.aborted) throw error;
    if (timeout.aborted) {
      throw new OutsideRefused(
        `${answer.url.hostname} took longer than ${Math.round((rules.timeoutMs ?? DEFAULT_TIMEOUT_MS) / 1000)} s to send the file`,
      );
    }
    throw new OutsideRefused(
      `${answer.url.hostname} broke off the file: ${error instanceof Error ? error.message : error}`,
    );
  } finally {
    response.destroy();
  }
}

function statedLength(response: IncomingMessage): number | null {
  const text = response.headers['content-length'];
  return text !== undefined && /^\d{1,16}$/.test(text) ? Number(text) : null;
}

/** The first bytes of a body that is not the file, to name what it was. */
export async function sniff(response: IncomingMessage, most = SNIFF_BYTES): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      pieces.push(chunk);
      length += chunk.length;
      if (length >= most) break;
    }
  } catch {
    // What came before the failure is enough to name the answer.
  }
  return Buffer.concat(pieces);
}
