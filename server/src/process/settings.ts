import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type AdSettings,
  DEFAULT_CATALOGUE_PREFIX,
  LONGEST_INTERSTITIAL_GAP_SECONDS,
  MOST_OPENINGS_PER_INTERSTITIAL,
  UNPACED_AD_SETTINGS,
} from '@ferrowind/protocol';
import {
  defaultConnectionsPerAddress,
  defaultMaxConnections,
  type HttpLimits,
} from '../edge/http-limits.ts';
import { DEFAULT_MAX_PICTURE_PIXELS } from '../media/picture-check.ts';
import type { MetricsEndpoint } from '../metrics/metrics-listener.ts';
import { DEFAULT_OUTSIDE_MAX_BYTES, type OutsideRules } from '../outside/outside-fetch.ts';
import {
  type AppLinks,
  DEFAULT_APP_PACKAGE,
  isAppPackage,
  readFingerprints,
} from '../shared-links/app-links.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  mediaDir: string;
  databaseUrl: string | null;
  /** A streaming replica of that database that pages and searches are read from. */
  readDatabaseUrl: string | null;
  prefix: string;
  /** How long a repeat report from the same client for the same mod is not counted; 0 counts every one. */
  dedupWindowMs: number;
  /** Report requests one client (an install id, or an address sending none) may make per minute. */
  reportRateLimit: number;
  /** Report requests one address may make per minute, whatever install ids it sends. */
  addressRateLimit: number;
  /** Distinct install ids one address may count for one mod within the de-duplication window. */
  installIdsPerAddress: number;
  /** How long a rendered page may be served again before it is rebuilt; 0 renders every request. */
  pageCacheMs: number;
  appDir: string | null;
  seedDemo: boolean;
  /**
   * Whose X-Forwarded-For entries to believe (Fastify `trustProxy`): the number
   * of proxies in front, or their addresses and ranges. The client is the first
   * address not trusted, counted from the right.
   */
  trustProxy: TrustProxy;
  logLevel: string;
  /** JSON lines for a collector, or short readable lines for a person; `auto` is readable on a terminal. */
  logFormat: LogFormat;
  /** Where Prometheus scrapes `/metrics`, apart from the public port; null turns it off. */
  metricsListen: MetricsEndpoint | null;
  httpLimits: HttpLimits;
  /** How long a write waits for another process's hold on the database before it is given up (503 for a report). */
  writeLockTimeoutMs: number;
  /** Server processes sharing the port; each has its own database connection and caches. */
  workers: number;
  /** The most pixels a catalogue picture may have; larger ones are refused before decoding. */
  maxPicturePixels: number;
  /** nginx's internal location of the media folder: mod files are then sent by nginx (X-Accel-Redirect). */
  accelRedirect: string | null;
  /** An admin session unused this long is ended. */
  adminIdleMs: number;
  /** The largest file one admin upload may carry. */
  adminUploadLimitBytes: number;
  /** Hosts whose files may be fetched from private or loopback addresses (none). */
  outsideAllowedHosts: string[];
  /** The largest file on another host that the catalogue fetches to learn it. */
  outsideMaxBytes: number;
  /** Keep a copy of each file on another host, sent while its host fails. */
  keepCopies: boolean;
  /** How the app paces its ads, told to it at its start. */
  adSettings: AdSettings;
  /** An S3 bucket the media are kept in, shared by every host; null keeps them in the media folder. */
  mediaS3: MediaS3Settings | null;
  /** The Android app that opens the mod links, by its signing keys; null serves no assetlinks.json. */
  appLinks: AppLinks | null;
}

export interface MediaS3Settings {
  endpoint: string;
  bucket: string;
  /** Where phones fetch objects by key (the bucket's public address, a CDN); null streams them here. */
  publicUrl: string | null;
}

export const DEFAULT_ADMIN_IDLE_MS = 12 * 3_600_000;
export const DEFAULT_ADMIN_UPLOAD_LIMIT_BYTES = 512 * 1024 * 1024;
/** Files in one admin upload: a mod's picture, files and liveries together. */
export const ADMIN_UPLOAD_FILES = 30;

