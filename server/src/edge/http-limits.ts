import fs from 'node:fs';

/** How long a client may take and how many may be connected at once. */
export interface HttpLimits {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection on which no byte has moved either way for this long is closed (a client that stopped reading a file). */
  stalledClientMs: number;
  /** Connections beyond this are closed as soon as they are accepted. */
  maxConnections: number;
  /** Connections one client address (an IPv6 /64) may hold of the cap; more are closed on arrival. */
  connectionsPerAddress: number;
}

/** A tenth of the cap: one host can hold much, never so much that the others starve. */
export function defaultConnectionsPerAddress(maxConnections: number): number {
  return Math.max(1, Math.floor(maxConnections / 10));
}

// Descriptors kept back for the database, its log, the media files being sent
// and the log: without them a full house of clients would leave the server
// unable to open the file a client asked for.
const RESERVED_DESCRIPTORS = 128;
const FALLBACK_DESCRIPTOR_LIMIT = 1024;

/** The process's soft limit on open files (Node raises it to the hard limit at start). */
export function openFileLimit(limitsText = readProcessLimits()): number {
  const match = /^Max open files\s+(\d+)/m.exec(limitsText);
  return match?.[1] === undefined ? FALLBACK_DESCRIPTOR_LIMIT : Number(match[1]);
}

function readProcessLimits(): string {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

/** Each client sending a file holds two descriptors: its socket and the file. */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  return Math.max(16, Math.floor((fileLimit - RESERVED_DESCRIPTORS) / 2));
}

export function defaultHttpLimits(): HttpLimits {
  const maxConnections = defaultMaxConnections();
  return {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    stalledClientMs: 60_000,
    maxConnections,
    connectionsPerAddress: defaultConnectionsPerAddress(maxConnections),
  };
}
