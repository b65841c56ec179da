// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own location, one folder up, so the result does not depend on where
 * the tests are started.
 */
const SRC = fileURLToPath(new URL('../', import.meta.url));

/**
 * Test files are left out, since they may import screens freely and would add false edges to the
 * graph.
 */
const sources = readdirSync(SRC, { recursive: true, withFileTypes: true })
  .filter(
    (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name),
  )
  .map((entry) => join(entry.parentPath, entry.name));

/** The sources a file imports, statically or on first use, by their paths. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Matches only single-quoted specifiers that begin with a dot, so packages are skipped. It
  // covers from clauses, dynamic import() and bare imports; stylesheets match as well and are
  // dropped by the extension filter below.
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)'(\.[^']+)'/g)];
  return specifiers
    .map((match) => resolve(dirname(file), match[1] ?? ''))
    .filter((path) => /\.tsx?$/.test(path));
}

const graph = new Map(sources.map((file) => [file, importsOf(file)]));

function reachableFrom(start: string): Set<string> {
  const seen = new Set<string>();
  // The start is not marked as seen, so it appears in the result only if some import path leads
  // back to it. Files already seen are skipped, which keeps import cycles from looping forever.
  const waiting = [...(graph.get(start) ?? [])];
  for (let next = waiting.pop(); next !== undefined; next = waiting.pop()) {
    if (seen.has(next)) continue;
    seen.add(next);
    waiting.push(...(graph.get(next) ?? []));
  }
  return seen;
}

const name = (file: string) => relative(SRC, file);
const screens = sources.filter((file) => file.endsWith('_screen.tsx'));

describe("the app's screens", () => {
  it('never reach one another: each asks for routes, and the screen table answers', () => {
    // Guards against an empty list: if the file pattern matched nothing, the loop below would pass
    // without checking a screen.
    expect(screens.map(name)).toContain('app/home/home_screen.tsx');
    for (const screen of screens) {
      // Follows indirect imports too: a screen importing a helper that imports another screen
      // fails. The second argument of expect names the screen at fault.
      const others = [...reachableFrom(screen)].filter((file) => screens.includes(file));
      expect(others.map(name), name(screen)).toEqual([]);
    }
  });

  it('are made by the screen table alone, and the registry knows none of them', () => {
    const tables = [
      join(SRC, 'app', 'screens.tsx'),
      join(SRC, 'app', 'screens_beyond_catalogue.tsx'),
    ];
    const startUp = join(SRC, 'start_up.tsx');
    for (const [file, imports] of graph) {
      const screensImported = imports.filter((path) => screens.includes(path));
      if (tables.includes(file) || file === startUp) continue;
      // A screen's own route wrapper (the mod's, which may fetch its record first) is its part.
      const ownFolder = screensImported.filter((path) => dirname(path) === dirname(file));
      // Only direct imports count here. A file in app/x may import app/x/y_screen.tsx, but not
      // app/z/w_screen.tsx.
      expect(
        screensImported.filter((path) => !ownFolder.includes(path)).map(name),
        name(file),
      ).toEqual([]);
    }
    const registry = sources.filter((file) => name(file).startsWith('registry/'));
    for (const file of registry) {
      // Stricter than the check above: registry files may import nothing under app/, screen or
      // not.
      expect(
        (graph.get(file) ?? []).filter((path) => name(path).startsWith('app/')).map(name),
        name(file),
      ).toEqual([]);
    }
  });
});
