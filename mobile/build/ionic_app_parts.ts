import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const MODULE_ID = 'ionic-app-parts';
const RESOLVED_ID = `\0${MODULE_ID}`;

/**
 * The files Ionic's `ion-app` imports by itself once it is on the page (tap feedback, focus
 * rings, the keyboard's assist, the hardware back button), named by hashes that change with
 * each Ionic release, so read from its module.
 */
export function ionicAppParts(): string[] {
  const app = createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js');
  const parts = [...readFileSync(app, 'utf8').matchAll(/import\("(\.\/[^"]+\.js)"\)/g)].map(
    (match) => join(dirname(app), match[1] ?? ''),
  );
  if (parts.length === 0) throw new Error(`${app} no longer names the files it imports`);
  return parts;
}

/**
 * `import { loadIonicAppParts } from 'ionic-app-parts'` fetches those files. `ion-app`'s own
 * fetch of them runs where a failure is no one's to catch (a phone gone offline as the first
 * rows came); fetched first by the app, they are served from the page's modules.
 */
export function ionicAppPartsPlugin(): Plugin {
  return {
    name: 'ferrowind-ionic-app-parts',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const imports = ionicAppParts().map((file) => `import(${JSON.stringify(file)})`);
      return `export const loadIonicAppParts = () => Promise.all([${imports.join(', ')}]);\n`;
    },
  };
}
