import { catalogueKeep } from './catalogue_keep.ts';

/**
 * Shows in `image` the kept picture of the first of these addresses that has one; false
 * when none is kept. The picture's address lives only until it has been decoded.
 */
export async function showKeptPicture(
  image: HTMLImageElement,
  urls: readonly string[],
): Promise<boolean> {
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

/** The addresses of a `srcset`, without their widths. */
export function srcSetUrls(srcSet: string | undefined): string[] {
  if (srcSet === undefined) return [];
  return srcSet
    .split(',')
    .map((candidate) => candidate.trim().split(/\s+/)[0] ?? '')
    .filter((url) => url !== '');
}
