import type { Readable } from 'node:stream';

/** What a store knows of one object. */
export interface StoredObject {
  key: string;
  sizeBytes: number;
  modifiedMs: number;
}

/** Bytes `start`..`end` of an object, both included. */
export interface ByteSpan {
  start: number;
  end: number;
}

export interface ObjectRead {
  body: Readable;
  /** The whole object's size, whatever part of it the body carries. */
  sizeBytes: number;
  modifiedMs: number;
}

/**
 * Where the mod files are kept for several hosts at once (an S3 bucket); without
 * one, each host's media folder keeps them as on one machine. Keys are content
 * addressed (see media-keys), so an object is never rewritten in place: a key
 * either holds its bytes whole or is not there, and one the catalogue does not
 * name yet is served by nobody.
 */
export interface MediaStore {
  /** Stores the file under `key`; a key already there holds the same bytes and is left alone. */
  put(key: string, file: string, contentType: string): Promise<void>;
  stat(key: string): Promise<StoredObject | null>;
  /** The object's bytes (a span of them when given), or null when there is no such key. */
  read(key: string, span?: ByteSpan): Promise<ObjectRead | null>;
  remove(key: string): Promise<void>;
  /** Every object under `prefix`, a bounded batch at a time. */
  list(prefix: string): AsyncIterable<StoredObject[]>;
  /** Where a client can fetch the object itself (a bucket's public address, a CDN), or null. */
  publicUrl(key: string): string | null;
  close(): void;
}
