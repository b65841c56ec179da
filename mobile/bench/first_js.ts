import { readFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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

/** A script as the catalogue server sends it to a phone that takes brotli: its bytes on the wire and their coding. */
function wireForm(origin: string, file: string): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    const request = get(
      `${origin}/${file}`,
      { headers: { 'accept-encoding': 'gzip, deflate, br' } },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${file}: ${response.statusCode}`));
          else resolve({ bytes, coding: response.headers['content-encoding'] ?? 'none' });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/**
 * Every script the page asked for before its first catalogue row was on the page, as the
 * catalogue server at `serverOrigin` sends it to a phone (brotli), read from what the
 * browser itself fetched: the entry, its chunks, and whatever the app imported on its way
 * to the first row. `plain` names the scripts that came without compression.
 */
export async function firstRowJsBrotliBytes(
  browser: Browser,
  url: string,
  serverOrigin: string,
): Promise<{ files: string[]; bytes: number; plain: string[] }> {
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
    const plain: string[] = [];
    for (const file of files) {
      const form = await wireForm(serverOrigin, file);
      bytes += form.bytes;
      if (form.coding !== 'br') plain.push(`${file} (${form.coding})`);
    }
    return { files, bytes, plain };
  } finally {
    await context.close();
  }
}
