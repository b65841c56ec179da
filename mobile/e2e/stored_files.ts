/** What the app under test holds and says: its web file storage, its screen snackbar. */
import type { Page } from 'playwright-core';

/** What the web file storage holds: path, and a SHA-256 of each file's content. */
export function storedFiles(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string | null>>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) {
            // Nothing was ever stored; drop the empty database this look created, so the
            // app's own first open still builds its store.
            db.close();
            indexedDB.deleteDatabase('Disc');
            resolve({});
            return;
          }
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = async () => {
            const found: Record<string, string | null> = {};
            for (const entry of all.result as { path: string; type: string; content?: Blob }[]) {
              if (entry.type !== 'file') continue;
              const bytes = await (entry.content ?? new Blob()).arrayBuffer();
              const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
              found[entry.path] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(
                '',
              );
            }
            db.close();
            resolve(found);
          };
        };
      }),
  );
}

export function snackbarText(page: Page) {
  return page.getByTestId('screen-snackbar').textContent();
}
