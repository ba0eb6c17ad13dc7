// The live list members poll, the report of closed signals, and the operator's changes to them.
import { endpoints, type OkOf, type SignalRow } from '@quorvane/contract';
import type { ServiceContext } from '../context.js';
import { cachedOn } from '../db/changes.js';
import { inTransaction } from '../db/transaction.js';
import type { Db, LiveSignal } from '../db/types.js';
import { ok } from '../http.js';
import * as signals from '../repositories/signals.js';
import { formatDay } from './dates.js';
import { alertMembers, signalAlert, type AlertOutcome, type PushLogger } from './push.js';

/** Pips as text: at most one decimal, no float noise ("12.5", "-30", "0"). */
export function pipText(n: number): string {
  const r = Math.round(n * 10) / 10;
  return String(Object.is(r, -0) ? 0 : r);
}

/** The report total: stop-loss results count against it. */
export function pipTotal(rows: ReadonlyArray<{ pip: number; result_type: string }>): number {
  return rows.reduce(
    (sum, r) => sum + (r.result_type === 'SL' ? -Math.abs(r.pip) : Math.abs(r.pip)),
    0,
  );
}

type LiveReply = OkOf<typeof endpoints.signalReceive>;

/** A reply in its two forms, serialised once: the text for Fastify, the bytes for the short path. */
export interface TieredReplies {
  premium: string;
  plain: string;
  premiumBytes: Buffer;
  plainBytes: Buffer;
}

/** The live list's two replies. */
export type LiveReplies = TieredReplies;

function tiered(premium: string, plain: string): TieredReplies {
  return {
    premium,
    plain,
    premiumBytes: Buffer.from(premium, 'utf8'),
    plainBytes: Buffer.from(plain, 'utf8'),
  };
}

type Cached<T> = () => T | Promise<T>;

function perDb<T>(make: (db: Db) => Cached<T>): (db: Db) => Cached<T> {
  const caches = new WeakMap<Db, Cached<T>>();
  return (db) => {
    let fn = caches.get(db);
    if (!fn) {
      fn = make(db);
      caches.set(db, fn);
    }
    return fn;
  };
}

/**
 * The live list's replies of this database, polled every 5 s by every open app: serialised
 * once and rebuilt only when the table changes. Shared by the route and the short path.
 */
export const liveRepliesFor = perDb((db) =>
  cachedOn(db, 'live_signals', () => buildLiveReplies(db)),
);

/** The report's replies, cached like the live list and rebuilt when a signal is closed. */
export const reportRepliesFor = perDb((db) =>
  cachedOn(db, 'closed_signals', async () => {
    const full = await report({ db }, true);
    const limited: ReportReply = { status: 'true', data: [], pip: full.pip };
    return tiered(JSON.stringify(full), JSON.stringify(limited));
  }),
);

/** Both forms of the live list: premium members see direction and second target too. */
export async function buildLiveReplies(db: Db): Promise<LiveReplies> {
  const full: SignalRow[] = (await signals.liveList(db)).map((r) => ({
    name: r.name,
    type: r.type,
    stype: r.stype,
    viewtype: r.viewtype === 1,
    ep: r.ep,
    sl: r.sl,
    tp1: r.tp1,
    tp2: r.tp2,
    restype: r.restype,
  }));
  // Direction and second target are what premium pays for: not sent at all.
  const limited = full.map(({ type: _type, tp2: _tp2, ...rest }) => rest);
  return tiered(
    JSON.stringify(ok(full) satisfies LiveReply),
    JSON.stringify(ok(limited) satisfies LiveReply),
  );
}

export type ReportReply = OkOf<typeof endpoints.signalResult>;

