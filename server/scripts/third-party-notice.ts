/*
 * Makes the third-party notice from the packages installed on this machine. `shippedPackages`
 * starts at the server's manifest and follows dependencies from folder to folder, reading names,
 * versions and licences from the manifests it finds. `thirdPartyNotice` puts that list into a
 * fixed text as table rows. Run as a script it writes the notice file; imported, it only offers
 * the functions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NOTICE_FILE = path.join(SERVER_ROOT, 'THIRD-PARTY-NOTICES.md');

interface Manifest {
  name: string;
  version: string;
  license?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

export interface Shipped {
  name: string;
  version: string;
  license: string;
}

/** The folder Node would load `name` from, looking up from `from` as its resolver does. */
function packageFolder(name: string, from: string): string | null {
  // Climbs one folder at a time and takes the nearest match, so a copy nested in a package wins
  // over one higher up. At the root `dirname` returns its own argument, which ends the search.
  for (let folder = from; ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(folder) === folder) return null;
  }
}

/**
 * Every package the server runs with, found the way Node finds them: its
 * dependencies and theirs, and the optional ones installed for this machine
 * (sharp's build of libvips). The workspace's own packages are ours.
 */
export function shippedPackages(root = SERVER_ROOT): Shipped[] {
  const found = new Map<string, Shipped>();
  const visit = (folder: string): void => {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(folder, 'package.json'), 'utf8'),
    ) as Manifest;
    // A manifest may lack either list; spreading undefined adds nothing. A name in both appears
    // once.
    const names = Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies });
    for (const name of names) {
      if (name.startsWith('@ferrowind/')) continue;
      const dependency = packageFolder(name, folder);
      // An optional dependency for another platform is not installed here.
      if (dependency === null) continue;
      // Links are resolved first, so a package reached by two paths is one entry.
      const real = fs.realpathSync(dependency);
      if (found.has(real)) continue;
      const own = JSON.parse(fs.readFileSync(path.join(real, 'package.json'), 'utf8')) as Manifest;
      // Recorded before its own dependencies are visited: two packages that depend on each other
      // would otherwise recurse without end.
      found.set(real, {
        name: own.name,
        version: own.version,
        license: own.license ?? 'see the package',
      });
      visit(real);
    }
  };
  visit(root);
  // Copies of the same version in different folders become one row, while two versions of a
  // package keep a row each. The fixed order keeps the notice from changing with the order of the
  // walk.
  return [...new Map([...found.values()].map((p) => [`${p.name}@${p.version}`, p])).values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

export function thirdPartyNotice(packages: readonly Shipped[] = shippedPackages()): string {
  const rows = packages.map((p) => `| ${p.name} | ${p.version} | ${p.license} |`);
  return `# Third-party software in the Ferrowind catalogue server

Ferrowind itself is under the MIT licence (see LICENSE at the root). The server runs with
the packages below, installed from the npm registry by \`npm ci\`; each keeps its own
licence, found in its folder under \`node_modules/\`.

## libvips (LGPL-3.0-or-later)

The server makes thumbnails with sharp (Apache-2.0), which loads libvips and the libraries
it is built with from \`@img/sharp-libvips-*\`, a shared library under the GNU Lesser
General Public License, version 3 or later. It is used as published, unmodified, and
linked dynamically: anyone may replace it with their own build of libvips (sharp's
documentation describes using a libvips installed on the system instead). That package's
README.md names the licence of libvips and of each library built into it (among them
cairo under the MPL 1.1, glib and others under the LGPL, the codecs under BSD and MIT
licences), and its versions.json their versions, whose sources are those projects' own
releases.

## Every package

Made by \`npm run notices -w server\` on the platform the server is deployed on
(linux-x64); a test fails when it no longer matches what is installed.

| Package | Version | Licence |
| --- | --- | --- |
${rows.join('\n')}
`;
}

// True only when this module is the script being run, so importing it in a test writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(NOTICE_FILE, thirdPartyNotice());
  process.stdout.write(`wrote ${path.relative(process.cwd(), NOTICE_FILE)}\n`);
}
