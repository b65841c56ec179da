import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDuration, parseSettings, redactDatabaseUrl } from './settings.ts';

const CWD = path.resolve('/srv/ferrowind');

describe('parseSettings', () => {
  it('has defaults for a first start', () => {
    const settings = parseSettings([], {}, CWD);
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      prefix: '/catalogue',
      databaseUrl: null,
      dedupWindowMs: 6 * 3_600_000,
      reportRateLimit: 120,
      pageCacheMs: 1000,
      appDir: null,
      seedDemo: false,
      maxPicturePixels: 50_000_000,
    });
    expect(settings.mediaDir).toBe(path.join(settings.dataDir, 'media'));
    // The README and .gitignore name server/data, wherever this file sits in the tree.
    expect(settings.dataDir).toBe(
      path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'data'),
    );
    expect(settings.httpLimits).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      stalledClientMs: 60_000,
    });
    expect(settings.httpLimits.maxConnections).toBeGreaterThanOrEqual(16);
    expect(settings.httpLimits.connectionsPerAddress).toBe(
      Math.floor(settings.httpLimits.maxConnections / 10),
    );
    // Metrics are the operator's: on loopback unless moved.
    expect(settings.metricsListen).toEqual({ host: '127.0.0.1', port: 9464 });
    expect(settings.logFormat).toBe('auto');
  });

  it.each([
    ['0.0.0.0:9100', { host: '0.0.0.0', port: 9100 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['metrics.internal:0', { host: 'metrics.internal', port: 0 }],
    ['off', null],
  ])('reads --metrics-listen %s', (text, endpoint) => {
    expect(parseSettings(['--metrics-listen', text], {}, CWD).metricsListen).toEqual(endpoint);
  });

  it('reads the environment and lets flags win over it', () => {
    const settings = parseSettings(
      ['--port', '0', '--data-dir=store', '--seed-demo', '--prefix', '/mods/'],
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DEDUP_WINDOW: '30m',
        APP_DIR: 'web',
        CATALOGUE_PREFIX: '/x',
      },
      CWD,
    );
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: path.join(CWD, 'store'),
      mediaDir: path.join(CWD, 'store', 'media'),
      dedupWindowMs: 1_800_000,
      appDir: path.join(CWD, 'web'),
      seedDemo: true,
      prefix: '/mods',
    });
  });

  it.each([
    [['--port', '-1'], '--port (PORT) must be a whole number'],
    [['--port'], '--port needs a value'],
    [['--verbose'], 'unknown argument "--verbose"'],
    [['--prefix', 'catalogue'], '--prefix (CATALOGUE_PREFIX) must be a path'],
    [['--report-rate-limit', '0'], 'must be a whole number from 1'],
    [['--database-url', 'mysql://db'], 'must start with postgres://'],
    [['--seed-demo=maybe'], 'must be true or false'],
    [['--log-level', 'loud'], 'must be one of'],
    [['--headers-timeout', '0'], '--headers-timeout (HEADERS_TIMEOUT) must be longer than 0'],
    [['--headers-timeout', '40s'], 'must not be longer than --request-timeout'],
    [['--max-connections', '0'], '--max-connections (MAX_CONNECTIONS) must be a whole number'],
    [['--workers', '0'], '--workers (WORKERS) must be a whole number from 1 to 256'],
    [['--workers', 'all'], '--workers (WORKERS) must be a whole number'],
    [['--metrics-listen', '9464'], '--metrics-listen (METRICS_LISTEN) must be HOST:PORT'],
    [['--metrics-listen', '127.0.0.1:70000'], 'must be a whole number from 0 to 65535'],
    [['--log-format', 'xml'], '--log-format (LOG_FORMAT) must be json, pretty or auto'],
    [
      ['--max-connections', '10', '--connections-per-address', '11'],
      '--connections-per-address (CONNECTIONS_PER_ADDRESS) must be a whole number from 1 to 10',
    ],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSettings(argv, {}, CWD)).toThrow(message);
  });
});

describe('--accel-redirect', () => {
  it.each([
    ['/media-internal', '/media-internal'],
    ['/media-internal/', '/media-internal'],
    ['/internal/ferro_wind-1', '/internal/ferro_wind-1'],
  ])('reads %j', (text, location) => {
    expect(parseSettings(['--accel-redirect', text], {}, CWD).accelRedirect).toBe(location);
    expect(parseSettings([], { ACCEL_REDIRECT: text }, CWD).accelRedirect).toBe(location);
  });

  it('is off unless given', () => {
    expect(parseSettings([], {}, CWD).accelRedirect).toBeNull();
  });

  it.each(['media-internal', '/', '/a b', '/../etc', '/x?y', '/x%2F', '/./x', '//x'])(
    'refuses %j',
    (text) => {
      expect(() => parseSettings(['--accel-redirect', text], {}, CWD)).toThrow(
        '--accel-redirect (ACCEL_REDIRECT) must be a plain absolute path',
      );
    },
  );
});

