import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaKind } from '@ferrowind/protocol';
import { mediaFolder, sha256OfFile } from '../media/media-folders.ts';
import { mediaKey } from './media-keys.ts';
import type { MediaStore } from './media-store.ts';
import { mediaType } from './media-type.ts';

/** One picture, file or livery of the catalogue, and its digest where the catalogue records one. */
export interface NamedMedia {
  kind: MediaKind;
  name: string;
  sha256: string | null;
}

/** The bytes of one medium, and their digest as read. */
export interface MediaBytes {
  body: Readable;
  /** The digest the bytes must have: the catalogue's, else what the source holds now. */
  sha256: string;
}

/**
 * Where a catalogue's media are kept, to copy them in and out whole: a media
 * folder (by name, as one machine serves them) or an object store (by digest).
 */
export interface MediaPlace {
  describe: string;
  /** The medium's bytes, or null when this place does not hold them. */
  open(media: NamedMedia): Promise<MediaBytes | null>;
  /** Whether the medium with these bytes is here already. */
  holds(media: NamedMedia, sha256: string): Promise<boolean>;
  /**
   * Writes the bytes, checking them against `sha256` as they come: bytes that
   * differ are refused (MediaDamaged) and nothing of them is left in place.
   */
  write(media: NamedMedia, bytes: MediaBytes): Promise<void>;
}

export class MediaDamaged extends Error {}

/** Streams `bytes` into `file`, refusing them unless they hash to their digest. */
async function writeChecked(bytes: MediaBytes, file: string, label: string): Promise<void> {
  const hash = crypto.createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const out = fs.createWriteStream(file, { flags: 'wx' });
  await pipeline(bytes.body, hashing, out);
  const found = hash.digest('hex');
  if (found !== bytes.sha256) {
    fs.rmSync(file, { force: true });
    throw new MediaDamaged(
      `${label} read as ${found}, not the ${bytes.sha256} the catalogue records`,
    );
  }
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const labelOf = (media: NamedMedia): string => `${media.kind}/${media.name}`;

/** A media folder: `<folder>/<kind>/<name>`, written under a hidden name and renamed whole. */
export function folderPlace(mediaDir: string): MediaPlace {
  const fileOf = (media: NamedMedia): string =>
    path.join(mediaFolder(mediaDir, media.kind), media.name);
  return {
    describe: mediaDir,
    async open(media) {
      const file = fileOf(media);
      if (!fs.existsSync(file)) return null;
      return {
        body: fs.createReadStream(file, { highWaterMark: 1 << 20 }),
        sha256: media.sha256 ?? (await sha256OfFile(file)),
      };
    },
    async holds(media, sha256) {
      const file = fileOf(media);
      return fs.existsSync(file) && (await sha256OfFile(file)) === sha256;
    },
    async write(media, bytes) {
      const target = fileOf(media);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // A hidden name nothing serves, which the media folder's sweep clears if a kill leaves it.
      const staging = path.join(
        path.dirname(target),
        `.incoming-${crypto.randomBytes(6).toString('hex')}`,
      );
      try {
        await writeChecked(bytes, staging, labelOf(media));
        fs.renameSync(staging, target);
      } finally {
        fs.rmSync(staging, { force: true });
      }
    },
  };
}

/** An object store: each medium under its digest, so a name never reaches other bytes. */
export function storePlace(store: MediaStore, describe: string): MediaPlace {
  return {
    describe,
    async open(media) {
      if (media.sha256 === null) return null;
      const read = await store.read(mediaKey(media.kind, media.sha256));
      return read === null ? null : { body: read.body, sha256: media.sha256 };
    },
    async holds(media, sha256) {
      return (await store.stat(mediaKey(media.kind, sha256))) !== null;
    },
    async write(media, bytes) {
      // One PUT of a whole file: S3 keeps all of it or none, and only checked bytes are sent.
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-media-'));
      try {
        const file = path.join(scratch, 'object');
        await writeChecked(bytes, file, labelOf(media));
        await store.put(
          mediaKey(media.kind, bytes.sha256),
          file,
          mediaType(media.kind, media.name),
        );
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The store every host reads, else this host's own folder: media kept in the
 * folder before the store kept them (by an earlier version, which put only the
 * mod files there) are read from it. Written to, it is the store.
 */
export function storeElseFolder(store: MediaPlace, folder: MediaPlace): MediaPlace {
  return {
    describe: store.describe,
    open: async (media) => (await store.open(media)) ?? folder.open(media),
    holds: (media, sha256) => store.holds(media, sha256),
    write: (media, bytes) => store.write(media, bytes),
  };
}
