import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

/**
 * The JavaScript a phone must fetch before the first frame: the entry script of
 * index.html and every module it preloads, gzipped as a server would send them.
 */
export async function firstJsGzipBytes(
  appDir: string,
): Promise<{ files: string[]; bytes: number }> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map(
    (match) => match[1] ?? '',
  );
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(appDir, file))).length;
  return { files, bytes };
}

/** A script as the catalogue server sends it: the build's brotli form, made at quality 11. */
async function brotliBytes(appDir: string, file: string): Promise<number> {
  const path = join(appDir, file);
  const stored = await readFile(`${path}.br`).catch(() => null);
  if (stored !== null) return stored.length;
  const plain = await readFile(path);
  // The build leaves out a compressed form that would not be smaller.
  const compressed = brotliCompressSync(plain, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  });
  return Math.min(plain.length, compressed.length);
}

/**
 * Every script the page asked for before its first catalogue row was on the page, as a
 * phone would fetch it (brotli), read from what the browser itself fetched: the entry,
 * its chunks, and whatever the app imported on its way to the first row.
 */
export async function firstRowJsBrotliBytes(
  browser: Browser,
  url: string,
  appDir: string,
): Promise<{ files: string[]; bytes: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="mod-row"]') === null) return;
        const scripts = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => new URL(name).pathname.endsWith('.js'));
        Object.assign(globalThis, { scriptsBeforeFirstRow: scripts });
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(url);
    await page.getByTestId('mod-row').first().waitFor({ timeout: 30_000 });
    const addresses = await page.evaluate(
      () => (globalThis as unknown as { scriptsBeforeFirstRow: string[] }).scriptsBeforeFirstRow,
    );
    const files = addresses.map((address) => new URL(address).pathname.replace(/^\//, ''));
    let bytes = 0;
    for (const file of files) bytes += await brotliBytes(appDir, file);
    return { files, bytes };
  } finally {
    await context.close();
  }
}