// Room for the phones behind one carrier NAT: fifty ids at the per-id rate.
export const DEFAULT_ADDRESS_RATE_LIMIT = 6000;
export const DEFAULT_INSTALL_IDS_PER_ADDRESS = 50;

export type TrustProxy = false | number | string[];

export type LogFormat = 'auto' | 'json' | 'pretty';

export const DEFAULT_METRICS_LISTEN = '127.0.0.1:9464';

export class SettingsError extends Error {}

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Option {
  flag: string;
  env: string;
  boolean?: true;
}

const OPTIONS = {
  port: { flag: '--port', env: 'PORT' },
  host: { flag: '--host', env: 'HOST' },
  dataDir: { flag: '--data-dir', env: 'DATA_DIR' },
  mediaDir: { flag: '--media-dir', env: 'MEDIA_DIR' },
  databaseUrl: { flag: '--database-url', env: 'DATABASE_URL' },
  readDatabaseUrl: { flag: '--read-database-url', env: 'READ_DATABASE_URL' },
  prefix: { flag: '--prefix', env: 'CATALOGUE_PREFIX' },
  dedupWindow: { flag: '--dedup-window', env: 'DEDUP_WINDOW' },
  reportRateLimit: { flag: '--report-rate-limit', env: 'REPORT_RATE_LIMIT' },
  addressRateLimit: { flag: '--address-rate-limit', env: 'ADDRESS_RATE_LIMIT' },
  installIdsPerAddress: { flag: '--install-ids-per-address', env: 'INSTALL_IDS_PER_ADDRESS' },
  pageCache: { flag: '--page-cache', env: 'PAGE_CACHE' },
  appDir: { flag: '--app-dir', env: 'APP_DIR' },
  seedDemo: { flag: '--seed-demo', env: 'SEED_DEMO', boolean: true },
  trustProxy: { flag: '--trust-proxy', env: 'TRUST_PROXY' },
  logLevel: { flag: '--log-level', env: 'LOG_LEVEL' },
  logFormat: { flag: '--log-format', env: 'LOG_FORMAT' },
  metricsListen: { flag: '--metrics-listen', env: 'METRICS_LISTEN' },
  headersTimeout: { flag: '--headers-timeout', env: 'HEADERS_TIMEOUT' },
  requestTimeout: { flag: '--request-timeout', env: 'REQUEST_TIMEOUT' },
  keepAliveTimeout: { flag: '--keep-alive-timeout', env: 'KEEP_ALIVE_TIMEOUT' },
  stalledClientTimeout: { flag: '--stalled-client-timeout', env: 'STALLED_CLIENT_TIMEOUT' },
  maxConnections: { flag: '--max-connections', env: 'MAX_CONNECTIONS' },
  connectionsPerAddress: { flag: '--connections-per-address', env: 'CONNECTIONS_PER_ADDRESS' },
  writeLockTimeout: { flag: '--write-lock-timeout', env: 'WRITE_LOCK_TIMEOUT' },
  workers: { flag: '--workers', env: 'WORKERS' },
  maxPicturePixels: { flag: '--max-picture-pixels', env: 'MAX_PICTURE_PIXELS' },
  accelRedirect: { flag: '--accel-redirect', env: 'ACCEL_REDIRECT' },
  adminIdle: { flag: '--admin-idle', env: 'ADMIN_IDLE' },
  adminUploadLimit: { flag: '--admin-upload-limit', env: 'ADMIN_UPLOAD_LIMIT' },
  outsideAllowedHosts: { flag: '--outside-allowed-hosts', env: 'OUTSIDE_ALLOWED_HOSTS' },
  outsideMaxSize: { flag: '--outside-max-size', env: 'OUTSIDE_MAX_SIZE' },
  keepCopies: { flag: '--keep-copies', env: 'KEEP_COPIES', boolean: true },
  interstitialEvery: { flag: '--interstitial-every', env: 'INTERSTITIAL_EVERY' },
  interstitialGap: { flag: '--interstitial-gap', env: 'INTERSTITIAL_GAP' },
  rewardedAdChoice: { flag: '--rewarded-ad-choice', env: 'REWARDED_AD_CHOICE', boolean: true },
  mediaS3Endpoint: { flag: '--media-s3-endpoint', env: 'MEDIA_S3_ENDPOINT' },
  mediaS3Bucket: { flag: '--media-s3-bucket', env: 'MEDIA_S3_BUCKET' },
  mediaPublicUrl: { flag: '--media-public-url', env: 'MEDIA_PUBLIC_URL' },
  appLinksFingerprints: { flag: '--app-links-fingerprints', env: 'APP_LINKS_FINGERPRINTS' },
  appLinksPackage: { flag: '--app-links-package', env: 'APP_LINKS_PACKAGE' },
} satisfies Record<string, Option>;

