/*
 * Answers the admin's requests for view and download numbers and for the audit trail. Both stats
 * handlers go through statsOf, which turns the query into one StatsView, so the page and the CSV
 * for the same query are built the same way. The handlers keep no state between requests: the
 * store, the catalogue and the clock come from the context. The audit trail is paged by entry id
 * instead of by page number.
 */
import type { FastifyRequest } from 'fastify';
import { lastDays } from '../storage/counts-by-day.ts';
import { type AdminContext, type Handler, HTML, isId, queryValue } from './admin-context.ts';
import { AdminRefusal } from './admin-refusal.ts';
import { auditPage } from './views/audit-page.ts';
import {
  csv,
  STATS_PERIODS,
  type StatsPeriod,
  type StatsView,
  statsPage,
} from './views/stats-page.ts';

const TOP_MODS = 20;
const AUDIT_PAGE = 100;

/** Views and downloads by day with the top mods, as a page and as CSV; and the audit trail. */
export function statsHandlers(context: AdminContext) {
  const { changes, frame } = context;
  const { store, now } = context.options;

  /** The numbers a stats page or its CSV shows, for the period and mod its query names. */
  const statsOf = async (request: FastifyRequest): Promise<StatsView> => {
    // The text is matched against the allowed periods, not parsed: "90" gives 90, while "45",
    // "090" or a missing value falls back to the first period, 30.
    const daysText = queryValue(request, 'days');
    const days: StatsPeriod =
      STATS_PERIODS.find((period) => String(period) === daysText) ?? STATS_PERIODS[0];
    // A missing or empty mod means the whole catalogue; a text that fails isId is refused with 404
    // before it is turned into a number.
    const modText = queryValue(request, 'mod') ?? '';
    let mod: StatsView['mod'] = null;
    if (modText !== '') {
      if (!isId(modText)) throw new AdminRefusal(404, 'no mod has that id');
      const found = await changes.mod(Number(modText));
      mod = { id: found.id, name: found.name };
    }
    // The clock is read once, so the counts and the top mods cover the same days even when a
    // request runs across midnight.
    const range = lastDays(days, now());
    // The two reads don't depend on each other and run together. For a single mod the ranking is
    // skipped and top is empty.
    const [counts, top] = await Promise.all([
      context.options.catalogue.countsByDay({ modId: mod?.id ?? null, ...range }),
      mod === null ? store.topMods(range.from, range.to, TOP_MODS) : Promise.resolve([]),
    ]);
    return { days, mod, counts, top };
  };

  const showStats: Handler = async (request, reply) => {
    const view = await statsOf(request);
    const title =
      view.mod === null ? 'Views and downloads' : `Views and downloads of ${view.mod.name}`;
    return reply.type(HTML).send(statsPage(frame(request, title), view));
  };

  const statsCsv: Handler = async (request, reply) => {
    const view = await statsOf(request);
    const top = queryValue(request, 'table') === 'top';
    // For example "ferrowind-mod-7-30-days.csv" for mod 7 over 30 days. The name is built from
    // fixed words and numbers, never from the mod's name, so nothing in it can break the quoted
    // header value.
    const name = `ferrowind-${top ? 'top-mods' : view.mod === null ? 'catalogue' : `mod-${view.mod.id}`}-${view.days}-days.csv`;
    const body = top
      ? csv(
          ['rank', 'mod_id', 'name', 'views', 'downloads'],
          view.top.map((mod, index) => [index + 1, mod.id, mod.name, mod.views, mod.downloads]),
        )
      : csv(
          ['day', 'views', 'downloads'],
          view.counts.map((row) => [row.day, row.views, row.downloads]),
        );
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(body);
  };

  const showAudit: Handler = async (request, reply) => {
    const before = queryValue(request, 'before');
    // A value that isn't an id is dropped, not refused, and the entries are then asked for without
    // a starting id.
    const beforeId = isId(before) ? Number(before) : undefined;
    const entries = await store.auditEntries(AUDIT_PAGE, beforeId);
    const last = entries[entries.length - 1];
    // Only a full page of 100 entries gets an older link, which starts from the last id shown; 99
    // entries mean the end was reached.
    const older =
      entries.length === AUDIT_PAGE && last !== undefined ? `/admin/audit?before=${last.id}` : null;
    return reply.type(HTML).send(auditPage(frame(request, 'Changes'), entries, older));
  };

  return { showStats, statsCsv, showAudit };
}
