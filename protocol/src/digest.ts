/**
 * Integrity of file answers (RFC 9530): the digest of the whole file, so a 206 carries the
 * same value as a 200 and a client that resumed can check what it assembled.
 */
export const REPR_DIGEST_HEADER = 'repr-digest';

const SHA256_BYTES = 32;

/** `sha-256=:BASE64:` for a SHA-256 written as 64 hex digits. */
export function reprDigestValue(sha256Hex: string): string {
  if (!/^[0-9a-f]{64}$/i.test(sha256Hex)) throw new RangeError(`Not a SHA-256: ${sha256Hex}`);
  const bytes = sha256Hex.match(/../g) ?? [];
  const binary = String.fromCharCode(...bytes.map((pair) => Number.parseInt(pair, 16)));
  return `sha-256=:${btoa(binary)}:`;
}

/**
 * The SHA-256 bytes a Repr-Digest field names, or null when it names none (other
 * algorithms only, or a value that does not parse). The field is a dictionary whose
 * members may come in any order, so the sha-256 member is looked for by name.
 */
export function parseReprDigest(field: string | null): Uint8Array | null {
  if (field === null) return null;
  for (const member of field.split(',')) {
    const match = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]*={0,2}):\s*$/.exec(member);
    if (match === null) continue;
    let binary: string;
    try {
      binary = atob(match[1] ?? '');
    } catch {
      return null;
    }
    if (binary.length !== SHA256_BYTES) return null;
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  }
  return null;
}

/** The digest in the field's own spelling, for console lines a player can quote. */
export function formatSha256(bytes: Uint8Array): string {
  return `sha-256=:${btoa(String.fromCharCode(...bytes))}:`;
}
