/**
 * End-to-end harness: the real catalogue server with its demo catalogue and the built
 * app, driven in Debian's Chromium as a phone.
 *
 *   const harness = await startHarness();           // once per file (beforeAll)
 *   const app = await openApp(harness, { query: '?sdk=29' });
 *   await app.waitForCatalogue();                    // splash, then the first page
 *   await app.tapMod(0); await app.skipAd();         // interstitial, then the detail screen
 *   await app.tapThroughRewardedAd(fileTile);        // a file's tap, once its ad is loaded
 *   app.consoleLines                                 // every console line of the page, in order
 *   await app.waitForConsoleLine('Video Ad Rewarded_Android skipped');
 *   await app.close(); await harness.close();        // afterEach / afterAll
 *
 * `startHarness(options)` spawns `server/src/main.ts --port 0 --seed-demo` in a fresh temporary
 * data folder (removed on close), serving `mobile/dist` (run `npm run build` first), and
 * launches Chromium headless. `harness.baseUrl` is the app's address, `harness.catalogueUrl`
 * the catalogue's (`<baseUrl>catalogue`), `harness.dataDir` the server's data folder.
 * Chromium is found on PATH, or through the setting CHROMIUM_PATH. `options` adds to the
 * server's arguments (`serverArgs`, e.g. `['--interstitial-every', '2']`) and settings
 * (`serverEnv`) and to Chromium's flags.
 *
 * `openApp(harness, { query, beforeLoad, locale })` opens a fresh phone context (412 x 915,
 * touch, scale 2, the phone's language `locale`, en-US by default) at `baseUrl + query`;
 * `beforeLoad(page, context)` runs before the page loads.
 * `app.page` and `app.context` are playwright-core's; `app.setOffline(bool)` cuts the network.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseServingLine } from '@ferrowind/protocol';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = resolve(here, '..', '..');
const appDir = resolve(here, '..', 'dist');

export const PHONE = { width: 412, height: 915 } as const;

const REWARDED = 'Rewarded_Android';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/** Chromium from the setting CHROMIUM_PATH, else the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error("Chromium was not found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

export function launchChromium(
  executablePath = findChromium(),
  extraFlags: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraFlags],
  });
}

export interface Harness {
  baseUrl: string;
  catalogueUrl: string;
  dataDir: string;
  browser: Browser;
  close(): Promise<void>;
}

/** What a test adds to the server's and Chromium's command lines and the server's settings. */
export interface HarnessOptions {
  serverArgs?: readonly string[];
  serverEnv?: Readonly<Record<string, string>>;
  chromiumFlags?: readonly string[];
}

/** The catalogue server with its demo catalogue, serving the built app, in `dataDir`. */
export async function startServer(
  dataDir: string,
  { serverArgs = [], serverEnv = {} }: HarnessOptions = {},
): Promise<{ origin: string; server: ChildProcess }> {
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      '0',
      // Beside other servers on this machine: the metrics on a free port too.
      '--metrics-listen',
      '127.0.0.1:0',
      '--data-dir',
      dataDir,
      '--seed-demo',
      '--app-dir',
      appDir,
      ...serverArgs,
    ],
    {
      cwd: repositoryRoot,
      env: { ...process.env, ...serverEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stderr: string[] = [];
  server.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const lines = createInterface({ input: server.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const found = parseServingLine(line);
      if (found !== null) resolveOrigin(found);
    });
    server.once('exit', (code) =>
      reject(new Error(`The server stopped (${code}) before serving:\n${stderr.join('')}`)),
    );
  });
  return { origin, server };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ferrowind-e2e-'));
  const [{ origin, server }, browser] = await Promise.all([
    startServer(dataDir, options),
    launchChromium(undefined, options.chromiumFlags),
  ]);
  return {
    baseUrl: `${origin}/`,
    catalogueUrl: `${origin}/catalogue`,
    dataDir,
    browser,
    async close() {
      await browser.close();
      const exited = new Promise((done) => server.once('exit', done));
      server.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every console line the page printed, in order. */
  consoleLines: string[];
  /** Errors the page raised and did not catch. */
  pageErrors: string[];
  waitForConsoleLine(line: string, timeoutMs?: number): Promise<void>;
  /** Waits through the splash screen for the first page of the catalogue. */
  waitForCatalogue(): Promise<void>;
  /** Taps the mod row at this position of the list (it must be in view). */
  tapMod(index: number): Promise<void>;
  /** Waits until the full-screen ad may be skipped, and skips it. */
  skipAd(): Promise<void>;
  /**
   * Taps a file once the rewarded ad is loaded again, then skips the ad. The app reloads
   * the ad only after the last one ends, and a tap before that load answers opens the
   * file with no ad at all, as a player would see on a slow network.
   */
  tapThroughRewardedAd(target: Locator): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A route of the app to open at, under its root, e.g. `mod/7`. */
  path?: string;
  /** Appended to the app's address, e.g. `?sdk=29` or `?ads=nofill`. */
  query?: string;
  /** Runs before the app's page loads, e.g. to add an init script or grant permissions. */
  beforeLoad?: (page: Page, context: BrowserContext) => Promise<unknown>;
  /** The phone's language and formats (`navigator.language`); en-US unless given. */
  locale?: string;
}

export async function openApp(harness: Harness, options: OpenOptions = {}): Promise<AppPage> {
  const context = await harness.browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await options.beforeLoad?.(page, context);
  await page.goto(harness.baseUrl + (options.path ?? '') + (options.query ?? ''));

  /** Waits until the page's console lines so far meet `met`, or fails with them all. */
  async function consoleUntil(met: () => boolean, timeoutMs: number, failure: string) {
    const deadline = Date.now() + timeoutMs;
    while (!met()) {
      if (Date.now() > deadline) throw new Error(`${failure} in:\n${consoleLines.join('\n')}`);
      await page.waitForTimeout(50);
    }
  }

  const app: AppPage = {
    page,
    context,
    consoleLines,
    pageErrors,
    waitForConsoleLine: (line, timeoutMs = 15_000) =>
      consoleUntil(
        () => consoleLines.includes(line),
        timeoutMs,
        `No console line ${JSON.stringify(line)}`,
      ),
    async waitForCatalogue() {
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await page.getByTestId('mod-row').first().waitFor({ timeout: 15_000 });
    },
    async tapMod(index) {
      await page.locator(`[data-testid="mod-row"][data-index="${index}"]`).tap();
    },
    async skipAd() {
      const skip = page.getByTestId('ad-skip');
      await skip.waitFor();
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLButtonElement>('[data-testid="ad-skip"]')?.disabled === false,
      );
      await skip.tap();
    },
    async tapThroughRewardedAd(target) {
      const count = (line: string) => consoleLines.filter((l) => l === line).length;
      // A show takes the loaded ad when it starts, so an unused one is a load past the starts.
      const unused = () =>
        count(`Load Complete ${REWARDED}`) - count(`Video Ad ${REWARDED} started`);
      await consoleUntil(() => unused() > 0, 15_000, `No ${REWARDED} loaded to show`);
      await target.tap();
      await app.skipAd();
    },
    setOffline: (offline) => context.setOffline(offline),
    close: () => context.close(),
  };
  return app;
}
