/**
 * The one line the server prints on stdout once it listens. Test harnesses read
 * the address from it, so its wording is part of the contract.
 */
export const SERVING_LINE_PREFIX = 'Ferrowind is serving at ';

export function servingLine(origin: string): string {
  return `${SERVING_LINE_PREFIX}${origin}/`;
}

const SERVING_LINE = /^Ferrowind is serving at (http:\/\/[^\s/]+)\/$/;

/**
 * The origin (`http://host:port`) named by a serving line, or null for any other
 * line. Among JSON log lines the serving line is the `msg` of one of them.
 */
export function parseServingLine(line: string): string | null {
  const text = line.trim();
  if (!text.startsWith('{')) return SERVING_LINE.exec(text)?.[1] ?? null;
  let message: unknown;
  try {
    message = (JSON.parse(text) as { msg?: unknown }).msg;
  } catch {
    return null;
  }
  return typeof message === 'string' ? (SERVING_LINE.exec(message)?.[1] ?? null) : null;
}
