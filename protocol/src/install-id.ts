/**
 * The query parameter that carries the app's anonymous install id on each
 * report: a random UUID made at the app's first start. Behind carrier NAT,
 * hundreds of phones share one address; the id tells them apart. An app that
 * sends none is counted by its address, as before.
 */
export const INSTALL_ID_PARAM = 'client';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The id in its one spelling, or null for anything that is not a random (version 4) UUID. */
export function parseInstallId(value: unknown): string | null {
  return typeof value === 'string' && UUID_V4.test(value) ? value.toLowerCase() : null;
}
