/*
 * Prints the daily counts of one mod, or of the whole catalogue when the id is null, through the
 * context's `out`. An unknown id is refused before any day is counted. With `json` the rows are
 * the only output; otherwise a heading, a table and a total line follow.
 */
import { lastDays } from '../storage/counts-by-day.ts';
import { UsageError } from './cli-args.ts';
import type { CommandContext } from './commands.ts';

/** Views and downloads per UTC day, newest last, with the totals of the days shown. */
export async function printStats(
  context: CommandContext,
  id: number | null,
  days: number,
  json: boolean,
  nowMs: number = Date.now(),
): Promise<void> {
  const mod = id === null ? null : await context.storage.getMod(id);
  if (id !== null && mod === null) throw new UsageError(`no mod has the id ${id}`);
  const rows = await context.storage.countsByDay({ modId: id, ...lastDays(days, nowMs) });
  if (json) {
    context.out(JSON.stringify(rows, null, 2));
    return;
  }
  context.out(
    mod === null
      ? `The catalogue, the last ${days} days (UTC):`
      : `mod ${mod.id}: ${mod.name}, the last ${days} days (UTC); in all, seen ${mod.seen}, downloaded ${mod.downloads}:`,
  );
  // Summing each day's larger count bounds both column totals: days of 90/20 and 10/95 reserve
  // room for 185, while the totals are 100 and 115. The floor of 5 fits the heading `views`.
  const width = Math.max(
    5,
    ...rows.map((row) => String(Math.max(row.views, row.downloads)).length),
    String(rows.reduce((sum, row) => sum + Math.max(row.views, row.downloads), 0)).length,
  );
  const line = (day: string, views: string, downloads: string) =>
    `${day.padEnd(10)}  ${views.padStart(width)}  ${downloads.padStart(Math.max(width, 9))}`;
  context.out(line('day', 'views', 'downloads'));
  for (const row of rows) context.out(line(row.day, String(row.views), String(row.downloads)));
  const sum = (key: 'views' | 'downloads') => rows.reduce((total, row) => total + row[key], 0);
  context.out(line('total', String(sum('views')), String(sum('downloads'))));
}
