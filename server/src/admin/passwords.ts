import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify<
  crypto.BinaryLike,
  crypto.BinaryLike,
  number,
  crypto.ScryptOptions,
  Buffer
>(crypto.scrypt);

/**
 * scrypt with N = 2^15, r = 8, p = 3: one of OWASP's equivalent settings, 32 MiB
 * per hash. The parameters are written into each hash, so raising them later
 * leaves older hashes readable.
 */
export const SCRYPT_PARAMETERS = { N: 2 ** 15, r: 8, p: 3 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

// 128 * N * r bytes, with room; Node's default ceiling of 32 MiB is exactly the need.
const maxmem = (parameters: ScryptParameters): number => 256 * parameters.N * parameters.r;

/** The longest password taken: scrypt reads all of it, and a megabyte of it costs time. */
export const LONGEST_PASSWORD = 1024;
export const SHORTEST_PASSWORD = 10;

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password.length < SHORTEST_PASSWORD)
    return `a password needs at least ${SHORTEST_PASSWORD} characters`;
  if (password.length > LONGEST_PASSWORD)
    return `a password may have at most ${LONGEST_PASSWORD} characters`;
  return null;
}

/** `scrypt$N=32768,r=8,p=3$<salt>$<key>`, salt and key in base64. */
export async function hashPassword(
  password: string,
  parameters: ScryptParameters = SCRYPT_PARAMETERS,
): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_BYTES, {
    ...parameters,
    maxmem: maxmem(parameters),
  });
  const { N, r, p } = parameters;
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const HASH_FORM = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/**
 * Compares in constant time; a hash that cannot be read never matches. It holds
 * the calling thread for the whole hash, so the server calls it only on a
 * thread of its own.
 */
export function passwordMatches(password: string, stored: string): boolean {
  const match = HASH_FORM.exec(stored);
  if (match === null || password.length > LONGEST_PASSWORD) return false;
  const parameters = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  const salt = Buffer.from(match[4] ?? '', 'base64');
  const expected = Buffer.from(match[5] ?? '', 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const key = crypto.scryptSync(password.normalize('NFC'), salt, KEY_BYTES, {
    ...parameters,
    maxmem: maxmem(parameters),
  });
  return crypto.timingSafeEqual(key, expected);
}

/**
 * A hash of nothing anyone knows, at today's cost, to check a password against
 * when the account does not exist: the answer then takes as long as for a real
 * account, so its timing does not tell which names are accounts.
 */
export function decoyHash(): string {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = crypto.randomBytes(KEY_BYTES);
  const { N, r, p } = SCRYPT_PARAMETERS;
  return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}
