/*
 * Checks the ad settings at both ends: how flags and environment variables are parsed into them,
 * and how the HTTP route hands them out. One `paced` object is the parser's expected result and
 * the route's input, which holds both halves to the same shape. Each route test starts its own
 * server in a shared variable, and the hook closes it afterwards.
 */
import { AD_SETTINGS_PATH, UNPACED_AD_SETTINGS } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from '../src/process/settings.ts';
import { type TestServer, testServer } from './fixtures.ts';

let server: TestServer | undefined;

afterEach(async () => {
  // The parsing tests start no server, hence the optional call; clearing the variable keeps a
  // later test from closing or asking an old one.
  await server?.app.close();
  server = undefined;
});

const paced = { interstitialEveryOpenings: 2, interstitialGapSeconds: 90, rewardedAdChoice: true };

describe('the ad settings', () => {
  it('pace nothing unless the owner says so, and read flags and variables', () => {
    expect(parseSettings([], {}).adSettings).toEqual(UNPACED_AD_SETTINGS);
    // The two sources are mixed on purpose: the count and the choice come from flags, the gap from
    // a variable, where 90s becomes 90.
    expect(
      parseSettings(['--interstitial-every', '2', '--rewarded-ad-choice'], {
        INTERSTITIAL_GAP: '90s',
      }).adSettings,
    ).toEqual(paced);
    // 5m becomes 5 × 60 = 300 seconds, and `off` has to give the same choice as the unpaced
    // settings.
    expect(
      parseSettings(['--interstitial-gap', '5m'], { REWARDED_AD_CHOICE: 'off' }).adSettings,
    ).toEqual({ ...UNPACED_AD_SETTINGS, interstitialGapSeconds: 300 });
  });

  // 1500ms is a duration but comes to 1.5 seconds; 2d comes to 172,800 whole seconds and is
  // refused all the same. The messages are fragments, since toThrow looks for a string within the
  // message.
  it.each([
    [['--interstitial-every', '0'], '--interstitial-every (INTERSTITIAL_EVERY) must be a whole'],
    [['--interstitial-every', '101'], '--interstitial-every (INTERSTITIAL_EVERY) must be a whole'],
    [['--interstitial-gap', 'often'], '--interstitial-gap (INTERSTITIAL_GAP) must be a duration'],
    [['--interstitial-gap', '1500ms'], '--interstitial-gap (INTERSTITIAL_GAP) must be whole sec'],
    [['--interstitial-gap', '2d'], '--interstitial-gap (INTERSTITIAL_GAP) must be whole seconds'],
    [['--rewarded-ad-choice=maybe'], '--rewarded-ad-choice (REWARDED_AD_CHOICE) must be true'],
  ])('refuse %j', (argv, message) => {
    expect(() => parseSettings(argv, {})).toThrow(SettingsError);
    expect(() => parseSettings(argv, {})).toThrow(message);
  });
});

describe('the ad settings route', () => {
  // `server` is read at call time, so a test must assign it first; otherwise the result is
  // undefined.
  const get = (query = '', method: 'GET' | 'HEAD' | 'POST' = 'GET') =>
    server?.app.inject({ method, url: `/catalogue${AD_SETTINGS_PATH}${query}` });

  it('answers what the owner set, for the app to keep an hour', async () => {
    server = await testServer({ adSettings: paced });
    const answer = await get();
    expect(answer?.statusCode).toBe(200);
    expect(answer?.json()).toEqual(paced);
    expect(answer?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'public, max-age=3600',
      'access-control-allow-origin': '*',
    });
    expect((await get('', 'HEAD'))?.statusCode).toBe(200);
  });

  it('answers the unpaced settings when the owner set none', async () => {
    server = await testServer();
    expect((await get())?.json()).toEqual(UNPACED_AD_SETTINGS);
  });

  // `as const` keeps the methods as literal types; widened to string they would not fit the
  // parameter of `get`.
  it.each([
    ['a parameter', '?every=3', 'GET', 400, 'unknown parameter "every"'],
    ['a POST', '', 'POST', 405, 'POST is not allowed here; use GET, HEAD, OPTIONS'],
  ] as const)('refuses %s in the one error shape', async (_case, query, method, status, error) => {
    server = await testServer();
    const answer = await get(query, method);
    expect(answer?.statusCode).toBe(status);
    expect(answer?.json()).toEqual({ error });
  });
});
