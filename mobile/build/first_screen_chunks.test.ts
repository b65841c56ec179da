// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { build } from 'vite';
import { afterAll, expect, it } from 'vitest';

const mobileDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'first-screen-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The chunks a start loads before its first row: the entry, the app's entry, and what they import. */
function firstScreenChunks(chunks: OutputChunk[]): OutputChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const starts = chunks.filter(
    (chunk) => chunk.isEntry || chunk.facadeModuleId?.endsWith('/src/app_entry.tsx'),
  );
  expect(starts).toHaveLength(2);
  const found = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (chunk === undefined || found.has(chunk)) return;
    found.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of starts) visit(chunk);
  return [...found];
}

it('keeps Ionic out of the code the first rows wait for', async () => {
  const output = (await build({
    root: mobileDir,
    logLevel: 'silent',
    build: { write: false, outDir, emptyOutDir: false, sourcemap: false },
  })) as RolldownOutput;
  const chunks = output.output.filter((file): file is OutputChunk => file.type === 'chunk');
  const modules = firstScreenChunks(chunks).flatMap((chunk) => chunk.moduleIds);
  // Ionic's stylesheets belong to the first rows; its runtime and components come with the
  // first part that uses them.
  const ionicCode = /[\\/]node_modules[\\/]@ionic[\\/].*\.m?js$/;
  expect(modules.filter((id) => ionicCode.test(id))).toEqual([]);
  expect(modules.some((id) => id.endsWith('/src/app/home/home_screen.tsx'))).toBe(true);
}, 60_000);