type OptionName = keyof typeof OPTIONS;
type RawSettings = Partial<Record<OptionName, string>>;

export const SETTINGS_HELP = `Settings (flag, or the environment variable beside it):
  --port PORT                     port to listen on (8080; 0 picks a free one)
  --host HOST                     address to listen on (127.0.0.1)
  --data-dir DATA_DIR             folder of the SQLite database (server/data)
  --media-dir MEDIA_DIR           folder holding images/, livery/ and file/ (<data dir>/media)
  --database-url DATABASE_URL     postgres://... to keep the catalogue in PostgreSQL
  --read-database-url READ_DATABASE_URL  postgres://... of a streaming replica of it, which
                                  pages and searches are read from (off)
  --prefix CATALOGUE_PREFIX       path of the catalogue (/catalogue)
  --dedup-window DEDUP_WINDOW     repeat reports not counted within (6h; e.g. 90s, 30m, 0)
  --report-rate-limit REPORT_RATE_LIMIT  reports per install id (or per address sending none)
                                  per minute (120)
  --address-rate-limit ADDRESS_RATE_LIMIT  reports per address per minute, all its ids together (6000)
  --install-ids-per-address INSTALL_IDS_PER_ADDRESS  install ids one address may count per mod
                                  within the window (50)
  --page-cache PAGE_CACHE         how long a rendered page is reused (1s; 0 turns it off)
  --app-dir APP_DIR               built web app to serve at /
  --seed-demo SEED_DEMO=1         seed the demo catalogue when the catalogue is empty
  --trust-proxy TRUST_PROXY       trust X-Forwarded-For from this many proxies in front (1 behind
                                  one nginx), or from these addresses (127.0.0.1,10.0.0.0/8) (off)
  --log-level LOG_LEVEL           pino level (info)
  --log-format LOG_FORMAT         json, or pretty (short readable lines) (pretty on a terminal,
                                  json elsewhere)
  --metrics-listen METRICS_LISTEN  where Prometheus scrapes /metrics, HOST:PORT, or off
                                  (${DEFAULT_METRICS_LISTEN}; never the public port)
  --headers-timeout HEADERS_TIMEOUT      a request's headers must arrive within (10s)
  --request-timeout REQUEST_TIMEOUT      a whole request must arrive within (30s)
  --keep-alive-timeout KEEP_ALIVE_TIMEOUT  an idle kept-alive connection is closed after (5s)
  --stalled-client-timeout STALLED_CLIENT_TIMEOUT  a connection where no byte moves is closed after (60s)
  --max-connections MAX_CONNECTIONS      open connections at most; more are closed at once
                                         (from the open-file limit, leaving room for files)
  --connections-per-address CONNECTIONS_PER_ADDRESS  connections one address (an IPv6 /64) may
                                  hold; a trusted proxy is not held to it (a tenth of the cap)
  --write-lock-timeout WRITE_LOCK_TIMEOUT  a write waits this long for another process's lock (10s)
  --workers WORKERS               server processes sharing the port (1)
  --max-picture-pixels MAX_PICTURE_PIXELS  pictures with more pixels are refused unread
                                  (50000000)
  --accel-redirect ACCEL_REDIRECT  behind nginx: its internal location of the media folder
                                  (/media-internal); nginx then sends mod files (off)
  --admin-idle ADMIN_IDLE         an admin session unused this long is ended (12h)
  --admin-upload-limit ADMIN_UPLOAD_LIMIT  megabytes one file of an admin upload may have (512)
  --outside-allowed-hosts OUTSIDE_ALLOWED_HOSTS  hosts (comma-separated) whose files may be
                                  fetched from private or loopback addresses (none)
  --outside-max-size OUTSIDE_MAX_SIZE  megabytes a file on another host may have (2048)
  --keep-copies KEEP_COPIES       keep a copy of each file added from another host, sent to
                                  phones while the link checker finds that host failing (off)
  --interstitial-every INTERSTITIAL_EVERY  the app shows an interstitial before at most every
                                  this many detail openings (1)
  --interstitial-gap INTERSTITIAL_GAP  and at most one in this long (0; e.g. 90s, 5m)
  --rewarded-ad-choice REWARDED_AD_CHOICE=1  a file's rewarded ad is a button the player
                                  chooses ("Watch an ad to download"), not shown on the tap
  --media-s3-endpoint MEDIA_S3_ENDPOINT  an S3 server (https://s3.example.net) keeping the
                                  pictures, thumbnails, liveries and mod files for every host;
                                  keys from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY
                                  (off: the media folder)
  --media-s3-bucket MEDIA_S3_BUCKET  the bucket there
  --media-public-url MEDIA_PUBLIC_URL  the bucket's public address or a CDN before it: media are
                                  then sent there by redirect (off: streamed through the server)
  --app-links-fingerprints APP_LINKS_FINGERPRINTS  SHA-256 fingerprints (AA:BB:…, comma-separated)
                                  of the app's signing keys: mod links then open the installed app
                                  (/.well-known/assetlinks.json) (off)
  --app-links-package APP_LINKS_PACKAGE  the app's id there (${DEFAULT_APP_PACKAGE})`;