describe('--read-database-url', () => {
  const PRIMARY = ['--database-url', 'postgres://u:p@db1:5432/ferrowind'];

  it('reads a replica beside the primary, and is off unless given', () => {
    const replica = 'postgres://u:p@db2:5432/ferrowind';
    expect(
      parseSettings([...PRIMARY, '--read-database-url', replica], {}, CWD).readDatabaseUrl,
    ).toBe(replica);
    expect(parseSettings(PRIMARY, { READ_DATABASE_URL: replica }, CWD).readDatabaseUrl).toBe(
      replica,
    );
    expect(parseSettings(PRIMARY, {}, CWD).readDatabaseUrl).toBeNull();
  });

  it.each([
    [['--read-database-url', 'postgres://u:p@db2/f'], 'needs --database-url'],
    [
      [...PRIMARY, '--read-database-url', 'mysql://db2/f'],
      '--read-database-url (READ_DATABASE_URL) must start with postgres://',
    ],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSettings(argv, {}, CWD)).toThrow(message);
  });
});

describe('the S3 media store', () => {
  const S3 = [
    '--media-s3-endpoint',
    'https://s3.example.net/',
    '--media-s3-bucket',
    'ferrowind-media',
  ];

  it('reads the endpoint, the bucket and the public address, from flags or the environment', () => {
    expect(
      parseSettings([...S3, '--media-public-url', 'https://cdn.example.net/m/'], {}, CWD).mediaS3,
    ).toEqual({
      endpoint: 'https://s3.example.net',
      bucket: 'ferrowind-media',
      publicUrl: 'https://cdn.example.net/m',
    });
    const env = { MEDIA_S3_ENDPOINT: 'http://127.0.0.1:7480', MEDIA_S3_BUCKET: 'media' };
    expect(parseSettings([], env, CWD).mediaS3).toEqual({
      endpoint: 'http://127.0.0.1:7480',
      bucket: 'media',
      publicUrl: null,
    });
    expect(parseSettings([], {}, CWD).mediaS3).toBeNull();
  });

  it.each([
    [['--media-s3-bucket', 'media'], '--media-s3-endpoint (MEDIA_S3_ENDPOINT) is needed'],
    [
      ['--media-s3-endpoint', 'https://s3.example.net'],
      '--media-s3-bucket (MEDIA_S3_BUCKET) is needed',
    ],
    [['--media-public-url', 'https://cdn.example.net'], 'needs --media-s3-endpoint'],
    [[...S3.slice(0, 2), '--media-s3-bucket', 'Media_Bucket'], 'must be an S3 bucket name'],
    [
      ['--media-s3-endpoint', 's3.example.net', '--media-s3-bucket', 'media'],
      'must be an http:// or https://',
    ],
    // Keys in an address would show in `ps` and in every log line naming it.
    [
      ['--media-s3-endpoint', 'https://key:secret@s3.example.net', '--media-s3-bucket', 'media'],
      'must not hold keys',
    ],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSettings(argv, {}, CWD)).toThrow(message);
  });
});

describe('--trust-proxy', () => {
  it.each([
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [
      '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback',
      ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
    ],
  ])('reads %j', (text, trust) => {
    expect(parseSettings(['--trust-proxy', text], {}, CWD).trustProxy).toEqual(trust);
  });

  it.each([
    ['true', 'cannot be true: trusting every address'],
    ['yes', 'cannot be true'],
    ['proxy.internal', '"proxy.internal" is not an address or range'],
    ['10.0.0.0/33', '"10.0.0.0/33" is not an address'],
    ['127.0.0.1,', '"" is not an address'],
    ['11', 'must be a whole number from 1 to 10'],
  ])('refuses %j and says why', (text, message) => {
    expect(() => parseSettings(['--trust-proxy', text], {}, CWD)).toThrow(message);
  });
});

describe('parseDuration', () => {
  it.each([
    ['6h', 21_600_000],
    ['90s', 90_000],
    ['90', 90_000],
    ['250ms', 250],
    ['0', 0],
    ['1.5m', 90_000],
    ['soon', null],
    ['-1s', null],
    ['999d', null],
  ])('reads %s as %s', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });
});

describe('redactDatabaseUrl', () => {
  it('masks a password and keeps the rest', () => {
    expect(redactDatabaseUrl('postgres://owner:hunter2@db:5432/mods')).toBe(
      'postgres://owner:***@db:5432/mods',
    );
    expect(redactDatabaseUrl('postgres://db/mods')).toBe('postgres://db/mods');
  });
});
