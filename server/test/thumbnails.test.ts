/*
 * Checks thumbnails from making to serving and removal. The first group runs the migration over a
 * media folder holding good, broken and missing pictures, then asks a test server for them by
 * width, format and ETag. Its tests share that one server and folder, which are set up once. The
 * second group goes through the owner's command line, which makes thumbnails when a mod is added
 * and removes them with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { imagePath, THUMBNAIL_WIDTHS } from '@ferrowind/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { hasThumbnails, migrateThumbnails, thumbnailFolder } from '../src/media/thumbnails.ts';
import { type TestServer, temporaryFolder, testServer } from './fixtures.ts';

/**
 * Names image/webp outright, which is what earns a WebP answer; a wildcard alone does not, as the
 * tests below show.
 */
const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

/** A 1280 x 720 photo-like JPEG: a gradient with noise, so sizes are those of a photo. */
async function photo(): Promise<Buffer> {
  const noise = Buffer.alloc(320 * 180 * 3);
  // Multiplies and keeps the top 8 of the low 32 bits, so neighbours differ widely yet every run
  // gives the same picture: 1 gives 158 and 2 gives 60.
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
  // Enlarging the noise four times in each direction smooths it, so the JPEG has the soft detail
  // of a photo and not pure noise.
  return sharp(noise, { raw: { width: 320, height: 180, channels: 3 } })
    .resize(1280, 720)
    .jpeg({ quality: 85 })
    .toBuffer();
}

