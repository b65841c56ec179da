/*
 * Pins down how a mod's address and the app's external directory turn into paths on both roads.
 * The direct road hangs its folders off the storage root cut from that directory, while the
 * granted road grows its part file inside the directory itself and takes the provider's form of
 * the name. Both refuse the same unsafe names by throwing before a location is returned.
 */
import { describe, expect, it } from 'vitest';
import {
  fileNameOf,
  grantedFileLocation,
  modFileLocation,
  RefusedFileNameError,
} from './mod_file_location.ts';

const DEVICE = '/storage/emulated/0/Android/data/app.ferrowind.mods/files';
const BASE = 'https://mods.example/catalogue/file/';

describe('modFileLocation', () => {
  // In the last row the URL parser escapes the bare `Ü` and keeps `%23` in the path, so one
  // decoding gives back `Ü` and `#`.
  it.each([
    ['Jetbus.bussidvehicle', 'Jetbus.bussidvehicle'],
    ['a.b.c', 'a.b.c'],
    ['bus', 'bus'],
    ['.hidden', '.hidden'],
    ['Bus%20Ünik%23v2.zip', 'Bus Ünik#v2.zip'],
  ])('keeps the file its own name: %s', (segment, name) => {
    expect(modFileLocation(DEVICE, BASE + segment).path).toBe(
      `/storage/emulated/0/BUSSID/Mods/${name}`,
    );
  });

  it('places the folder under the storage root that the app folder reveals', () => {
    expect(modFileLocation('/storage/emulated/10/Android/data/x/files', `${BASE}a.zip`)).toEqual({
      fileName: 'a.zip',
      folder: '/storage/emulated/10/BUSSID/Mods',
      path: '/storage/emulated/10/BUSSID/Mods/a.zip',
      partFolder: '/storage/emulated/10/BUSSID/.ferrowind-partial',
      partPath: '/storage/emulated/10/BUSSID/.ferrowind-partial/a.zip.part',
      resumePath: '/storage/emulated/10/BUSSID/.ferrowind-partial/a.zip.resume',
    });
    expect(modFileLocation('/mnt/sdcard', `${BASE}a.zip`).path).toBe(
      '/mnt/sdcard/BUSSID/Mods/a.zip',
    );
  });

  // `.` and `..` are resolved by the URL parser, leaving an empty last segment, so they are
  // refused as empty names. Escaped slashes survive the parser and only appear on decoding, after
  // the last segment has been cut, so the name itself must be tested.
  it.each([
    ['empty', ''],
    ['a dot', '.'],
    ['two dots', '..'],
    ['a slash', '..%2F..%2Fetc'],
    ['a backslash', '..%5Cevil.zip'],
    ['a NUL', 'bus%00.zip'],
    ['a malformed escape', 'bus%E0.zip'],
  ])('refuses a name with %s', (_, segment) => {
    expect(() => modFileLocation(DEVICE, BASE + segment)).toThrow(RefusedFileNameError);
    expect(() => grantedFileLocation(DEVICE, BASE + segment)).toThrow(RefusedFileNameError);
  });

  it("grows the granted road's part file in the app's own folder, which needs no grant", () => {
    expect(grantedFileLocation(`${DEVICE}/`, `${BASE}Bus%20A.zip`)).toEqual({
      fileName: 'Bus A.zip',
      folder: 'BUSSID/Mods',
      path: 'BUSSID/Mods/Bus A.zip',
      partFolder: `${DEVICE}/partial`,
      partPath: `${DEVICE}/partial/Bus A.zip.part`,
      resumePath: `${DEVICE}/partial/Bus A.zip.resume`,
    });
  });

  // The last row's 128 `é` take 256 bytes in UTF-8; the stored name keeps 63 at each end around
  // three dots, 126 + 3 + 126 = 255 bytes.
  it.each([
    ['Jetbus%203%2B%20SHD%3A%20Voyager.bussidvehicle', 'Jetbus 3+ SHD_ Voyager.bussidvehicle'],
    ['a%3Cb%3E%7C%3F%2A.zip', 'a_b____.zip'],
    [`${'%C3%A9'.repeat(128)}`, `${'é'.repeat(63)}...${'é'.repeat(63)}`],
  ])('names the granted file %s as the documents provider will store it', (segment, name) => {
    const location = grantedFileLocation(DEVICE, BASE + segment);
    expect(location.fileName).toBe(name);
    expect(location.path).toBe(`BUSSID/Mods/${name}`);
  });

  it("never lets a mod file pass for another one's part file", () => {
    const x = modFileLocation(DEVICE, `${BASE}x`);
    const tricky = modFileLocation(DEVICE, `${BASE}.x.part`);
    const named = modFileLocation(DEVICE, `${BASE}x.part`);
    // A mod really named `x.part` has the same last segment as the part file of `x`; only the
    // separate folder keeps the two paths apart.
    expect(new Set([x.partPath, tricky.path, named.path, named.partPath, x.resumePath]).size).toBe(
      5,
    );
    expect(x.partPath.startsWith(`${x.folder}/`)).toBe(false);
  });

  it('ignores the query and fragment of the address', () => {
    expect(fileNameOf(`${BASE}a.zip?v=2#top`)).toBe('a.zip');
  });
});
