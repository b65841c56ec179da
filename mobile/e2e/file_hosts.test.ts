import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DownloadProxy, startDownloadProxy } from './download_proxy.ts';
import {
  copyModFiles,
  type FileHost,
  type FileHostKind,
  findNginx,
  startFileHost,
} from './file_hosts.ts';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';
import { snackbarText, storedFiles } from './stored_files.ts';

const MODS_FOLDER = '/storage/emulated/0/BUSSID/Mods';

let harness: Harness;
let files: { dir: string; close(): Promise<void> };
/** The first mod's first file, which every test fetches. */
let fileName: string;
let fileSha256: string;
let app: AppPage | null = null;

beforeAll(async () => {
  harness = await startHarness();
  const response = await fetch(
    `${harness.catalogueUrl}/subCategory.php?type=bus&pack=0&to=30&from=0`,
    { method: 'POST' },
  );
  const [first] = (await response.json()) as { download: string }[];
  fileName = first?.download.split(',')[0] ?? '';
  files = await copyModFiles(harness.dataDir, [fileName]);
  const bytes = await readFile(join(files.dir, fileName));
  fileSha256 = createHash('sha256').update(bytes).digest('hex');
});

afterAll(async () => {
  await files?.close();
  await harness?.close();
});

afterEach(async () => {
  expect(app?.pageErrors ?? []).toEqual([]);
  await app?.close();
  app = null;
});

async function snackbarBecomes(page: AppPage, text: string): Promise<void> {
  // A cut transfer is continued by itself three times, over 15 s, before the player is told.
  await expect.poll(() => snackbarText(page.page), { timeout: 45_000 }).toBe(text);
}

/** Opens the first mod on SDK 29 through `proxy` and taps its first file. */
async function tapFirstFile(proxy: DownloadProxy): Promise<AppPage> {
  const opened = await openApp({ ...harness, baseUrl: proxy.baseUrl }, { query: '?sdk=29' });
  app = opened;
  await opened.waitForCatalogue();
  await opened.tapMod(0);
  await opened.skipAd();
  await opened.page.getByTestId('download-screen').waitFor();
  await recordOverlayLines(opened);
  await tapFile(opened);
  return opened;
}

