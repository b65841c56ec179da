/** A thing kept on the phone, by the room it takes and when it was kept. */
export interface KeptEntry {
  key: string;
  bytes: number;
  keptAt: number;
}

/** What the catalogue kept offline may take on the phone, pages and pictures together. */
export const KEEP_LIMIT_BYTES = 50 * 1024 * 1024;

/** The entries to drop, oldest first, until what is left fits in `limitBytes`. */
export function entriesToDrop(entries: readonly KeptEntry[], limitBytes: number): KeptEntry[] {
  let total = entries.reduce((sum, entry) => sum + entry.bytes, 0);
  const dropped: KeptEntry[] = [];
  for (const entry of [...entries].sort((a, b) => a.keptAt - b.keptAt)) {
    if (total <= limitBytes) break;
    dropped.push(entry);
    total -= entry.bytes;
  }
  return dropped;
}
