import type { BudgetCounter } from './budget-counter.ts';

export const BUDGET_WINDOW_MS = 60_000;

export interface ReportBudgetLimits {
  /** Reports per window from one install id, or from one address sending none. */
  perClient: number;
  /** Reports per window from one address, whatever ids it sends. */
  perAddress: number;
}

/** Which allowance a report went past, and how long until the next window. */
export interface BudgetRefusal {
  of: 'client' | 'address';
  waitMs: number;
}

/**
 * Spends a report from both of its allowances: its client's, and its address's,
 * which is larger, leaving room for the phones behind one NAT, and bounds what
 * one address can do by sending a fresh id each time. A report sent without an
 * id has its address for client too; the two are counted apart all the same.
 */
export async function takeReportBudget(
  counter: BudgetCounter,
  limits: ReportBudgetLimits,
  keys: { client: string; address: string },
  now: number,
): Promise<BudgetRefusal | null> {
  const [address, client] = await counter.spend(
    [`address ${keys.address}`, `client ${keys.client}`],
    now,
  );
  if (address !== undefined && address.spent > limits.perAddress) {
    return { of: 'address', waitMs: address.windowEnds - now };
  }
  if (client !== undefined && client.spent > limits.perClient) {
    return { of: 'client', waitMs: client.windowEnds - now };
  }
  return null;
}