/** Remembers every line the overlay shows under its percentage from now on. */
function recordOverlayLines(opened: AppPage): Promise<void> {
  return opened.page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { overlayLines: seen });
    new MutationObserver(() => {
      const text = document.querySelector('.download-progress__line')?.textContent?.trim();
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

function overlayLines(opened: AppPage): Promise<string[]> {
  return opened.page.evaluate(() => (window as unknown as { overlayLines: string[] }).overlayLines);
}

async function tapFile(opened: AppPage): Promise<void> {
  await opened.tapThroughRewardedAd(opened.page.locator('.file-list__tap').first());
}

/** Whether a cut transfer is continued from its part file, or can only start over. */
const HOSTS: { kind: 'ours' | FileHostKind; after: 'continued' | 'started over' }[] = [
  // Last-Modified for If-Range, and a digest to check the whole.
  { kind: 'ours', after: 'continued' },
  // Strong ETags and Last-Modified, files sent with sendfile.
  { kind: 'nginx', after: 'continued' },
  // No validator, no digest, no length, gzip: nothing could prove a part is the same file.
  { kind: 'plain', after: 'started over' },
  // A weak ETag never matches in If-Range.
  { kind: 'weak', after: 'started over' },
];

// Like the PostgreSQL tests: skipped with a line saying so on a machine without nginx,
// failed instead in CI.
const nginxMissing = findNginx() === null && process.env.CI === undefined;
if (nginxMissing)
  console.warn("nginx-light is not installed: the nginx file host's tests are skipped");
const hosts = HOSTS.filter((host) => host.kind !== 'nginx' || !nginxMissing);

describe.each(hosts)('from the file host "$kind"', ({ kind, after }) => {
  let host: FileHost | null = null;
  let proxy: DownloadProxy;

  beforeAll(async () => {
    const upstream = new URL(harness.baseUrl).origin;
    host = kind === 'ours' ? null : await startFileHost(kind, { filesDir: files.dir, upstream });
    proxy = await startDownloadProxy(host?.origin ?? upstream);
  });

  afterAll(async () => {
    await proxy?.close();
    await host?.close();
  });

  afterEach(() => {
    proxy.fileBodies = 'pass';
    proxy.fileRequests.length = 0;
  });

  it('brings the whole file with one HEAD and one GET, byte for byte', async () => {
    const opened = await tapFirstFile(proxy);
    await snackbarBecomes(opened, 'downloadSuccess');
    expect(await storedFiles(opened.page)).toEqual({ [`${MODS_FOLDER}/${fileName}`]: fileSha256 });
    expect(proxy.fileRequests.map((request) => request.method)).toEqual(['HEAD', 'GET']);
    // Without a length the overlay counts bytes alone; with one, bytes of the whole.
    const lines = await overlayLines(opened);
    expect(lines.length, JSON.stringify(lines)).toBeGreaterThan(0);
    const shape = kind === 'plain' ? /^\d+\.\d MB(?: ·|$)/ : /^\d+\.\d of \d+\.\d MB/;
    expect(
      lines.every((line) => shape.test(line)),
      JSON.stringify(lines),
    ).toBe(true);
  });

  it(`ends byte for byte right when a cut transfer is ${after}`, async () => {
    proxy.fileBodies = 'cut';
    const opened = await tapFirstFile(proxy);
    await snackbarBecomes(opened, 'Download failed, please try again');
    expect(
      Object.keys(await storedFiles(opened.page)).some((path) => path.startsWith(MODS_FOLDER)),
    ).toBe(false);
    proxy.fileBodies = 'pass';
    await opened.page
      .getByTestId('screen-snackbar')
      .waitFor({ state: 'detached', timeout: 10_000 });
    await tapFile(opened);
    await snackbarBecomes(opened, 'downloadSuccess');
    expect(await storedFiles(opened.page)).toEqual({ [`${MODS_FOLDER}/${fileName}`]: fileSha256 });
    const retry = proxy.fileGets()[1];
    const detail = JSON.stringify([proxy.fileRequests, opened.consoleLines]);
    if (after === 'continued') {
      expect(retry?.range, detail).toMatch(/^bytes=[1-9]\d*-$/);
      expect(retry?.status, detail).toBe(206);
    } else {
      expect(retry?.range, detail).toBeUndefined();
      expect(retry?.status, detail).toBe(200);
    }
  }, 120_000);
});

describe('from a host that will not give the file', () => {
  const hostFor = async (kind: FileHostKind) => {
    const upstream = new URL(harness.baseUrl).origin;
    const host = await startFileHost(kind, { filesDir: files.dir, upstream });
    const proxy = await startDownloadProxy(host.origin);
    return {
      host,
      proxy,
      close: async () => {
        await proxy.close();
        await host.close();
      },
    };
  };

  it.each<FileHostKind>(['quota', 'sign-in'])(
    'keeps nothing of the page the "%s" host sends, and says so at every tap',
    async (kind) => {
      const served = await hostFor(kind);
      try {
        const opened = await tapFirstFile(served.proxy);
        await snackbarBecomes(opened, 'The host sent a web page instead of the file');
        expect(await storedFiles(opened.page)).toEqual({});
        await opened.page
          .getByTestId('screen-snackbar')
          .waitFor({ state: 'detached', timeout: 10_000 });
        // Not taken for the mod: no mark on the tile, and a new tap asks the host again.
        expect(await opened.page.locator('.file-list__mark').count()).toBe(0);
        await tapFile(opened);
        await snackbarBecomes(opened, 'The host sent a web page instead of the file');
        expect(await storedFiles(opened.page)).toEqual({});
      } finally {
        await served.close();
      }
    },
  );

  it('says it is connecting while a host has not answered, then brings the file', async () => {
    const served = await hostFor('slow');
    try {
      const opened = await tapFirstFile(served.proxy);
      const line = opened.page.locator('.download-progress__line');
      await expect.poll(() => line.textContent(), { timeout: 15_000 }).toBe('Connecting…');
      expect(await opened.page.locator('.download-progress__percent').textContent()).toBe('0 %');
      served.host.release();
      await snackbarBecomes(opened, 'downloadSuccess');
      expect(await storedFiles(opened.page)).toEqual({
        [`${MODS_FOLDER}/${fileName}`]: fileSha256,
      });
    } finally {
      await served.close();
    }
  });
});
