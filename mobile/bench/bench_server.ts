import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import {
  MOD_RECORD_KEYS,
  nearestThumbnailWidth,
  THUMBNAIL_WIDTH_PARAM,
  type WireModRecord,
} from '@ferrowind/protocol';
import { type BenchPhoto, benchPhotos } from './photos.ts';

const PHOTO_COUNT = 24;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function mod(id: number): WireModRecord {
  const record = Object.fromEntries(MOD_RECORD_KEYS.map((key) => [key, null])) as WireModRecord;
  return {
    ...record,
    id: String(id),
    name: `Bench bus ${id} with a name long enough to wrap onto its second line`,
    images: `bus-${id}.jpg`,
    download: `bus-${id}.bussidvehicle`,
    filesize: '12',
    seen: String(1000 + id),
    download_count: String(id),
  };
}

/**
 * Answers a picture address as the catalogue server's media route does: `?w=` asks for the
 * nearest offered width, in WebP when the client names it; no width asks for the upload.
 */
function pictureAnswer(
  photo: BenchPhoto,
  url: URL,
  accept: string | undefined,
): { type: string; body: Buffer } {
  const asked = url.searchParams.get(THUMBNAIL_WIDTH_PARAM);
  const sized = asked === null ? undefined : photo.sized.get(nearestThumbnailWidth(Number(asked)));
  if (sized === undefined) return { type: 'image/jpeg', body: photo.original };
  return accept?.includes('image/webp')
    ? { type: 'image/webp', body: sized.webp }
    : { type: 'image/jpeg', body: sized.jpeg };
}

/**
 * Serves the built app and a catalogue of `size` made-up mods under /catalogue, so the
 * benchmark can load thousands of mods without a database.
 */
export async function startBenchServer(
  appDir: string,
  size: number,
): Promise<{ origin: string; server: Server }> {
  // Each mod has its own address, so the browser fetches and decodes each picture as it would
  // a real catalogue's; the bytes come from a set of photographs and their sized versions.
  const photos = await benchPhotos(PHOTO_COUNT);
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    if (url.pathname === '/catalogue/subCategory.php') {
      const from = Number(url.searchParams.get('from') ?? 0);
      const to = Number(url.searchParams.get('to') ?? 30);
      const page = Array.from({ length: Math.max(0, Math.min(to, size - from)) }, (_, i) =>
        mod(from + i),
      );
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(page));
      return;
    }
    const picture = /^\/catalogue\/images\/bus-(\d+)\.jpg$/.exec(url.pathname);
    const photo = picture === null ? undefined : photos[Number(picture[1]) % photos.length];
    if (photo !== undefined) {
      const { type, body } = pictureAnswer(photo, url, request.headers.accept);
      // The catalogue server's own cache lifetime for pictures.
      response.writeHead(200, {
        'content-type': type,
        'cache-control': 'max-age=2592000',
        vary: 'accept',
      });
      response.end(body);
      return;
    }
    const path = normalize(url.pathname === '/' ? '/index.html' : url.pathname);
    try {
      const body = await readFile(join(appDir, path));
      response.writeHead(200, {
        'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
