import { mime } from '@fastify/send';
import type { MediaKind } from '@ferrowind/protocol';

/**
 * The type an object is stored and answered with: what the media folder sends
 * for its name, so a bucket serving it by redirect says the same. A mod file is
 * always bytes to save.
 */
export function mediaType(kind: MediaKind, name: string): string {
  if (kind === 'file') return 'application/octet-stream';
  return mime.getType(name) ?? 'application/octet-stream';
}
