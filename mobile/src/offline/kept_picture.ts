import { catalogueKeep } from './catalogue_keep.ts';
import { whenIdle } from './when_idle.ts';

const shown = new Set<string>();
let keeping = false;

/**
 * A row has shown this picture: it is kept for a start without a network. Only pictures
 * the player has seen are kept, so keeping costs no data of its own.
 */
export function keepShownPicture(url: string): void {
  if (url === '' || url.startsWith('blob:')) return;
  shown.add(url);
  if (keeping) return;
  keeping = true;
  whenIdle(() => {
    keeping = false;
    const urls = [...shown];
    shown.clear();
    void catalogueKeep()
      .then((keep) => keep.keepPictures(urls))
      .catch(() => {});
  });
}

/**
 * Shows in `image` the kept picture of the first of these addresses that has one; false
 * when none is kept. The picture's address lives only until it has been decoded.
 */
async function showKeptPicture(image: HTMLImageElement, urls: readonly string[]): Promise<boolean> {
  const blob = await (await catalogueKeep()).picture(urls);
  if (blob === null) return false;
  const src = URL.createObjectURL(blob);
  const revoke = () => URL.revokeObjectURL(src);
  image.addEventListener('load', revoke, { once: true });
  image.addEventListener('error', revoke, { once: true });
  image.dataset.kept = '';
  image.removeAttribute('srcset');
  image.src = src;
  return true;
}

/**
 * Shows the kept picture in a row's image that failed, or calls `fail` when none is kept
 * (or the kept one failed too).
 */
export async function showKeptOrFail(
  image: HTMLImageElement,
  url: string,
  srcSet: string | undefined,
  fail: () => void,
): Promise<void> {
  try {
    if (
      image.dataset.kept === undefined &&
      (await showKeptPicture(image, [...srcSetUrls(srcSet), url]))
    ) {
      return;
    }
  } catch {
    // A keep that cannot be read holds no picture.
  }
  fail();
}

/** The addresses of a `srcset`, without their widths. */
export function srcSetUrls(srcSet: string | undefined): string[] {
  if (srcSet === undefined) return [];
  return srcSet
    .split(',')
    .map((candidate) => candidate.trim().split(/\s+/)[0] ?? '')
    .filter((url) => url !== '');
}
