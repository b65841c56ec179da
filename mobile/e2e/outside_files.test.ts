/*
 * Follows a mod whose file lives on a second host, from the catalogue's answer to the bytes stored
 * on the phone. The setup starts that host, then the harness that trusts it, then adds the mod
 * with the catalogue tool. The tests build on one another and need their order: the file is first
 * served as added, then replaced by a web page, then by other bytes, while the server keeps what
 * it learned from the first. The host's log of requests shows where a download came from.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, type Harness, openApp, startHarness } from './harness.ts';
import { type OutsideHost, serveBytes, startOutsideHost } from './outside_host.ts';
import { snackbarText, storedFiles } from './stored_files.ts';

/**
 * Two folders above this one. The tool is started from here because its script path is relative.
 */
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MODS_FOLDER = '/storage/emulated/0/BUSSID/Mods';
/**
 * The spaces and the plus sign are deliberate work for the encoding: the path below ends in
 * Bus%20Luar%203%2B.bussidvehicle, and the stored file must have the plain name again.
 */
const NAME = 'Bus Luar 3+.bussidvehicle';
const AT = `/files/${encodeURIComponent(NAME)}`;
const BUS = randomBytes(2 * 1024 * 1024 + 4321);
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Sent with status 200, so the status alone does not tell it from a real file.
 */
const QUOTA_PAGE = `<!DOCTYPE html><html><head><title>Quota exceeded</title></head>
<body>Too many users have downloaded this file recently.</body></html>`;

let host: OutsideHost;
let harness: Harness;
/**
 * May be null because a test can fail before it opens a page, and the teardown still runs.
 */
let app: AppPage | null = null;

/** The owner's tool on the harness's catalogue, trusting the outside host as the server does. */
async function catalogueTool(...args: string[]): Promise<string> {
  // Rejects when the tool exits with an error, so a failed command fails the test. DATA_DIR points
  // the tool at the data of the running server, whose answers therefore change with it.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/catalogue.ts', ...args],
    {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        DATA_DIR: harness.dataDir,
        OUTSIDE_ALLOWED_HOSTS: 'localhost',
        NODE_EXTRA_CA_CERTS: host.certificatePath,
      },
    },
  );
  return stdout;
}

const fileAddress = () => `${harness.catalogueUrl}/file/${encodeURIComponent(NAME)}`;

/** The status the catalogue answers a download with, its redirect not followed. */
async function catalogueAnswer(): Promise<number> {
  const answer = await fetch(fileAddress(), { redirect: 'manual' });
  // The body is not needed, so it is cancelled instead of being left unread on the connection.
  await answer.body?.cancel();
  return answer.status;
}

/**
 * The log also holds requests made by the server and the tool, so tests note the count first and
 * compare the growth.
 */
const fileGets = () => host.asked.filter((asked) => asked.method === 'GET' && asked.path === AT);

// The order matters: the harness needs the host's certificate and browser flags, and the host must
// already serve the file when the tool adds it. The copies kept here are what the second test
// downloads.
beforeAll(async () => {
  host = await startOutsideHost();
  host.answer(AT, serveBytes(BUS, '"bus-1"'));
  harness = await startHarness({
    serverArgs: ['--outside-allowed-hosts', 'localhost'],
    serverEnv: { NODE_EXTRA_CA_CERTS: host.certificatePath },
    chromiumFlags: host.chromiumFlags,
  });
  const pictures = join(harness.dataDir, 'media', 'images');
  const [picture = ''] = await readdir(pictures);
  await catalogueTool(
    'add',
    '--name',
    'Bus Luar',
    '--image',
    join(pictures, picture),
    '--file',
    `${host.origin}${AT}`,
    '--keep-copies',
  );
}, 120_000);

afterAll(async () => {
  await harness?.close();
  await host?.close();
});

afterEach(async () => {
  expect(app?.pageErrors ?? []).toEqual([]);
  await app?.close();
  // Cleared so that a later test failing early does not check and close this page a second time.
  app = null;
});

/** Opens the newest mod, the one on the outside host, on SDK 29 and taps its file. */
async function downloadOutsideFile(): Promise<AppPage> {
  const opened = await openApp(harness, { query: '?sdk=29' });
  app = opened;
  await opened.waitForCatalogue();
  await opened.tapMod(0);
  await opened.skipAd();
  const screen = opened.page.getByTestId('download-screen');
  await screen.waitFor();
  // Confirms that the first row really is the mod added in the setup before its file is tapped.
  expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe('Bus Luar');
  await opened.tapThroughRewardedAd(opened.page.locator('.file-list__tap').first());
  return opened;
}

async function snackbarBecomes(opened: AppPage, text: string): Promise<void> {
  await expect.poll(() => snackbarText(opened.page), { timeout: 30_000 }).toBe(text);
}

describe('a mod whose file lives on another host', () => {
  it("is brought from that host through the catalogue's redirect, byte for byte", async () => {
    expect(await catalogueAnswer()).toBe(302);
    // The server's own fetch, when the file was added, came before.
    const asked = fileGets().length;
    const opened = await downloadOutsideFile();
    await snackbarBecomes(opened, 'downloadSuccess');
    expect(await storedFiles(opened.page)).toEqual({ [`${MODS_FOLDER}/${NAME}`]: sha256(BUS) });
    // Exactly one more request reached the host, so the bytes came from there and were asked for
    // once.
    expect(fileGets()).toHaveLength(asked + 1);
    // The app's probe was answered by the catalogue, with the digest it learned.
    expect(host.asked.filter((request) => request.method === 'HEAD')).toEqual([]);
  });

  it('comes from the copy kept once the link checker finds a web page in its place', async () => {
    host.answer(AT, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(QUOTA_PAGE);
    });
    expect(await catalogueTool('links', '--check')).toContain('1 link, 1 broken.');
    // The file answers look the listing up again within a second.
    await expect.poll(catalogueAnswer, { timeout: 10_000 }).toBe(200);
    // Counted after the link check, which may have asked the host itself. An unchanged count at
    // the end shows that the download came from the catalogue's copy.
    const asked = fileGets().length;
    const opened = await downloadOutsideFile();
    await snackbarBecomes(opened, 'downloadSuccess');
    expect(await storedFiles(opened.page)).toEqual({ [`${MODS_FOLDER}/${NAME}`]: sha256(BUS) });
    expect(fileGets()).toHaveLength(asked);
  });

  it('is refused when the host sends other bytes than the catalogue learned', async () => {
    // The same length as the original, so size cannot give the change away and only the digest
    // can.
    const other = randomBytes(BUS.length);
    host.answer(AT, serveBytes(other, '"bus-2"'));
    // Of the same size and no web page, the link checker cannot tell: it is alive again.
    expect(await catalogueTool('links', '--check')).toContain('1 link, 0 broken.');
    await expect.poll(catalogueAnswer, { timeout: 10_000 }).toBe(302);
    const opened = await downloadOutsideFile();
    await snackbarBecomes(opened, 'The file arrived damaged and was not kept, please try again');
    // Nothing may stay behind, not even under the mod's name, when the digest does not match.
    expect(await storedFiles(opened.page)).toEqual({});
    expect(opened.consoleLines).toContainEqual(
      expect.stringMatching(/^Digest mismatch: expected sha-256=:.+: got sha-256=:.+:$/),
    );
  });
});
