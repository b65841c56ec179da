import {
  nearestThumbnailWidth,
  THUMBNAIL_WIDTH_PARAM,
  type ThumbnailWidth,
} from '@ferrowind/protocol';
import { badRequest } from '../edge/http-error.ts';

const LARGEST_WIDTH = 100_000;

/**
 * The width a picture request asks for: null for the original (no query, as
 * older apps ask), else the offered width nearest to the one given.
 */
export function thumbnailWidth(query: Record<string, unknown>): ThumbnailWidth | null {
  const names = Object.keys(query);
  if (names.length === 0) return null;
  for (const name of names) {
    if (name !== THUMBNAIL_WIDTH_PARAM) {
      throw badRequest(`a picture address takes only ${THUMBNAIL_WIDTH_PARAM}=WIDTH`);
    }
  }
  const text = query[THUMBNAIL_WIDTH_PARAM];
  if (typeof text !== 'string')
    throw badRequest(`${THUMBNAIL_WIDTH_PARAM} is given more than once`);
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > LARGEST_WIDTH) {
    throw badRequest(
      `${THUMBNAIL_WIDTH_PARAM} must be a width in pixels from 1 to ${LARGEST_WIDTH}, not ${JSON.stringify(text.slice(0, 40))}`,
    );
  }
  return nearestThumbnailWidth(Number(text));
}

/** Whether the client takes WebP: every browser and WebView that does says so in Accept. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept.split(',').some((item) => {
    const [type = '', ...parameters] = item.split(';');
    if (type.trim().toLowerCase() !== 'image/webp') return false;
    const q = parameters.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)?.[1]).find(Boolean);
    return q === undefined || Number(q) > 0;
  });
}
