/**
 * Counts by day: the views and downloads each mod was counted on each UTC day,
 * kept in `mod_counts_by_day (mod_id, day 'YYYY-MM-DD', views, downloads)` in
 * both engines. Every counted report adds to its day's row in the same
 * transaction as it adds to the mod's totals, so a day's rows never disagree
 * with the totals they feed. History starts on the day the table was made;
 * what was counted before has only its totals. A removed mod's days go with it.
 *
 * `CatalogueStorage.countsByDay` reads them for the whole catalogue or one mod.
 */

export interface DayCounts {
  /** The UTC day, 'YYYY-MM-DD'. */
  day: string;
  views: number;
  downloads: number;
}

export interface CountsByDayQuery {
  /** One mod's days, or null for the whole catalogue's. */
  modId: number | null;
  /** The first and last day asked for, inclusive, 'YYYY-MM-DD'. */
  from: string;
  to: string;
}

const DAY_MS = 86_400_000;

/** The UTC day a moment falls on. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The `days` days that end with the day of `nowMs`. */
export function lastDays(days: number, nowMs: number): { from: string; to: string } {
  return { from: utcDay(nowMs - (days - 1) * DAY_MS), to: utcDay(nowMs) };
}

/** Every day of the range in order, with zeros for days nothing was counted on. */
export function everyDay(
  query: Pick<CountsByDayQuery, 'from' | 'to'>,
  rows: readonly DayCounts[],
): DayCounts[] {
  const counted = new Map(rows.map((row) => [row.day, row]));
  const days: DayCounts[] = [];
  const last = Date.parse(`${query.to}T00:00:00Z`);
  for (let ms = Date.parse(`${query.from}T00:00:00Z`); ms <= last; ms += DAY_MS) {
    const day = utcDay(ms);
    days.push(counted.get(day) ?? { day, views: 0, downloads: 0 });
  }
  return days;
}
