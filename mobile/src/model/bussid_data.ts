import { LIST_SEPARATOR, MOD_RECORD_KEYS, type ModRecordKey } from '@ferrowind/protocol';

/** The record's failure: a key held something other than a text or null. */
export class RecordTypeError extends TypeError {
  constructor(readonly key: ModRecordKey) {
    super(`type 'value of "${key}"' is not a subtype of type 'String?'`);
    this.name = 'RecordTypeError';
  }
}

type Json = Record<string, unknown>;

function text(json: Json, key: ModRecordKey): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordTypeError(key);
  return value;
}

/** One mod exactly as the catalogue server describes it. Records never change once made. */
export class BussidDataModel {
  private constructor(
    readonly id: string | null,
    readonly name: string | null,
    readonly pack: string | null,
    readonly type: string | null,
    readonly filesize: string | null,
    readonly description: string | null,
    readonly images: string | null,
    readonly download: string | null,
    readonly livery: string | null,
    readonly youtubeVideo: string | null,
    readonly seen: string | null,
    readonly downloadCount: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the keys in wire order and stops at the first that holds neither a text nor null. */
  static fromJson(json: Json): BussidDataModel {
    const values = MOD_RECORD_KEYS.map((key) => text(json, key));
    return new BussidDataModel(
      ...(values as [
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
      ]),
    );
  }

  toJson(): Map<ModRecordKey, string | null> {
    const fields = [
      this.id,
      this.name,
      this.pack,
      this.type,
      this.filesize,
      this.description,
      this.images,
      this.download,
      this.livery,
      this.youtubeVideo,
      this.seen,
      this.downloadCount,
    ];
    return new Map(MOD_RECORD_KEYS.map((key, i) => [key, fields[i] ?? null]));
  }
}

/** Splits a list field at every comma; pieces are not trimmed and empty pieces count. */
export function listParts(field: string): string[] {
  return field.split(LIST_SEPARATOR);
}
