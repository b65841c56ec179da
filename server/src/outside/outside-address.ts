import net from 'node:net';
import path from 'node:path';

/** An outside address the catalogue will not point to or fetch, with the reason. */
export class OutsideRefused extends Error {}

/**
 * Addresses no outside file may live at: this machine, private networks, link-local
 * and other ranges a public host never has. Fetching one would let whoever writes a
 * manifest reach services behind the server (request forgery).
 */
const NOT_PUBLIC = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** Whether an IP address (v4 or v6) is one a public host may have. */
export function isPublicAddress(address: string): boolean {
  const mapped = MAPPED_IPV4.exec(address)?.[1];
  if (mapped !== undefined) return isPublicAddress(mapped);
  const family = net.isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The host part of a URL as DNS and the allow-list know it: brackets off, lower-case. */
export const hostOf = (url: URL): string => url.hostname.replace(/^\[|\]$/g, '').toLowerCase();

/** Whether an address is written as an outside one rather than a path on this machine. */
export const looksLikeAddress = (text: string): boolean => /^[a-z][a-z0-9+.-]*:\/\//i.test(text);

/**
 * Reads the address an owner gave for a file that lives elsewhere: https only (the app
 * refuses plain http, and a file sent in the clear can be swapped on its way), with
 * no name and password in it (they would be sent to every phone).
 */
export function parseOutsideAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new OutsideRefused(`${JSON.stringify(text)} is not an address`);
  }
  if (url.protocol !== 'https:') {
    throw new OutsideRefused(`the address ${url.href} must start with https://`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new OutsideRefused(
      `the address of ${url.hostname} must not hold a name or password: every phone would get them`,
    );
  }
  url.hash = '';
  return url;
}

/** The name the app asks the catalogue for: the last part of the address's path. */
export function nameFromAddress(url: URL): string {
  const last = url.pathname.split('/').at(-1) ?? '';
  try {
    return path.basename(decodeURIComponent(last));
  } catch {
    return last;
  }
}
