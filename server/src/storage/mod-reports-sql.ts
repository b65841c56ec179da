import { MOD_REPORT_REASONS, type ModReportReason } from '@ferrowind/protocol';
import type { ModReportRequest, ReportedMod } from './storage.ts';

/**
 * Keeps a report unless the client already filed one for the mod, or its address
 * has filed its share of install ids' reports for the mod within the window (so
 * that minting ids cannot pile reports on a mod). `p` names a parameter: modId,
 * clientKey, addressKey, reason, nowMs, since, idsPerAddress. No row back: not kept.
 */
export const keepModReportSql = (p: (name: string) => string): string =>
  `INSERT INTO mod_reports (mod_id, client_key, address_key, reason, reported_at)
   SELECT ${p('modId')}, ${p('clientKey')}, ${p('addressKey')}, ${p('reason')}, ${p('nowMs')}
   WHERE EXISTS (SELECT 1 FROM mods WHERE id = ${p('modId')})
     AND (${p('capped')} = 0 OR (SELECT count(*) FROM mod_reports
       WHERE mod_id = ${p('modId')} AND address_key = ${p('addressKey')}
         AND reported_at > ${p('since')}) < ${p('idsPerAddress')})
   ON CONFLICT (mod_id, client_key) DO NOTHING
   RETURNING 1 AS kept`;

/** The values `keepModReportSql` names. */
export function modReportValues(request: ModReportRequest): Record<string, string | number | null> {
  const capped = request.addressKey !== null && request.windowMs > 0;
  return {
    modId: request.modId,
    clientKey: request.clientKey,
    addressKey: request.addressKey,
    reason: request.reason,
    nowMs: request.nowMs,
    since: request.nowMs - request.windowMs,
    idsPerAddress: request.idsPerAddress,
    capped: capped ? 1 : 0,
  };
}

export const REPORTED_MODS_SQL = `SELECT r.mod_id AS mod_id, m.name AS mod_name, m.hidden AS hidden,
    r.reason AS reason, count(*) AS n, max(r.reported_at) AS last_at
  FROM mod_reports AS r JOIN mods AS m ON m.id = r.mod_id
  GROUP BY r.mod_id, m.name, m.hidden, r.reason`;

export interface ReportedRow {
  mod_id: number | string;
  mod_name: string;
  hidden: boolean | number;
  reason: string;
  n: number | string;
  last_at: number | string;
}

/** One entry per mod from its rows by reason, most reported first (then the latest). */
export function reportedMods(rows: readonly ReportedRow[]): ReportedMod[] {
  const byMod = new Map<number, ReportedMod>();
  for (const row of rows) {
    const modId = Number(row.mod_id);
    const entry = byMod.get(modId) ?? {
      modId,
      modName: row.mod_name,
      hidden: row.hidden === true || row.hidden === 1,
      reasons: Object.fromEntries(MOD_REPORT_REASONS.map((reason) => [reason, 0])) as Record<
        ModReportReason,
        number
      >,
      total: 0,
      lastAt: 0,
    };
    if ((MOD_REPORT_REASONS as readonly string[]).includes(row.reason)) {
      entry.reasons[row.reason as ModReportReason] += Number(row.n);
    }
    entry.total += Number(row.n);
    entry.lastAt = Math.max(entry.lastAt, Number(row.last_at));
    byMod.set(modId, entry);
  }
  return [...byMod.values()].sort((a, b) => b.total - a.total || b.lastAt - a.lastAt);
}
