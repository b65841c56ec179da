import zlib from 'node:zlib';

export type ContentCoding = 'br' | 'gzip';

/** Below this the headers of a compressed answer cost about what compression saves. */
export const COMPRESS_FROM_BYTES = 1024;

// Brotli's quality 4 gives most of quality 11's saving on a JSON page in about
// 0.15 ms (quality 11 takes tens of times longer); a cached page is compressed
// once per cache fill, an uncached one on every request, so the cost stays
// inside the request's budget.
const BROTLI_QUALITY = 4;
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 6 };

function quality(parameters: string[]): number {
  for (const parameter of parameters) {
    const match = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(parameter);
    if (match) return Number(match[1]);
  }
  return 1;
}

function parseAcceptEncoding(header: string): ContentCoding | null {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...parameters] = item.split(';');
    const coding = name.trim().toLowerCase();
    if (coding !== '') weights.set(coding, quality(parameters));
  }
  const weightOf = (coding: string): number =>
    weights.get(coding) ?? (coding === 'x-gzip' ? 0 : (weights.get('*') ?? 0));
  const br = weightOf('br');
  const gzip = Math.max(weightOf('gzip'), weights.get('x-gzip') ?? 0);
  if (br <= 0 && gzip <= 0) return null;
  // Brotli is smaller for the same text; it wins a tie.
  return br >= gzip ? 'br' : 'gzip';
}

// Clients send a handful of distinct headers; reading each once keeps the parse
// off the per-request path of the fast page answers.
const chosen = new Map<string, ContentCoding | null>();
const REMEMBERED_HEADERS = 256;

/** The coding to answer in for a request's `Accept-Encoding`, or null for the bytes as they are. */
export function chooseCoding(header: string | undefined): ContentCoding | null {
  if (header === undefined || header === '') return null;
  const known = chosen.get(header);
  if (known !== undefined) return known;
  const coding = parseAcceptEncoding(header);
  if (chosen.size >= REMEMBERED_HEADERS) chosen.clear();
  chosen.set(header, coding);
  return coding;
}

export function compress(body: Buffer, coding: ContentCoding): Buffer {
  if (coding === 'gzip') return zlib.gzipSync(body, GZIP_OPTIONS);
  return zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** The bytes to send, and the coding they are in (null: as they are). */
export interface EncodedBody {
  body: Buffer;
  coding: ContentCoding | null;
}

/**
 * One answer's bytes and its compressed forms, each made the first time a
 * client asks for it and kept for as long as the answer is: a page served a
 * thousand times in its cache second is compressed once per coding.
 */
export class CompressibleBody {
  private readonly forms: Map<ContentCoding, EncodedBody>;
  private readonly plainForm: EncodedBody;

  /** With `sameAs`, a body of the same bytes already kept, whose buffers serve this one too. */
  constructor(plain: Buffer, sameAs?: CompressibleBody) {
    this.plain = sameAs?.plain ?? plain;
    this.forms = sameAs?.forms ?? new Map();
    this.plainForm = sameAs?.plainForm ?? { body: plain, coding: null };
  }

  readonly plain: Buffer;

  in(coding: ContentCoding | null): EncodedBody {
    if (coding === null || this.plain.length < COMPRESS_FROM_BYTES) return this.plainForm;
    let form = this.forms.get(coding);
    if (form === undefined) {
      form = { body: compress(this.plain, coding), coding };
      this.forms.set(coding, form);
    }
    return form;
  }
}