function readArgs(argv: readonly string[]): RawSettings {
  const raw: RawSettings = {};
  const byFlag = new Map<string, OptionName>(
    Object.entries(OPTIONS).map(([name, option]) => [option.flag, name as OptionName]),
  );
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    const name = byFlag.get(flag);
    if (name === undefined) throw new SettingsError(`unknown argument ${JSON.stringify(arg)}`);
    const option: Option = OPTIONS[name];
    if (option.boolean) {
      raw[name] = eq === -1 ? 'true' : arg.slice(eq + 1);
      continue;
    }
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new SettingsError(`${flag} needs a value`);
    raw[name] = value;
  }
  return raw;
}

function readEnv(env: NodeJS.ProcessEnv): RawSettings {
  const raw: RawSettings = {};
  for (const [name, option] of Object.entries(OPTIONS)) {
    const value = env[option.env];
    if (value !== undefined && value !== '') raw[name as OptionName] = value;
  }
  return raw;
}

function fail(name: OptionName, message: string): never {
  const option = OPTIONS[name];
  throw new SettingsError(`${option.flag} (${option.env}) ${message}`);
}

function integer(name: OptionName, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    fail(name, `must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

const DURATION_UNITS: Record<string, number> = {
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};
const LONGEST_DURATION_MS = 366 * 86_400_000;

/** Reads `90s`, `30m`, `6h`, `1d`, `250ms`, or a bare number of seconds. */
export function parseDuration(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h|d)?$/.exec(text.trim());
  if (!match) return null;
  const ms = Number(match[1]) * (DURATION_UNITS[match[2] ?? 's'] ?? 1000);
  return Number.isFinite(ms) && ms <= LONGEST_DURATION_MS ? Math.round(ms) : null;
}

function duration(name: OptionName, text: string): number {
  const ms = parseDuration(text);
  if (ms === null)
    fail(name, `must be a duration such as 90s, 30m or 6h, not ${JSON.stringify(text)}`);
  return ms;
}

function truth(name: OptionName, text: string): boolean {
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  fail(name, `must be true or false, not ${JSON.stringify(text)}`);
}

function prefix(text: string): string {
  const trimmed = text.replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(trimmed)) {
    fail('prefix', `must be a path such as /catalogue, not ${JSON.stringify(text)}`);
  }
  return trimmed;
}

function readDatabaseUrl(raw: RawSettings): string | null {
  if (raw.readDatabaseUrl === undefined) return null;
  if (raw.databaseUrl === undefined) fail('readDatabaseUrl', 'needs --database-url, the primary');
  return databaseUrl(raw.readDatabaseUrl, 'readDatabaseUrl');
}

function databaseUrl(text: string, name: OptionName = 'databaseUrl'): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text may hold a password: never echo it.
    fail(name, 'is not a valid address (postgres://user:password@host:port/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    fail(name, `must start with postgres:// (got ${url.protocol}//)`);
  }
  return text;
}

