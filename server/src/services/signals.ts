// The live list members poll, the report of closed signals, and the operator's changes to them.
import { endpoints, type OkOf, type SignalRow } from '@quorvane/contract';
import type { ServiceContext } from '../context.js';
import { cachedOn } from '../db/changes.js';
import { inTransaction } from '../db/transaction.js';
import type { Db, DbOrTx, LiveSignal } from '../db/types.js';
import { ok } from '../http.js';
import * as signals from '../repositories/signals.js';
import { auditLog, recordAction, type Actor } from './audit.js';
import { formatDay } from './dates.js';
import { InputError, type FieldProblem } from './input.js';
import * as sentForms from '../repositories/signal_alerts.js';
import { alertStatus, deliverAlert, queueAlert } from './alerts.js';
import { errorText, signalAlert, type AlertOutcome, type PushLogger } from './push.js';

/**
 * Pips as text: at most two decimals, as many as the operator may type, with no float noise
 * and no trailing zeros ("12.25", "12.5", "-30", "0"), so the rows and their total agree.
 */
function pipText(n: number): string {
  const r = Math.round(n * 100) / 100;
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

/** A reply in its two forms, serialised once: what premium members get and what the others get. */
export interface TieredReplies {
  premium: Buffer;
  plain: Buffer;
}

function tiered(premium: string, plain: string): TieredReplies {
  return { premium: Buffer.from(premium, 'utf8'), plain: Buffer.from(plain, 'utf8') };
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
    return tiered(JSON.stringify(full), JSON.stringify(limitedReport(full.pip)));
  }),
);

/**
 * The live feed: the poll and the report, answered from these cached replies by their route
 * and by the short path alike, each for the member its "u_id" field names.
 */
export const LIVE_FEED = [
  { endpoint: endpoints.signalReceive, field: 'u_id', repliesFor: liveRepliesFor },
  { endpoint: endpoints.signalResult, field: 'u_id', repliesFor: reportRepliesFor },
] as const;

