/**
 * The twelve keys of a catalogue record, in the order the app reads them and the
 * server writes them. Both sides build their objects from this list, so the
 * order on the wire cannot drift.
 */
export const MOD_RECORD_KEYS = [
  'id',
  'name',
  'pack',
  'type',
  'filesize',
  'description',
  'images',
  'download',
  'livery',
  'youtube_video',
  'seen',
  'download_count',
] as const;

export type ModRecordKey = (typeof MOD_RECORD_KEYS)[number];

/** One mod as it travels: every value a text or null, counts as decimal texts. */
export type WireModRecord = { [K in ModRecordKey]: string | null };

/** The separator of the list fields `filesize`, `download` and `livery`. */
export const LIST_SEPARATOR = ',';
