/** The body's bytes do not form text in the charset its Content-Type names. */
export class BodyDecodingError extends Error {
  override name = 'BodyDecodingError';
}

type Charset = 'utf-8' | 'ascii' | 'latin1';

const CHARSETS: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso-8859-1': 'latin1',
  iso_8859_1: 'latin1',
  'iso_8859-1': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
};

/**
 * JSON is UTF-8, so a body whose Content-Type names no charset (or that has none) is
 * read as UTF-8; a charset that is named but not known is read as Latin-1.
 */
export function charsetOf(contentType: string | null): Charset {
  const named = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i)?.[1];
  if (named === undefined) return 'utf-8';
  return CHARSETS[named.toLowerCase()] ?? 'latin1';
}

export function bodyText(body: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(body);
      } catch {
        throw new BodyDecodingError('Invalid UTF-8 byte sequence in the response body');
      }
    case 'ascii': {
      const at = body.findIndex((byte) => byte > 0x7f);
      if (at !== -1) throw new BodyDecodingError(`Invalid ASCII byte ${body[at]} at offset ${at}`);
      return latin1(body);
    }
    case 'latin1':
      return latin1(body);
  }
}

// TextDecoder's "latin1" is windows-1252, which maps 0x80-0x9f elsewhere; ISO-8859-1
// maps every byte to the code point of the same value.
function latin1(body: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let at = 0; at < body.length; at += chunk) {
    text += String.fromCharCode(...body.subarray(at, at + chunk));
  }
  return text;
}