/** Both forms of the live list: premium members see direction and second target too. */
async function buildLiveReplies(db: Db): Promise<TieredReplies> {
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

/**
 * What members without premium see of the report: the total alone, marked with the expiry
 * reply's "no premium" flag, so an app holding older figures still shows its invitation.
 */
function limitedReport(pip: string): ReportReply {
  return { status: 'true', data: [], pip, flag: '-1' };
}

/** The report: every closed signal for premium members, the total for everyone. */
export async function report(
  ctx: Pick<ServiceContext, 'db'>,
  premium: boolean,
): Promise<ReportReply> {
  const rows = await signals.closedForReport(ctx.db);
  const pip = pipText(pipTotal(rows));
  if (!premium) return limitedReport(pip);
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

// ---- what makes a signal valid ------------------------------------------------------------

type SignalField = keyof NewSignal | 'pips' | 'result' | 'position';

/** A signal refused field by field. */
export class SignalInputError extends InputError {}

const PRICE = /^\d{1,10}(\.\d{1,8})?$/;
const INSTRUMENT = /^[A-Za-z0-9][A-Za-z0-9./ _-]*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const STYPE_MAX = 40;
const NAME_MAX = 20;
const ORDER_MAX = 1_000_000;

/** Signals as the operator types them: every value a text, as a form or a command line gives it. */
export type SignalText = Partial<Record<keyof NewSignal, string>>;

function problemIn(
  out: FieldProblem[],
  field: SignalField,
  problem: string,
  got?: string,
): undefined {
  out.push({ field, problem, ...(got !== undefined ? { got } : {}) });
  return undefined;
}

/**
 * Reads the fields that are given (absent or blank ones stay undefined) into typed values,
 * collecting what is wrong instead of stopping at the first problem.
 */
export function parseSignalText(raw: SignalText): {
  value: Partial<NewSignal>;
  problems: FieldProblem[];
} {
  const problems: FieldProblem[] = [];
  const given = (k: keyof NewSignal) => {
    const v = raw[k]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const value: Partial<NewSignal> = {};
  const name = given('name');
  if (name !== undefined) {
    if (name.length > NAME_MAX)
      problemIn(problems, 'name', `must be at most ${NAME_MAX} characters`);
    else if (!INSTRUMENT.test(name))
      problemIn(problems, 'name', 'must be an instrument such as EURUSD', name);
    else value.name = name.toUpperCase();
  }
  const type = given('type');
  if (type !== undefined) {
    const up = type.toUpperCase();
    if (up === 'BUY' || up === 'SELL') value.type = up;
    else problemIn(problems, 'type', 'must be BUY or SELL', type);
  }
  for (const k of ['ep', 'sl', 'tp1', 'tp2'] as const) {
    const v = given(k);
    if (v === undefined) continue;
    if (PRICE.test(v) && Number(v) > 0) value[k] = v;
    else problemIn(problems, k, 'must be a price such as 1.0852', v);
  }
  const stype = raw.stype;
  if (stype !== undefined && stype.trim() !== '') {
    const t = stype.trim();
    if (t.length > STYPE_MAX)
      problemIn(problems, 'stype', `must be at most ${STYPE_MAX} characters`);
    else if (CONTROL.test(t)) problemIn(problems, 'stype', 'must not contain control characters');
    else value.stype = t;
  }
  const viewtype = given('viewtype');
  if (viewtype !== undefined) {
    if (/^(true|yes|1|on)$/i.test(viewtype)) value.viewtype = true;
    else if (/^(false|no|0|off)$/i.test(viewtype)) value.viewtype = false;
    else problemIn(problems, 'viewtype', 'must be true or false', viewtype);
  }
  const restype = raw.restype;
  if (restype !== undefined) {
    const up = restype.trim().toUpperCase();
    if (/^[A-Z0-9]{0,10}$/.test(up)) value.restype = up;
    else problemIn(problems, 'restype', 'must be a short code such as TP1, or empty', restype);
  }
  const order = given('order');
  if (order !== undefined) {
    if (/^\d{1,9}$/.test(order) && Number(order) <= ORDER_MAX) value.order = Number(order);
    else problemIn(problems, 'order', `must be a whole number from 0 to ${ORDER_MAX}`, order);
  }
  return { value, problems };
}

/** The fields no signal goes without. */
const REQUIRED_FIELDS = ['name', 'type', 'ep', 'sl', 'tp1', 'tp2', 'stype'] as const;

/**
 * Reads an edit of a live signal: an absent field keeps its value, but a required one given
 * blank is refused as publishing refuses it, rather than read as "keep".
 */
export function parseSignalChange(raw: SignalText): {
  value: Partial<NewSignal>;
  problems: FieldProblem[];
} {
  const { value, problems } = parseSignalText(raw);
  for (const k of REQUIRED_FIELDS) {
    if (raw[k]?.trim() === '') problemIn(problems, k, 'is required');
  }
  return { value, problems };
}

/** A whole signal from the fields given: the state "Active" and the dots unless told otherwise. */
export function completeSignal(v: Partial<NewSignal>): NewSignal {
  return {
    name: v.name ?? '',
    type: v.type ?? '',
    stype: v.stype ?? 'Active',
    viewtype: v.viewtype ?? true,
    ep: v.ep ?? '',
    sl: v.sl ?? '',
    tp1: v.tp1 ?? '',
    tp2: v.tp2 ?? '',
    restype: v.restype ?? '',
    ...(v.order !== undefined ? { order: v.order } : {}),
  };
}

/** The trading rules of a whole signal: stop loss and targets on their sides of the entry. */
export function signalProblems(s: NewSignal): FieldProblem[] {
  const problems: FieldProblem[] = [];
  const { value, problems: textual } = parseSignalText({
    name: s.name,
    type: s.type,
    ep: s.ep,
    sl: s.sl,
    tp1: s.tp1,
    tp2: s.tp2,
    stype: s.stype,
    restype: s.restype,
  });
  problems.push(...textual);
  for (const k of REQUIRED_FIELDS) {
    if (s[k].trim() === '') problemIn(problems, k, 'is required');
  }
  if (s.order !== undefined && (!Number.isInteger(s.order) || s.order < 0 || s.order > ORDER_MAX))
    problemIn(problems, 'order', `must be a whole number from 0 to ${ORDER_MAX}`);
  const { type, ep, sl, tp1, tp2 } = value;
  if (type && ep && sl && tp1 && tp2) {
    const buy = type === 'BUY';
    const e = Number(ep);
    const below = (x: string) => (buy ? Number(x) < e : Number(x) > e);
    const side = buy ? 'below' : 'above';
    const other = buy ? 'above' : 'below';
    if (!below(sl))
      problemIn(problems, 'sl', `must be ${side} the entry price for a ${type} signal`);
    if (below(tp1) || Number(tp1) === e)
      problemIn(problems, 'tp1', `must be ${other} the entry price for a ${type} signal`);
    if (below(tp2) || Number(tp2) === e)
      problemIn(problems, 'tp2', `must be ${other} the entry price for a ${type} signal`);
    else if (buy ? Number(tp2) < Number(tp1) : Number(tp2) > Number(tp1))
      problemIn(problems, 'tp2', `must be at or beyond take profit 1`);
  }
  return problems;
}

/** The signal in its normal form (upper-case name, direction and outcome code), or a refusal. */
function checkedSignal(s: NewSignal): NewSignal {
  const problems = signalProblems(s);
  if (problems.length > 0) throw new SignalInputError(problems);
  return {
    ...s,
    name: s.name.trim().toUpperCase(),
    type: s.type.trim().toUpperCase(),
    stype: s.stype.trim(),
    restype: s.restype.trim().toUpperCase(),
    ep: s.ep.trim(),
    sl: s.sl.trim(),
    tp1: s.tp1.trim(),
    tp2: s.tp2.trim(),
  };
}

// ---- pips -----------------------------------------------------------------------------

/** The size of one pip: 0.01 for yen pairs, 0.1 for gold, 1 for indices and coins, else 0.0001. */
export function pipSize(pair: string): number {
  const p = pair.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (p.startsWith('XAU')) return 0.1;
  if (p.startsWith('XAG') || p.includes('JPY')) return 0.01;
  if (/^(BTC|ETH|US30|US500|SPX|NAS|US100|GER|DE40|UK100|FRA40|JP225|HK50|AUS200)/.test(p))
    return 1;
  return 0.0001;
}

/** Distance between two prices in pips of the pair, to one decimal. */
export function pipsBetween(pair: string, a: string, b: string): number {
  const size = pipSize(pair);
  // Rounded, so 1.0892 - 1.0852 gives 40 and not 39.99999999.
  const raw = Math.abs(Number(a) - Number(b)) / size;
  return Math.round(raw * 10) / 10;
}

/** The outcomes a signal closes with, and the price each is measured to. */
export const CLOSE_RESULTS = ['TP1', 'TP2', 'SL', 'BE'] as const;

/**
 * The pips an outcome made, from the signal's own prices: to the first or second target, to
 * the stop loss, and for break-even (the first target reached, the rest closed at entry) the
 * first target. Undefined for any other code: the operator gives the figure.
 */
export function suggestedPips(
  s: Pick<LiveSignal, 'name' | 'ep' | 'sl' | 'tp1' | 'tp2'>,
  result: string,
): number | undefined {
  switch (result.toUpperCase()) {
    case 'TP1':
    case 'BE':
      return pipsBetween(s.name, s.ep, s.tp1);
    case 'TP2':
      return pipsBetween(s.name, s.ep, s.tp2);
    case 'SL':
      return pipsBetween(s.name, s.ep, s.sl);
    default:
      return undefined;
  }
}

const PIPS = /^\d{1,6}(\.\d{1,2})?$/;
const PIPS_PROBLEM = 'must be a number of pips, 0 or more, such as 85 or 12.5';
/** Typed or worked out, a close records fewer pips than this. */
const PIPS_LIMIT = 1e6;

/** Whether a figure of pips may go into the report. */
export function recordablePips(pips: number): boolean {
  return Number.isFinite(pips) && pips >= 0 && pips < PIPS_LIMIT;
}

/** Pips as typed: blank means "work them out from the prices". */
export function parsePips(text: string | undefined): number | undefined {
  const t = text?.trim() ?? '';
  if (t === '') return undefined;
  if (!PIPS.test(t)) throw new SignalInputError([{ field: 'pips', problem: PIPS_PROBLEM, got: t }]);
  return Number(t);
}

function parseResult(text: string | undefined): string {
  const up = (text ?? '').trim().toUpperCase();
  if (!/^[A-Z0-9]{1,10}$/.test(up)) {
    throw new SignalInputError([
      {
        field: 'result',
        problem: 'must be a short code such as SL, BE, TP1 or TP2',
        got: text ?? '',
      },
    ]);
  }
  return up;
}

// ---- changes --------------------------------------------------------------------------

type AlertContext = Pick<ServiceContext, 'db' | 'clock' | 'push'> & { log: PushLogger };

/** What the audit log keeps of a live signal. */
function snapshot(s: Omit<LiveSignal, 'id' | 'created_at' | 'updated_at'>) {
  return {
    name: s.name,
    type: s.type,
    stype: s.stype,
    viewtype: s.viewtype === 1,
    ep: s.ep,
    sl: s.sl,
    tp1: s.tp1,
    tp2: s.tp2,
    restype: s.restype,
    sort_order: s.sort_order,
  };
}

/** Writes the change's audit entry when the caller said who makes it. */
async function auditIf(
  tx: DbOrTx,
  by: Actor | undefined,
  rec: Parameters<typeof recordAction>[2],
  now: number,
): Promise<void> {
  if (by) await recordAction(tx, by, rec, now);
}

export interface ChangeOptions {
  /** Who makes the change; given, the change is written to the audit log with it. */
  by?: Actor;
}

export interface AlertOptions {
  alert: boolean;
  /**
   * Takes the stored alert to send it later; without it the call sends it and waits. Either way
   * it goes out after the signal is stored, outside any transaction of ours.
   */
  sendLater?: (alertId: number) => void;
}

/** A form's key is kept a day: long enough for any resend of the same page. */
const FORM_KEPT_MS = 24 * 3_600_000;

/** Sends the alert now unless the caller takes it; answers its outcome when sent here. */
async function sendOrHandOver(
  ctx: AlertContext,
  alertId: number | null,
  opts: AlertOptions,
): Promise<AlertOutcome | null> {
  if (alertId === null) return null;
  if (opts.sendLater) {
    opts.sendLater(alertId);
    return null;
  }
  try {
    await deliverAlert(ctx, alertId);
    return await alertStatus(ctx, alertId);
  } catch (err) {
    // The signal is stored and so is its alert: a running backend sends what is left.
    ctx.log.warn({ err: errorText(err), alert: alertId }, 'alert not sent from here');
    return { recipients: 0, sent: 0, failed: 0, unconfirmed: 0, handedOver: true };
  }
}

/**
 * Publishes a live signal and, unless told not to, alerts members who have alerts on. The
 * alert goes out after the signal is stored, outside any transaction of ours.
 */
export async function publishSignal(
  ctx: AlertContext,
  input: NewSignal,
  opts: AlertOptions & ChangeOptions & { formKey?: string },
): Promise<{ id: number; alertId: number | null; alert: AlertOutcome | null; repeated?: true }> {
  const s = checkedSignal(input);
  const now = ctx.clock.now();
  const formKey = opts.formKey;
  const stored = await inTransaction(ctx.db, async (tx) => {
    await signals.lockLive(tx);
    // A form sent twice (a double click, a resend after a lost answer) publishes once.
    if (formKey !== undefined) {
      await sentForms.forgetFormsBefore(tx, now - FORM_KEPT_MS);
      const earlier = await sentForms.formTaken(tx, formKey);
      if (earlier !== undefined) return { id: earlier, alertId: null, repeated: true as const };
    }
    const order = s.order ?? (await signals.lastLiveOrder(tx)) + 1;
    const row = {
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
    };
    const newId = await signals.insertLive(tx, row);
    await auditIf(
      tx,
      opts.by,
      { action: 'signal.publish', target: `signal:${newId}`, after: snapshot(row) },
      now,
    );
    if (formKey !== undefined)
      await sentForms.takeForm(tx, { form_key: formKey, signal_id: newId, created_at: now });
    const alertId = opts.alert ? await queueAlert(tx, newId, signalAlert(s), opts.by, now) : null;
    return { id: newId, alertId };
  });
  if ('repeated' in stored) return { ...stored, alert: null };
  const alert = await sendOrHandOver(ctx, stored.alertId, opts);
  return { id: stored.id, alertId: stored.alertId, alert };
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

/**
 * Changes fields of a live signal; the signal as it would then be must still be valid.
 * Answers it as it is now, and the alert when asked for.
 */
export async function updateSignal(
  ctx: AlertContext,
  id: number,
  change: SignalChange,
  opts: AlertOptions & ChangeOptions,
): Promise<{ signal: LiveSignal; alert: AlertOutcome | null }> {
  const now = ctx.clock.now();
  const { signal, alertId } = await inTransaction(ctx.db, async (tx) => {
    // Locked, so that an edit made at the same time is merged into, not written over.
    await signals.lockLive(tx);
    const current = await signals.findLive(tx, id);
    if (!current) throw new SignalNotFoundError(id);
    const merged = checkedSignal({
      name: change.name ?? current.name,
      type: change.type ?? current.type,
      stype: change.stype ?? current.stype,
      viewtype: change.viewtype ?? current.viewtype === 1,
      ep: change.ep ?? current.ep,
      sl: change.sl ?? current.sl,
      tp1: change.tp1 ?? current.tp1,
      tp2: change.tp2 ?? current.tp2,
      restype: change.restype ?? current.restype,
      order: change.order ?? current.sort_order,
    });
    const { order, viewtype, ...fields } = merged;
    const set = { ...fields, sort_order: order ?? current.sort_order, viewtype: viewtype ? 1 : 0 };
    await signals.updateLive(tx, id, { ...set, updated_at: now });
    const after: LiveSignal = { ...current, ...set, updated_at: now };
    await auditIf(
      tx,
      opts.by,
      {
        action: 'signal.update',
        target: `signal:${id}`,
        before: snapshot(current),
        after: snapshot(after),
      },
      now,
    );
    const alertId = opts.alert ? await queueAlert(tx, id, signalAlert(after), opts.by, now) : null;
    return { signal: after, alertId };
  });
  const alert = await sendOrHandOver(ctx, alertId, opts);
  return { signal, alert };
}

/**
 * Moves a live signal to a position in the display order (1 = first; past the end = last)
 * and numbers the list afresh, so the order the apps show is exactly the list's. Answers the
 * position it took.
 */
export async function moveSignal(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  id: number,
  position: number,
  opts: ChangeOptions = {},
): Promise<number> {
  // Past the end means the last place; below the first is a mistake, not the top.
  if (!Number.isSafeInteger(position) || position < 1)
    throw new InputError([{ field: 'position', problem: 'must be a whole number from 1' }]);
  const now = ctx.clock.now();
  return inTransaction(ctx.db, async (tx) => {
    // Locked, so that moves made at the same time number the list one after the other.
    await signals.lockLive(tx);
    const rows = await signals.liveRows(tx);
    const from = rows.findIndex((r) => r.id === id);
    if (from < 0) throw new SignalNotFoundError(id);
    const [moving] = rows.splice(from, 1);
    const to = Math.min(Math.max(Math.trunc(position), 1), rows.length + 1) - 1;
    rows.splice(to, 0, moving as LiveSignal);
    for (const [i, r] of rows.entries()) {
      if (r.sort_order !== i + 1)
        await signals.updateLive(tx, r.id, { sort_order: i + 1, updated_at: now });
    }
    if (from !== to) {
      await auditIf(
        tx,
        opts.by,
        {
          action: 'signal.move',
          target: `signal:${id}`,
          before: { position: from + 1 },
          after: { position: to + 1 },
        },
        now,
      );
    }
    return to + 1;
  });
}

/**
 * Moves a live signal into the report with its outcome, in one transaction. Without `pips`
 * they are worked out from the signal's prices for TP1, TP2, SL and BE.
 */
export async function closeSignal(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  id: number,
  outcome: { result: string; pips?: number; closedAt?: number },
  opts: ChangeOptions = {},
): Promise<LiveSignal & { pips: number }> {
  const result = parseResult(outcome.result);
  if (outcome.pips !== undefined && !recordablePips(outcome.pips)) {
    throw new SignalInputError([{ field: 'pips', problem: PIPS_PROBLEM }]);
  }
  const closedAt = outcome.closedAt ?? ctx.clock.now();
  const closed = await inTransaction(ctx.db, async (tx) => {
    // Deleted first: of two closes at the same time only the one that deleted the row goes on.
    const s = await signals.deleteLive(tx, id);
    if (!s) return undefined;
    const pips = outcome.pips ?? suggestedPips(s, result);
    if (pips === undefined) {
      throw new SignalInputError([
        { field: 'pips', problem: `must be given for the result ${result}` },
      ]);
    }
    // A mistyped price would put an absurd figure into the report and spoil its total.
    if (!recordablePips(pips)) {
      throw new SignalInputError([
        {
          field: 'pips',
          problem: `worked out from the prices come to ${pipText(pips)}, more than a close can record: type the pips or fix the prices`,
        },
      ]);
    }
    await signals.insertClosed(tx, {
      name: s.name,
      type: s.type,
      ep: s.ep,
      sl: s.sl,
      tp1: s.tp1,
      tp2: s.tp2,
      pip: pips,
      result_type: result,
      closed_at: closedAt,
      created_at: s.created_at,
    });
    await auditIf(
      tx,
      opts.by,
      {
        action: 'signal.close',
        target: `signal:${id}`,
        before: snapshot(s),
        after: { result, pips, closed_at: closedAt },
      },
      ctx.clock.now(),
    );
    return { ...s, pips };
  });
  if (!closed) throw new SignalNotFoundError(id);
  return closed;
}

/**
 * How a signal that is no longer live was closed, as the audit log keeps it: a close sent twice
 * (a double click, a stale page) is then told from one of a signal that never was.
 */
export async function closedAs(
  ctx: Pick<ServiceContext, 'db'>,
  id: number,
): Promise<{ result: string; pips: number } | undefined> {
  const entries = await auditLog(ctx, { limit: 20, target: `signal:${id}` });
  const after = entries.find((e) => e.action === 'signal.close')?.after;
  if (typeof after?.result !== 'string' || typeof after.pips !== 'number') return undefined;
  return { result: after.result, pips: after.pips };
}

export function liveSignals(ctx: Pick<ServiceContext, 'db'>): Promise<LiveSignal[]> {
  return signals.liveRows(ctx.db);
}
