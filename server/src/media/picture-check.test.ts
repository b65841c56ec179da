/*
 * Exercises checkPicture on real files, because it takes a path and compares the name's ending
 * with the content. Each case encodes a picture with sharp or supplies other bytes, saves them
 * through write into one temporary folder, and passes the returned path on. Names must stay
 * distinct across cases, since a repeated one overwrites the earlier file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPicture, DEFAULT_MAX_PICTURE_PIXELS } from './picture-check.ts';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'picture-check-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const blank = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } });

/**
 * Awaiting the content lets a case pass a pending sharp encode or a ready string alike.
 */
async function write(name: string, content: Promise<Buffer> | Buffer | string): Promise<string> {
  const file = path.join(folder, name);
  fs.writeFileSync(file, await content);
  return file;
}

describe('checkPicture', () => {
  it('reads the format and size of pictures the app shows', async () => {
    const png = await write('bus.png', blank(64, 36).png().toBuffer());
    // The upper-case ending passes because checkPicture lower-cases it before comparing.
    const jpeg = await write('bus.JPEG', blank(20, 10).jpeg().toBuffer());
    expect(await checkPicture(png, DEFAULT_MAX_PICTURE_PIXELS)).toEqual({
      format: 'png',
      width: 64,
      height: 36,
    });
    expect(await checkPicture(jpeg, DEFAULT_MAX_PICTURE_PIXELS)).toMatchObject({ format: 'jpeg' });
  });

  it.each([
    ['text.png', () => 'not a picture at all', 'text.png is not a picture that can be read'],
    ['empty.png', () => '', 'empty.png is not a picture that can be read'],
    [
      'photo.png',
      () => blank(8, 8).jpeg().toBuffer(),
      'photo.png holds a JPEG picture: name it .jpg',
    ],
    ['scan.tiff', () => blank(8, 8).tiff().toBuffer(), 'a TIFF picture, which the app cannot show'],
    [
      'logo.svg',
      () => '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>',
      'a SVG picture, which the app cannot show',
    ],
    [
      'cut.jpg',
      async () => {
        // A baseline JPEG stores its rows from top to bottom, so half the bytes keep the header
        // and lose the lower rows. The refusal then comes from the decode, not the header read.
        const whole = await blank(300, 200).jpeg({ progressive: false }).toBuffer();
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      'cut.jpg is cut short or damaged',
    ],
    [
      'cut.png',
      async () => {
        // Samples step by 138 modulo 251 (0, 138, 25, ...), so neighbouring pixels differ, unlike
        // those of blank.
        const noisy = Buffer.from(
          Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 7919) % 251),
        );
        const whole = await sharp(noisy, { raw: { width: 300, height: 200, channels: 3 } })
          .png()
          .toBuffer();
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      'cut.png is cut short or damaged',
    ],
  ])('refuses %s', async (name, content, message) => {
    const file = await write(name, content());
    // A string given to toThrow matches any part of the message, so sharp's own reason may vary.
    await expect(checkPicture(file, DEFAULT_MAX_PICTURE_PIXELS)).rejects.toThrow(message);
  });

  it('refuses a picture over the limit from its header, and takes one at the limit', {
    timeout: 30_000,
  }, async () => {
    // 51 megapixels of one colour: a few hundred kilobytes that would decode to 150 MB.
    const bomb = await write('bomb.png', blank(7150, 7150).png({ compressionLevel: 9 }).toBuffer());
    expect(fs.statSync(bomb).size).toBeLessThan(1024 * 1024);
    await expect(checkPicture(bomb, DEFAULT_MAX_PICTURE_PIXELS)).rejects.toThrow(
      'bomb.png has more than 50 million pixels',
    );
    const edge = await write('edge.png', blank(100, 50).png().toBuffer());
    // 100 × 50 is exactly 5000, and only a greater count is refused.
    expect(await checkPicture(edge, 5000)).toMatchObject({ width: 100 });
    await expect(checkPicture(edge, 4999)).rejects.toThrow('more than 4999 pixels');
  });
});