/** The report: every closed signal for premium members, the total for everyone. */
export async function report(
  ctx: Pick<ServiceContext, 'db'>,
  premium: boolean,
): Promise<ReportReply> {
  const rows = await signals.closedForReport(ctx.db);
  const pip = pipText(pipTotal(rows));
  if (!premium) return { status: 'true', data: [], pip };
  return {
    status: 'true',
    data: rows.map((r) => ({
      name: r.name,
      type: r.type,
      ep: r.ep,
      sl: r.sl,
      tp1: r.tp1,
      tp2: r.tp2,
      pip: pipText(Math.abs(r.pip)),
      date: formatDay(r.closed_at),
      result_type: r.result_type,
    })),
    pip,
  };
}

export interface NewSignal {
  name: string;
  type: string;
  stype: string;
  viewtype: boolean;
  ep: string;
  sl: string;
  tp1: string;
  tp2: string;
  restype: string;
  /** Display position; default: after the last one. */
  order?: number;
}

type AlertContext = Pick<ServiceContext, 'db' | 'clock' | 'push'> & { log: PushLogger };

/** Publishes a live signal and, unless told not to, alerts members who have alerts on. */
export async function publishSignal(
  ctx: AlertContext,
  s: NewSignal,
  opts: { alert: boolean },
): Promise<{ id: number; alert: AlertOutcome | null }> {
  const now = ctx.clock.now();
  const order = s.order ?? (await signals.lastLiveOrder(ctx.db)) + 1;
  const id = await signals.insertLive(ctx.db, {
    name: s.name,
    type: s.type,
    stype: s.stype,
    viewtype: s.viewtype ? 1 : 0,
    ep: s.ep,
    sl: s.sl,
    tp1: s.tp1,
    tp2: s.tp2,
    restype: s.restype,
    sort_order: order,
    created_at: now,
    updated_at: now,
  });
  const alert = opts.alert ? await alertMembers(ctx, signalAlert(s)) : null;
  return { id, alert };
}

export class SignalNotFoundError extends Error {
  constructor(readonly signalId: number) {
    super(`there is no live signal ${signalId}`);
  }
}

export type SignalChange = Partial<Omit<NewSignal, 'order' | 'viewtype'>> & {
  order?: number;
  viewtype?: boolean;
};

/** Changes fields of a live signal; answers it as it is now, and the alert when asked for. */
export async function updateSignal(
  ctx: AlertContext,
  id: number,
  change: SignalChange,
  opts: { alert: boolean },
): Promise<{ signal: LiveSignal; alert: AlertOutcome | null }> {
  const current = await signals.findLive(ctx.db, id);
  if (!current) throw new SignalNotFoundError(id);
  const { order, viewtype, ...fields } = change;
  const now = ctx.clock.now();
  const set = {
    ...fields,
    ...(order !== undefined ? { sort_order: order } : {}),
    ...(viewtype !== undefined ? { viewtype: viewtype ? 1 : 0 } : {}),
  };
  await signals.updateLive(ctx.db, id, { ...set, updated_at: now });
  const signal = { ...current, ...set, updated_at: now };
  const alert = opts.alert ? await alertMembers(ctx, signalAlert(signal)) : null;
  return { signal, alert };
}

/** Moves a live signal into the report with its outcome, in one transaction. */
export async function closeSignal(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  id: number,
  outcome: { result: string; pips: number; closedAt?: number },
): Promise<LiveSignal> {
  const closedAt = outcome.closedAt ?? ctx.clock.now();
  const closed = await inTransaction(ctx.db, async (tx) => {
    const s = await signals.findLive(tx, id);
    if (!s) return undefined;
    await signals.insertClosed(tx, {
      name: s.name,
      type: s.type,
      ep: s.ep,
      sl: s.sl,
      tp1: s.tp1,
      tp2: s.tp2,
      pip: outcome.pips,
      result_type: outcome.result,
      closed_at: closedAt,
      created_at: s.created_at,
    });
    await signals.deleteLive(tx, id);
    return s;
  });
  if (!closed) throw new SignalNotFoundError(id);
  return closed;
}

export function liveSignals(ctx: Pick<ServiceContext, 'db'>): Promise<LiveSignal[]> {
  return signals.liveRows(ctx.db);
}
