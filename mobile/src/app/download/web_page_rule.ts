import { listParts } from '../../model/bussid_data.ts';
import type { TransferAnswer } from '../../platform/download_client.ts';

/**
 * File hosts answer 200 with a page of their own when they will not give the file: a quota
 * notice, a sign-in wall, a virus-scan interstitial. Such a body must never pass for the mod.
 */
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const PAGE_NAME = /\.(?:html?|xhtml)$/i;
export const BYTES_PER_MB = 1024 * 1024;

/** The host refused the file with a page of its own, or a body of another size entirely. */
export class WebPageError extends Error {
  constructor(reason: string) {
    super(`Not the mod file: ${reason}`);
    this.name = 'WebPageError';
  }
}

/** A page type for a name that is not itself a page. */
export function isPageType(contentType: string | null, fileName: string): boolean {
  if (contentType === null || PAGE_NAME.test(fileName)) return false;
  const essence = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return PAGE_TYPES.has(essence);
}

/** More than half off the catalogue's size, either way; false when either is unknown. */
export function isFarFromSize(length: number | null, catalogueBytes: number | null): boolean {
  if (length === null || catalogueBytes === null || catalogueBytes <= 0) return false;
  return Math.abs(length - catalogueBytes) > catalogueBytes / 2;
}

/**
 * Why an answer cannot be the mod file, before any of its body is kept, or null. A digest
 * the answer names will prove the bytes themselves, so its length is not held to the
 * catalogue's.
 */
export function pageRefusal(
  answer: TransferAnswer,
  fileName: string,
  catalogueBytes: number | null,
): WebPageError | null {
  if (isPageType(answer.contentType, fileName)) {
    return new WebPageError(`the host answered ${answer.contentType}`);
  }
  if (answer.expectedSha256 === null && isFarFromSize(answer.total, catalogueBytes)) {
    return new WebPageError(`${answer.total} bytes announced, ${catalogueBytes} in the catalogue`);
  }
  return null;
}

/** The catalogue's size of the file `name` in bytes, from its megabytes; null when it gives none. */
export function catalogueBytes(
  download: string | null,
  filesize: string | null,
  name: string,
): number | null {
  if (download === null || filesize === null) return null;
  const text = listParts(filesize)[listParts(download).indexOf(name)]?.trim() ?? '';
  if (!/^\d+(?:\.\d+)?$/.test(text)) return null;
  const bytes = Number(text) * BYTES_PER_MB;
  return bytes > 0 ? bytes : null;
}
