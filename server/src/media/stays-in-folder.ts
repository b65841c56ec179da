import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Whether a plain name leads, after every symbolic link, to a file directly in
 * its folder. A link planted in the media folder must not serve a file from
 * elsewhere on the disk (nginx's `disable_symlinks` guards the same). A link
 * swapped between this check and the open is out of reach of anyone who cannot
 * already write to the media folder.
 */
export async function staysInFolder(folder: string, name: string): Promise<boolean> {
  try {
    const [realFolder, realFile] = await Promise.all([
      fs.realpath(folder),
      fs.realpath(path.join(folder, name)),
    ]);
    return path.dirname(realFile) === realFolder;
  } catch {
    // Missing, unreadable or a loop of links: all the same to a client.
    return false;
  }
}

/**
 * As `staysInFolder`, for a folder below `base` (a thumbnail width under the
 * pictures): every step from `base` down must be a real folder, so that a
 * link planted as the width folder cannot lead out of the media folder.
 */
export async function staysInSubfolder(
  base: string,
  folder: string,
  name: string,
): Promise<boolean> {
  try {
    const [realBase, realFolder] = await Promise.all([fs.realpath(base), fs.realpath(folder)]);
    if (realFolder !== path.join(realBase, path.relative(base, folder))) return false;
  } catch {
    return false;
  }
  return staysInFolder(folder, name);
}
