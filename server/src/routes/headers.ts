/**
 * Headers on every catalogue answer. The app's WebView runs on another origin,
 * so reads must be allowed from anywhere (the catalogue is public and takes no
 * credentials) and pictures must be embeddable cross-origin.
 */
export const CATALOGUE_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified, Repr-Digest',
  'cross-origin-resource-policy': 'cross-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * Headers on the web app's own files: the catalogue's protections that leave the
 * app able to run (its scripts, Ionic's inline styles, pictures from the catalogue
 * it is pointed at), where the catalogue's own policy allows nothing at all.
 */
export const APP_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': CATALOGUE_HEADERS['x-content-type-options'] ?? 'nosniff',
  'referrer-policy': CATALOGUE_HEADERS['referrer-policy'] ?? 'no-referrer',
  'x-frame-options': CATALOGUE_HEADERS['x-frame-options'] ?? 'DENY',
  'content-security-policy': "frame-ancestors 'none'; object-src 'none'; base-uri 'self'",
};

export const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Range, If-Range, If-None-Match, If-Modified-Since',
  'access-control-max-age': '86400',
};

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A page's headers; its answer depends on the client's Accept-Encoding. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  ...CATALOGUE_HEADERS,
  'content-type': JSON_CONTENT_TYPE,
  'cache-control': 'no-store',
  vary: 'accept-encoding',
};
