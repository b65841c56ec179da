/**
 * The one line the server prints on stdout once it listens. Test harnesses read
 * the address from it, so its wording is part of the contract.
 */
export const SERVING_LINE_PREFIX = 'Ferrowind is serving at ';

export function servingLine(origin: string): string {
  return `${SERVING_LINE_PREFIX}${origin}/`;
}

const SERVING_LINE = /^Ferrowind is serving at (http:\/\/[^\s/]+)\/$/;

/** The origin (`http://host:port`) named by a serving line, or null for any other line. */
export function parseServingLine(line: string): string | null {
  return SERVING_LINE.exec(line.trim())?.[1] ?? null;
}