// Names proxy-addr (Fastify's reader of X-Forwarded-For) knows for common ranges.
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(text: string): boolean {
  if (NAMED_RANGES.includes(text)) return true;
  const [address = '', bits, extra] = text.split('/');
  const version = net.isIP(address);
  if (version === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

function webAddress(name: OptionName, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(name, `must be an http:// or https:// address, not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail(name, `must be an http:// or https:// address, not ${JSON.stringify(text)}`);
  }
  if (url.username !== '' || url.password !== '') {
    fail(name, 'must not hold keys: give them as AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  }
  return text.replace(/\/+$/, '');
}

/** S3's own rule for bucket names, which path-style addresses carry unescaped. */
export const S3_BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function mediaS3(raw: RawSettings): MediaS3Settings | null {
  const { mediaS3Endpoint: endpoint, mediaS3Bucket: bucket, mediaPublicUrl: publicUrl } = raw;
  if (endpoint === undefined && bucket === undefined) {
    if (publicUrl !== undefined)
      fail('mediaPublicUrl', 'needs --media-s3-endpoint and --media-s3-bucket');
    return null;
  }
  if (endpoint === undefined) fail('mediaS3Endpoint', 'is needed with --media-s3-bucket');
  if (bucket === undefined) fail('mediaS3Bucket', 'is needed with --media-s3-endpoint');
  if (!S3_BUCKET_NAME.test(bucket)) {
    fail(
      'mediaS3Bucket',
      `must be an S3 bucket name (3-63 of a-z, 0-9, . and -), not ${JSON.stringify(bucket)}`,
    );
  }
  return {
    endpoint: webAddress('mediaS3Endpoint', endpoint),
    bucket,
    publicUrl: publicUrl === undefined ? null : webAddress('mediaPublicUrl', publicUrl),
  };
}

function accelRedirect(text: string): string {
  // A path nginx reads as it stands: no escapes, no dot segments, no query.
  const location = text.replace(/\/+$/, '');
  if (!/^(\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)+$/.test(location)) {
    fail('accelRedirect', `must be a plain absolute path such as /media-internal, not ${text}`);
  }
  return location;
}

function hostList(text: string): string[] {
  const hosts = text
    .split(',')
    .map((host) =>
      host
        .trim()
        .replace(/^\[|\]$/g, '')
        .toLowerCase(),
    )
    .filter((host) => host !== '');
  const wrong = hosts.find((host) => !/^[a-z0-9.:-]+$/.test(host));
  if (wrong !== undefined) fail('outsideAllowedHosts', `is not a host name or address: ${wrong}`);
  return hosts;
}

function trustProxy(text: string): TrustProxy {
  if (/^(0|false|no|off)$/i.test(text)) return false;
  if (/^(true|yes|on)$/i.test(text)) {
    fail(
      'trustProxy',
      'cannot be true: trusting every address would take the leftmost X-Forwarded-For entry, which any client can write. Give the number of proxies in front (1 behind one nginx) or their addresses',
    );
  }
  if (/^\d+$/.test(text)) return integer('trustProxy', text, 1, 10);
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    fail(
      'trustProxy',
      `must be a number of proxies or a list of their addresses, and ${JSON.stringify(wrong)} is not an address or range`,
    );
  }
  return entries;
}

function metricsListen(text: string): MetricsEndpoint | null {
  if (/^(off|none|false|no)$/i.test(text)) return null;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(text.trim());
  const host = match?.[1] ?? match?.[2];
  if (match === null || host === undefined) {
    fail(
      'metricsListen',
      `must be HOST:PORT (such as ${DEFAULT_METRICS_LISTEN}) or off, not ${JSON.stringify(text)}`,
    );
  }
  return { host, port: integer('metricsListen', match[3] ?? '', 0, 65535) };
}

function logFormat(text: string): LogFormat {
  if (text === 'auto' || text === 'json' || text === 'pretty') return text;
  fail('logFormat', `must be json, pretty or auto, not ${JSON.stringify(text)}`);
}

function adSettings(raw: RawSettings): AdSettings {
  const gapMs =
    raw.interstitialGap === undefined
      ? UNPACED_AD_SETTINGS.interstitialGapSeconds * 1000
      : duration('interstitialGap', raw.interstitialGap);
  if (gapMs % 1000 !== 0 || gapMs > LONGEST_INTERSTITIAL_GAP_SECONDS * 1000) {
    fail('interstitialGap', 'must be whole seconds, at most a day');
  }
  return {
    interstitialEveryOpenings:
      raw.interstitialEvery === undefined
        ? UNPACED_AD_SETTINGS.interstitialEveryOpenings
        : integer('interstitialEvery', raw.interstitialEvery, 1, MOST_OPENINGS_PER_INTERSTITIAL),
    interstitialGapSeconds: gapMs / 1000,
    rewardedAdChoice:
      raw.rewardedAdChoice === undefined
        ? UNPACED_AD_SETTINGS.rewardedAdChoice
        : truth('rewardedAdChoice', raw.rewardedAdChoice),
  };
}

function appLinks(raw: RawSettings): AppLinks | null {
  if (raw.appLinksFingerprints === undefined) {
    if (raw.appLinksPackage !== undefined)
      fail('appLinksPackage', 'needs --app-links-fingerprints');
    return null;
  }
  const fingerprints = readFingerprints(raw.appLinksFingerprints);
  if (typeof fingerprints === 'string') fail('appLinksFingerprints', fingerprints);
  const packageName = raw.appLinksPackage ?? DEFAULT_APP_PACKAGE;
  if (!isAppPackage(packageName)) {
    fail(
      'appLinksPackage',
      `must be an Android application id such as ${DEFAULT_APP_PACKAGE}, not ${JSON.stringify(packageName)}`,
    );
  }
  return { packageName, fingerprints };
}

function positiveDuration(name: OptionName, text: string): number {
  const ms = duration(name, text);
  if (ms === 0) fail(name, 'must be longer than 0');
  return ms;
}

function httpLimits(raw: RawSettings): HttpLimits {
  const maxConnections =
    raw.maxConnections === undefined
      ? defaultMaxConnections()
      : integer('maxConnections', raw.maxConnections, 1, 10_000_000);
  const limits = {
    headersTimeoutMs: positiveDuration('headersTimeout', raw.headersTimeout ?? '10s'),
    requestTimeoutMs: positiveDuration('requestTimeout', raw.requestTimeout ?? '30s'),
    keepAliveTimeoutMs: positiveDuration('keepAliveTimeout', raw.keepAliveTimeout ?? '5s'),
    stalledClientMs: positiveDuration('stalledClientTimeout', raw.stalledClientTimeout ?? '60s'),
    maxConnections,
    connectionsPerAddress:
      raw.connectionsPerAddress === undefined
        ? defaultConnectionsPerAddress(maxConnections)
        : integer('connectionsPerAddress', raw.connectionsPerAddress, 1, maxConnections),
  };
  // Node refuses a header deadline later than the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    fail('headersTimeout', 'must not be longer than --request-timeout');
  }
  return limits;
}

// Far more processes than cores only adds contention for the database and the CPU.
const MOST_WORKERS = 256;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Flags win over the environment; each value is checked so a typo stops the start with its reason. */
export function parseSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string = process.cwd(),
): Settings {
  const raw = { ...readEnv(env), ...readArgs(argv) };
  const dataDir = path.resolve(cwd, raw.dataDir ?? path.join(SERVER_ROOT, 'data'));
  const logLevel = raw.logLevel ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) fail('logLevel', `must be one of ${LOG_LEVELS.join(', ')}`);
  const host = raw.host ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) fail('host', `is not a host name or address: ${host}`);
  return {
    port: integer('port', raw.port ?? '8080', 0, 65535),
    host,
    dataDir,
    mediaDir: path.resolve(cwd, raw.mediaDir ?? path.join(dataDir, 'media')),
    databaseUrl: raw.databaseUrl === undefined ? null : databaseUrl(raw.databaseUrl),
    readDatabaseUrl: readDatabaseUrl(raw),
    prefix: prefix(raw.prefix ?? DEFAULT_CATALOGUE_PREFIX),
    dedupWindowMs: duration('dedupWindow', raw.dedupWindow ?? '6h'),
    reportRateLimit: integer('reportRateLimit', raw.reportRateLimit ?? '120', 1, 1_000_000),
    addressRateLimit: integer(
      'addressRateLimit',
      raw.addressRateLimit ?? String(DEFAULT_ADDRESS_RATE_LIMIT),
      1,
      10_000_000,
    ),
    installIdsPerAddress: integer(
      'installIdsPerAddress',
      raw.installIdsPerAddress ?? String(DEFAULT_INSTALL_IDS_PER_ADDRESS),
      1,
      1_000_000,
    ),
    pageCacheMs: duration('pageCache', raw.pageCache ?? '1s'),
    appDir: raw.appDir === undefined ? null : path.resolve(cwd, raw.appDir),
    seedDemo: raw.seedDemo === undefined ? false : truth('seedDemo', raw.seedDemo),
    trustProxy: raw.trustProxy === undefined ? false : trustProxy(raw.trustProxy),
    logLevel,
    logFormat: logFormat(raw.logFormat ?? 'auto'),
    metricsListen: metricsListen(raw.metricsListen ?? DEFAULT_METRICS_LISTEN),
    httpLimits: httpLimits(raw),
    writeLockTimeoutMs: positiveDuration('writeLockTimeout', raw.writeLockTimeout ?? '10s'),
    workers: integer('workers', raw.workers ?? '1', 1, MOST_WORKERS),
    maxPicturePixels: integer(
      'maxPicturePixels',
      raw.maxPicturePixels ?? String(DEFAULT_MAX_PICTURE_PIXELS),
      1,
      // sharp's own ceiling on a picture's pixels.
      2 ** 32 - 1,
    ),
    accelRedirect: raw.accelRedirect === undefined ? null : accelRedirect(raw.accelRedirect),
    mediaS3: mediaS3(raw),
    adminIdleMs: positiveDuration('adminIdle', raw.adminIdle ?? '12h'),
    adminUploadLimitBytes:
      integer('adminUploadLimit', raw.adminUploadLimit ?? '512', 1, 1_000_000) * 1024 * 1024,
    outsideAllowedHosts: hostList(raw.outsideAllowedHosts ?? ''),
    outsideMaxBytes:
      integer(
        'outsideMaxSize',
        raw.outsideMaxSize ?? String(DEFAULT_OUTSIDE_MAX_BYTES / (1024 * 1024)),
        1,
        1_000_000,
      ) *
      1024 *
      1024,
    keepCopies: raw.keepCopies === undefined ? false : truth('keepCopies', raw.keepCopies),
    adSettings: adSettings(raw),
    appLinks: appLinks(raw),
  };
}

/** What the server and the tool may fetch from other hosts. */
export function outsideRules(settings: Settings): OutsideRules {
  return { allowedHosts: settings.outsideAllowedHosts, maxBytes: settings.outsideMaxBytes };
}

/** The database address with any password masked, for logs and messages. */
export function redactDatabaseUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}
