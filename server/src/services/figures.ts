// The console's figures: members, revenue and the signals' record, month by month (UTC).
import type { ServiceContext } from '../context.js';
import * as figures from '../repositories/figures.js';
import { pipTotal } from './signals.js';

export interface Figures {
  months: string[];
  newMembers: number[];
  /** Credited payments per month, by currency. */
  revenue: Record<string, number[]>;
  closedSignals: number[];
  /** Net pips per month: stop losses count against. */
  pips: number[];
  /** Share of the month's closed signals that did not end at the stop loss; null without any. */
  winRate: Array<number | null>;
  activeMembers: number;
  members: number;
  closedTotal: number;
  /** Over every closed signal; null without any. */
  winRateTotal: number | null;
}

function monthKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 7);
}

/** The last `count` months up to the one holding `now`, oldest first, and the first one's start. */
export function lastMonths(now: number, count: number): { months: string[]; since: number } {
  const d = new Date(now);
  const months: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    months.push(monthKey(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - i, 1)));
  }
  return { months, since: Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - (count - 1), 1) };
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

export async function monthlyFigures(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  count = 12,
): Promise<Figures> {
  const now = ctx.clock.now();
  const { months, since } = lastMonths(now, count);
  const index = new Map(months.map((m, i) => [m, i]));
  const zeros = () => months.map(() => 0);
  const [joined, paid, closed, totals] = await Promise.all([
    figures.newMembersByMonth(ctx.db, since),
    figures.creditedPaymentsSince(ctx.db, since),
    figures.closedSince(ctx.db, since),
    figures.counts(ctx.db, now),
  ]);

  const newMembers = zeros();
  for (const r of joined) {
    const i = index.get(r.month);
    if (i !== undefined) newMembers[i] = Number(r.count);
  }

  const revenue: Record<string, number[]> = {};
  for (const p of paid) {
    const i = index.get(monthKey(p.credited_at as number));
    const amount = Number(p.ph_price);
    if (i === undefined || !Number.isFinite(amount)) continue;
    const series = (revenue[p.ph_currency] ??= zeros());
    series[i] = round((series[i] ?? 0) + amount, 2);
  }

  const perMonth = months.map(() => [] as Array<{ pip: number; result_type: string }>);
  for (const c of closed) {
    const i = index.get(monthKey(c.closed_at));
    if (i !== undefined) perMonth[i]?.push(c);
  }
  const rate = (rows: Array<{ result_type: string }>) =>
    rows.length === 0
      ? null
      : round(rows.filter((r) => r.result_type !== 'SL').length / rows.length, 4);

  return {
    months,
    newMembers,
    revenue,
    closedSignals: perMonth.map((rows) => rows.length),
    pips: perMonth.map((rows) => round(pipTotal(rows), 2)),
    winRate: perMonth.map(rate),
    activeMembers: totals.activeMembers,
    members: totals.members,
    closedTotal: totals.closedSignals,
    winRateTotal: totals.closedSignals === 0 ? null : round(totals.wins / totals.closedSignals, 4),
  };
}
