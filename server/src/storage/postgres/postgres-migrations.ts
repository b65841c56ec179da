import { FIRST_RANKS_SQL, RENUMBER_SQL } from '../page-ranks.ts';
import { RECORD_HEAD_SQL } from './postgres-records.ts';

/** Each entry runs once, in order, in its own transaction; never edit one that has shipped. */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE mods (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     name TEXT NOT NULL,
     pack TEXT NOT NULL,
     type TEXT NOT NULL,
     description TEXT,
     image TEXT NOT NULL,
     youtube_video TEXT,
     created_at BIGINT NOT NULL
   );
   -- The page order (newest first, id breaking ties) for both filters. Counts live
   -- in their own table so that counting never touches these rows, which keeps
   -- the indexes answerable without visiting the table (index-only scans).
   CREATE INDEX mods_by_type ON mods (type, created_at DESC, id DESC);
   CREATE INDEX mods_by_type_pack ON mods (type, pack, created_at DESC, id DESC);
   CREATE TABLE mod_counts (
     mod_id BIGINT PRIMARY KEY REFERENCES mods (id) ON DELETE CASCADE,
     seen BIGINT NOT NULL DEFAULT 0,
     downloads BIGINT NOT NULL DEFAULT 0
   );
   CREATE TABLE mod_files (
     mod_id BIGINT NOT NULL REFERENCES mods (id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     size_bytes BIGINT NOT NULL,
     size_mb TEXT NOT NULL,
     sha256 TEXT NOT NULL,
     PRIMARY KEY (mod_id, position)
   );
   CREATE TABLE mod_liveries (
     mod_id BIGINT NOT NULL REFERENCES mods (id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     PRIMARY KEY (mod_id, position)
   );
   CREATE TABLE report_clients (
     kind TEXT NOT NULL,
     mod_id BIGINT NOT NULL REFERENCES mods (id) ON DELETE CASCADE,
     client_key TEXT NOT NULL,
     counted_at BIGINT NOT NULL,
     PRIMARY KEY (kind, mod_id, client_key)
   );
   CREATE INDEX report_clients_by_time ON report_clients (counted_at);`,
  // Page positions: a deep page is an index seek on its rank, not a walk past skipped rows.
  `ALTER TABLE mods ADD COLUMN type_rank INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE mods ADD COLUMN pack_rank INTEGER NOT NULL DEFAULT 0;
   DROP INDEX mods_by_type;
   DROP INDEX mods_by_type_pack;
   CREATE INDEX mods_by_type_rank ON mods (type, type_rank);
   CREATE INDEX mods_by_pack_rank ON mods (type, pack, pack_rank);
   ${FIRST_RANKS_SQL};`,
  // Every file answer names its digest, so the lookup by name must be a seek.
  'CREATE INDEX mod_files_by_name ON mod_files (name);',
  // The search index: each distinct word of a name (lower-case, no accents) and
  // the one-letter-shorter forms of long words, which find a word one typo away.
  // The storage fills it, in the same transaction as every change to a name.
  // Byte order ("C") makes a prefix a range of the index, as in SQLite.
  `CREATE TABLE mod_words (
     word TEXT COLLATE "C" NOT NULL,
     mod_id BIGINT NOT NULL REFERENCES mods (id) ON DELETE CASCADE,
     first_position INTEGER NOT NULL,
     PRIMARY KEY (word, mod_id)
   );
   CREATE INDEX mod_words_by_mod ON mod_words (mod_id);
   CREATE TABLE word_neighbours (
     variant TEXT COLLATE "C" NOT NULL,
     word TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (variant, word)
   );
   CREATE INDEX word_neighbours_by_word ON word_neighbours (word);
   CREATE TABLE search_index (version INTEGER NOT NULL);
   -- Pages of every type, newest first.
   CREATE INDEX mods_by_time ON mods (created_at DESC, id DESC);`,
  // Reports keyed by an install id also keep the address they came from, so
  // that the ids one address counts for one mod can be held to a cap.
  `ALTER TABLE report_clients ADD COLUMN address_key TEXT;
   CREATE INDEX report_clients_by_address ON report_clients (kind, mod_id, address_key, counted_at)
     WHERE address_key IS NOT NULL;`,
  // A search filters and orders its matches by the mod's type, pack and time: kept
  // beside each word, a search reads the mods table only for the page it answers.
  // The storage fills them as it rebuilds the index (its version moved on).
  `ALTER TABLE mod_words ADD COLUMN type TEXT NOT NULL DEFAULT '';
   ALTER TABLE mod_words ADD COLUMN pack TEXT NOT NULL DEFAULT '';
   ALTER TABLE mod_words ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0;`,
  // Counts by day (see counts-by-day.ts), written with the totals from today on.
  `CREATE TABLE mod_counts_by_day (
     mod_id BIGINT NOT NULL REFERENCES mods (id) ON DELETE CASCADE,
     day TEXT COLLATE "C" NOT NULL,
     views BIGINT NOT NULL DEFAULT 0,
     downloads BIGINT NOT NULL DEFAULT 0,
     PRIMARY KEY (mod_id, day)
   );
   CREATE INDEX mod_counts_by_day_by_day ON mod_counts_by_day (day);`,
  // Each mod's record kept ready as JSON up to its counts, which a page splices
  // in: a page is then mostly a copy of ready bytes. The storage rewrites it in
  // the transaction of every change to the mod, its files or its liveries.
  `ALTER TABLE mods ADD COLUMN record_head TEXT NOT NULL DEFAULT '';
   UPDATE mods AS m SET record_head = ${RECORD_HEAD_SQL};`,
  // Search inside words: each ending of a word past its first letter, three letters
  // or more, so that a query word found inside a word is a prefix range of these.
  // The storage fills it as it rebuilds the index (its version moved on).
  `CREATE TABLE word_infixes (
     infix TEXT COLLATE "C" NOT NULL,
     word TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (infix, word)
   );
   CREATE INDEX word_infixes_by_word ON word_infixes (word);`,
  // Every change to the mods moves the generation on in its own transaction, so
  // that a process keeping a search index in memory sees that it is behind.
  `CREATE TABLE catalogue_generation (generation BIGINT NOT NULL);
   INSERT INTO catalogue_generation (generation) VALUES (0);`,
  // The start-up sweep asks which of a media folder's names some mod gives, a
  // batch at a time: a lookup each, instead of every name of the catalogue held.
  `CREATE INDEX mods_by_image ON mods (image);
   CREATE INDEX mod_liveries_by_name ON mod_liveries (name);`,
  // A mod the owner hides keeps its counts and media but is in no page, search,
  // category or file answer until shown again; its ranks are 0 (see page-ranks.ts).
  'ALTER TABLE mods ADD COLUMN hidden BOOLEAN NOT NULL DEFAULT false;',
  // A file that lives on another host keeps its address; its size and digest are
  // learned once, as it is added, and every download is redirected there.
  'ALTER TABLE mod_files ADD COLUMN url TEXT;',
  // The link checker's last word on an outside file: what its host answered when
  // it stopped sending the file (null while alive), and when it last looked.
  'ALTER TABLE mod_files ADD COLUMN link_problem TEXT;',
  'ALTER TABLE mod_files ADD COLUMN link_checked_at BIGINT;',
  // Players' reports of a mod to its owner: one per client and mod, open until the
  // owner dismisses them. The address is kept to hold one address to a cap of ids.
  `CREATE TABLE mod_reports (
     mod_id BIGINT NOT NULL REFERENCES mods (id) ON DELETE CASCADE,
     client_key TEXT NOT NULL,
     address_key TEXT,
     reason TEXT NOT NULL,
     reported_at BIGINT NOT NULL,
     PRIMARY KEY (mod_id, client_key)
   );
   CREATE INDEX mod_reports_by_address ON mod_reports (mod_id, address_key, reported_at);`,
  // Types in lower case, as every write now keeps them: "Bus" and "bus" were two
  // chips in the app. Their records, words and page positions follow.
  `UPDATE mods SET type = lower(type) WHERE type <> lower(type);
   UPDATE mods AS m SET record_head = ${RECORD_HEAD_SQL};
   UPDATE mod_words SET type = lower(type) WHERE type <> lower(type);
   ${RENUMBER_SQL};
   UPDATE catalogue_generation SET generation = generation + 1;`,
  // A livery that lives on another host keeps its address, as an outside file does:
  // it is checked to be a picture once, as it is added, and phones are sent there.
  'ALTER TABLE mod_liveries ADD COLUMN url TEXT;',
  // The link checker's last word on an outside livery, as on an outside file.
  `ALTER TABLE mod_liveries ADD COLUMN link_problem TEXT;
   ALTER TABLE mod_liveries ADD COLUMN link_checked_at BIGINT;`,
  // The digest of each picture and livery kept in an object store, where its key is
  // the digest: the change that names one writes its row first, so a name no mod
  // gives leads nowhere, and the same name given again with new bytes is rewritten.
  `CREATE TABLE media_digests (
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     sha256 TEXT NOT NULL,
     PRIMARY KEY (kind, name)
   );
   CREATE INDEX media_digests_by_digest ON media_digests (sha256);`,
];
