/**
 * The kind of network the phone is on. `cellular` is the one a player pays for by the
 * megabyte; `unknown` is read as not metered, so a phone that cannot tell never holds a
 * download back.
 */
export type ConnectionKind = 'wifi' | 'cellular' | 'none' | 'unknown';

/** Which kind of network the phone is on, told as it changes. */
export interface NetworkType {
  current(): Promise<ConnectionKind>;
  /** Calls `listener` with each new kind; the returned function stops the calls. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}
