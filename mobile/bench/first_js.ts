import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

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
