import type { Settings } from '../process/settings.ts';
import type { BudgetCounter } from './budget-counter.ts';
import { MemoryBudgetCounter } from './memory-budget-counter.ts';
import { BUDGET_WINDOW_MS } from './report-budget.ts';

// Far above the phones one fleet hears from in a minute; a row is some tens of bytes.
const KEEP_AT_MOST = 200_000;

/**
 * On PostgreSQL the counts are the fleet's, in the database every host shares.
 * SQLite is one machine: each process keeps its own, so that a report costs no
 * write beyond its count, and `--workers N` lets a client up to N allowances.
 */
export async function openBudgetCounter(
  settings: Pick<Settings, 'databaseUrl'>,
): Promise<BudgetCounter> {
  if (settings.databaseUrl === null) return new MemoryBudgetCounter(BUDGET_WINDOW_MS);
  const { openPostgresBudgetCounter } = await import('./postgres-budget-counter.ts');
  return openPostgresBudgetCounter({
    connectionString: settings.databaseUrl,
    windowMs: BUDGET_WINDOW_MS,
    keepAtMost: KEEP_AT_MOST,
  });
}