describe('thumbnails made by the migration and served by width', () => {
  let server: TestServer;
  let original: Buffer;

  beforeAll(async () => {
    server = await testServer();
    original = await photo();
    const images = path.join(server.mediaDir, 'images');
    fs.writeFileSync(path.join(images, 'bus.jpg'), original);
    fs.writeFileSync(path.join(images, 'Ünik bus.png'), await sharp(original).png().toBuffer());
    fs.writeFileSync(path.join(images, 'broken.png'), 'not really a picture');
    // bus.jpg is listed twice but made once, so `made` is 2. The broken and the missing picture
    // are reported apart and do not stop the others.
    const result = await migrateThumbnails(server.mediaDir, [
      'bus.jpg',
      'Ünik bus.png',
      'broken.png',
      'gone.png',
      'bus.jpg',
    ]);
    expect(result).toEqual({
      made: 2,
      missing: { count: 1, first: ['gone.png'] },
      unreadable: { count: 1, first: ['broken.png'] },
    });
  }, 60_000);

  afterAll(async () => {
    await server.app.close();
  });

  const get = (url: string, accept = WEBP_ACCEPT) =>
    server.app.inject({ url: `/catalogue${url}`, headers: { accept } });

  it('leaves a picture over the pixel limit unread, thumbnailing the rest', async () => {
    const images = path.join(server.mediaDir, 'images');
    fs.writeFileSync(path.join(images, 'wide.png'), await sharp(original).png().toBuffer());
    // The picture has 1280 x 720 = 921,600 pixels, one more than this limit. The second call
    // allows exactly that many and succeeds, so the limit itself is still permitted and the
    // earlier refusal is not remembered.
    const result = await migrateThumbnails(server.mediaDir, ['wide.png'], 1280 * 720 - 1);
    expect(result).toEqual({
      made: 0,
      missing: { count: 0, first: [] },
      unreadable: { count: 1, first: ['wide.png'] },
    });
    expect(hasThumbnails(server.mediaDir, 'wide.png')).toBe(false);
    expect(await migrateThumbnails(server.mediaDir, ['wide.png'], 1280 * 720)).toMatchObject({
      made: 1,
    });
  });

  it('makes nothing the second time', async () => {
    expect(hasThumbnails(server.mediaDir, 'bus.jpg')).toBe(true);
    const result = await migrateThumbnails(server.mediaDir, ['bus.jpg', 'Ünik bus.png']);
    expect(result.made).toBe(0);
  });

  it('serves every offered width in WebP to a client that takes it, else in the original format', async () => {
    // Each width must give a larger file than the one before, which relies on THUMBNAIL_WIDTHS
    // running from small to large.
    let previous = 0;
    for (const width of THUMBNAIL_WIDTHS) {
      const webp = await get(`${imagePath('bus.jpg')}?w=${width}`);
      expect(webp.statusCode).toBe(200);
      // The same address answers in two formats, so `vary: accept` keeps a cache from handing WebP
      // to a client that did not ask for it.
      expect(webp.headers).toMatchObject({
        'content-type': 'image/webp',
        vary: 'accept',
        'cache-control': 'public, max-age=2592000',
      });
      expect(webp.headers.etag).toBeTruthy();
      const shape = await sharp(webp.rawPayload).metadata();
      // The source is 16:9, so width 480 gives height 270; 360 would give 202.5, which rounds to
      // 203.
      expect(shape).toMatchObject({ format: 'webp', width, height: Math.round((width * 9) / 16) });
      expect(webp.rawPayload.length).toBeGreaterThan(previous);
      previous = webp.rawPayload.length;

      const jpeg = await get(`${imagePath('bus.jpg')}?w=${width}`, 'image/jpeg,image/*');
      expect(jpeg.headers['content-type']).toBe('image/jpeg');
      expect(await sharp(jpeg.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width });
    }
    const png = await get(`${imagePath('Ünik bus.png')}?w=240`, '*/*');
    expect(await sharp(png.rawPayload).metadata()).toMatchObject({ format: 'png', width: 240 });
  });

  it('keeps a page of thumbnails under a quarter of the originals', async () => {
    const thumbnail = await get(`${imagePath('bus.jpg')}?w=480`);
    expect(thumbnail.rawPayload.length).toBeLessThan(original.length / 4);
  });

  // A width between two offered ones goes up to the next, so 300 gives 360, and one beyond the
  // largest gives 1080. The leading zero in 0600 is ignored.
  it.each([
    ['1', 240],
    ['300', 360],
    ['479', 480],
    ['0600', 720],
    ['99999', 1080],
  ])('rounds w=%s to the offered width %i', async (asked, width) => {
    const response = await get(`${imagePath('bus.jpg')}?w=${asked}`);
    expect(response.statusCode).toBe(200);
    expect((await sharp(response.rawPayload).metadata()).width).toBe(width);
  });

  // Zero, signs, fractions and empty values are refused, as are a repeated w and any other
  // parameter. 99999 above is accepted while the seven-digit 1000000 is not.
  it.each([
    ['w=0'],
    ['w=-5'],
    ['w=abc'],
    ['w=1.5'],
    ['w='],
    ['w=1000000'],
    ['w=240&w=480'],
    ['width=240'],
    ['w=240&x=1'],
  ])('refuses ?%s with a JSON 400', async (query) => {
    const response = await get(`${imagePath('bus.jpg')}?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toContain('application/json');
    expect(JSON.parse(response.body).error).toBeTruthy();
  });

  it('serves the old address, without a width, exactly as before', async () => {
    const response = await get(imagePath('bus.jpg'));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    // Without a width the answer does not depend on the Accept header, although this request names
    // WebP, so there is no vary.
    expect(response.headers.vary).toBeUndefined();
    // Buffer.equals: a deep comparison of 200 KB byte by byte takes seconds on a busy machine.
    expect(response.rawPayload.equals(original)).toBe(true);
  });

  // broken.png exists but could not be thumbnailed, so its original bytes are sent whatever width
  // is asked. gone.png has no original to fall back on and gives 404.
  it('answers with the original while a picture has no thumbnails yet', async () => {
    const response = await get(`${imagePath('broken.png')}?w=240`);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('not really a picture');
    expect((await get(`${imagePath('gone.png')}?w=240`)).statusCode).toBe(404);
  });

  it('never serves the thumbnail folder by name', async () => {
    const response = await get(`/images/.thumbnails`);
    expect(response.statusCode).toBe(400);
    // The folder does exist, so the 400 above comes from refusing the name and not from finding
    // nothing.
    expect(fs.existsSync(thumbnailFolder(server.mediaDir, 240))).toBe(true);
  });

  it('revalidates a thumbnail with its ETag', async () => {
    const first = await get(`${imagePath('bus.jpg')}?w=360`);
    // Sends the same Accept header as the first request, so the ETag is compared with the same
    // WebP variant.
    const again = await server.app.inject({
      url: `/catalogue${imagePath('bus.jpg')}?w=360`,
      headers: { accept: WEBP_ACCEPT, 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('thumbnails made by the owner’s tool', () => {
  it('makes them at import, and removes them with the picture', async () => {
    const dataDir = temporaryFolder('thumbs-cli');
    const sources = temporaryFolder('thumbs-sources');
    fs.writeFileSync(path.join(sources, 'bus.jpg'), await photo());
    fs.writeFileSync(path.join(sources, 'fake.png'), 'not a picture');
    fs.writeFileSync(path.join(sources, 'bus.bussidvehicle'), 'vehicle');
    // Runs the tool in this process with both output streams gathered in one list, so a message is
    // found whichever stream it went to. Relative file names resolve against the sources folder.
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const status = await runCatalogue(
        argv,
        { DATA_DIR: dataDir },
        {
          out: (line) => out.push(line),
          err: (line) => out.push(line),
          cwd: sources,
          settingsCwd: sources,
        },
      );
      return { status, out: out.join('\n') };
    };
    const mediaDir = path.join(dataDir, 'media');
    const added = await run(
      'add',
      '--name',
      'Bus',
      '--image',
      'bus.jpg',
      '--file',
      'bus.bussidvehicle',
    );
    expect(added.status).toBe(0);
    expect(hasThumbnails(mediaDir, 'bus.jpg')).toBe(true);

    // A file that is no picture is refused by its content, whatever its name says.
    const fake = await run(
      'add',
      '--name',
      'Fake',
      '--image',
      'fake.png',
      '--file',
      'bus.bussidvehicle',
    );
    expect(fake.status).toBe(2);
    expect(fake.out).toContain('fake.png is not a picture that can be read');
    // The refused picture must not be left behind in the media folder.
    expect(fs.existsSync(path.join(mediaDir, 'images', 'fake.png'))).toBe(false);

    // The first mod added to a new catalogue has id 1; the refused one never became a mod.
    const removed = await run('remove', String(1));
    expect(removed.status).toBe(0);
    // Each width folder holds two files per picture, the WebP one with .webp added to the name and
    // one in the original format, and both must go.
    expect(fs.existsSync(path.join(thumbnailFolder(mediaDir, 480), 'bus.jpg.webp'))).toBe(false);
    expect(fs.existsSync(path.join(thumbnailFolder(mediaDir, 480), 'bus.jpg'))).toBe(false);
  }, 60_000);
});
