// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressBuild } from './precompress.ts';

/**
 * Made while the module loads, not in a hook, because the describe body below already writes into
 * it when the tests are collected.
 */
const outDir = mkdtempSync(join(tmpdir(), 'precompress-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

// A build's kinds of file, at the sizes its chunks come in.
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Ferrowind</title>
<link rel="modulepreload" href="./assets/web-small.js"><link rel="stylesheet" href="./assets/sheet.css">
<script type="module" src="./assets/app_entry.js"></script></head><body><div id="root"></div></body></html>`,
  'assets/app_entry.js': `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};`,
  // The size of the smallest chunks the first screen loads (about 200 bytes).
  'assets/web-small.js':
    'import{W as e}from"./app_entry.js";class t extends e{async read(){return null}' +
    'async write(){throw this.unavailable("write")}async list(){return[]}' +
    'async remove(){throw this.unavailable("remove")}}export{t as WebFolder};',
  'assets/sheet.css':
    '.row{display:flex;gap:8px;align-items:center}.row img{width:96px;height:54px;' +
    'object-fit:cover}.row .name{font-weight:600;overflow:hidden;text-overflow:ellipsis}' +
    '.row .size{color:var(--ion-color-medium)}',
  'assets/tiny.txt': 'ok',
  'assets/photo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8]),
};

// Everything before the first `it.each` runs once, at collection, so the tests below only read its
// results. The order matters: `assets` must exist before files are written into it, since
// writeFileSync creates no folders, and all the files must be there before precompressBuild walks
// the folder.
describe('the precompressed build', () => {
  mkdirSync(join(outDir, 'assets'));
  for (const [name, content] of Object.entries(FILES)) writeFileSync(join(outDir, name), content);
  precompressBuild(outDir);
  // Listed after compression, so it holds the sources and the forms beside them, as paths relative
  // to `outDir` such as `assets/tiny.txt.br`.
  const written = new Set(readdirSync(outDir, { recursive: true }).map(String));

  it.each(['index.html', 'assets/app_entry.js', 'assets/web-small.js', 'assets/sheet.css'])(
    'keeps a brotli and a gzip form of %s, however small, that decode to it',
    (name) => {
      const plain = readFileSync(join(outDir, name));
      const br = readFileSync(join(outDir, `${name}.br`));
      // A missing form fails here with a read error. Reading the gzip form also covers its size,
      // since precompressBuild writes a form only when it is shorter than the file.
      const gz = readFileSync(join(outDir, `${name}.gz`));
      expect(brotliDecompressSync(br)).toEqual(plain);
      expect(gunzipSync(gz)).toEqual(plain);
      expect(br.length).toBeLessThan(plain.length);
    },
  );

  it('leaves out a form no smaller than its file, and never compresses a picture', () => {
    // The two files are left out for different reasons. `tiny.txt` has a compressible extension,
    // but its 2 bytes are fewer than gzip's header and trailer alone (18 bytes). `photo.png` is
    // passed over by its extension, before anything is compressed.
    for (const name of ['assets/tiny.txt', 'assets/photo.png']) {
      expect(written.has(`${name}.br`), name).toBe(false);
      expect(written.has(`${name}.gz`), name).toBe(false);
    }
  });
});
