import { REPORT_REFUSALS, SIGN_IN_AGAIN, endpoints, type FieldsOf } from '@quorvane/contract';
import { NetworkError, call, type EndpointOutcome, type Outcome } from '../../api/request';
import type { Prefs } from '../../platform/prefs';
import { AuthUtils } from '../login/auth_utils';
import { decodeJsonList } from './paypal_order';

/** The two reports of a payment executed at PayPal. */
export type ReportEndpoint = typeof endpoints.purchaseSignal | typeof endpoints.purchaseCourse;

export type ReportFields = FieldsOf<typeof endpoints.purchaseSignal>;

/** A report kept on the device until the backend has given it a final answer. */
export type UnreportedPayment = {
  path: ReportEndpoint['path'];
  fields: ReportFields;
  /** When it was kept (ms since the epoch). */
  keptAt: number;
  /** When a re-send last reached the backend, if one has. */
  triedAt?: number;
};

const KEY = 'unreportedPayments';
/** Past this, the list drops its oldest entries. */
export const MAX_KEPT = 20;
/**
 * A payment PayPal has held this long is not going to settle any more. The device's clock may be
 * wrong, though: an entry past it goes only once a re-send after that point has reached the
 * backend, so a clock that jumps ahead costs one more re-send, never the payment.
 */
export const KEEP_FOR_MS = 30 * 24 * 60 * 60 * 1000;

const REPORT_ENDPOINTS: readonly ReportEndpoint[] = [
  endpoints.purchaseSignal,
  endpoints.purchaseCourse,
];

function reportEndpointOf(path: string): ReportEndpoint | undefined {
  return REPORT_ENDPOINTS.find((e) => e.path === path);
}

// Refusals that no later attempt can turn into a credit.
const FINAL_REFUSALS: ReadonlySet<string> = new Set([
  REPORT_REFUSALS.alreadyCredited,
  REPORT_REFUSALS.unknownPlan,
  REPORT_REFUSALS.wrongPrice,
  REPORT_REFUSALS.wrongCurrency,
  REPORT_REFUSALS.wrongType,
  REPORT_REFUSALS.notFound,
  REPORT_REFUSALS.mismatch,
  REPORT_REFUSALS.neverCompleted,
]);

/**
 * Whether the backend's answer to a report is final: credited, already credited, or refused for
 * good. A failed transport, an unreadable reply and any other refusal (PayPal unreachable, a
 * sale still pending, too many reports, a sign-in that ended) may still end in a credit.
 */
export function reportIsSettled(outcome: Outcome<unknown>): boolean {
  if (outcome === null || outcome === undefined || outcome === NetworkError) return false;
  if (typeof outcome !== 'object') return false;
  const { status, data } = outcome as { status?: unknown; data?: unknown };
  if (status !== 'false') return true;
  return typeof data === 'string' && FINAL_REFUSALS.has(data);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** One stored entry, or null when it is not one we wrote. */
function decodeEntry(value: unknown): UnreportedPayment | null {
  if (typeof value !== 'object' || value === null) return null;
  const { path, fields, keptAt, triedAt } = value as Record<string, unknown>;
  const endpoint = isText(path) ? reportEndpointOf(path) : undefined;
  if (!endpoint || typeof keptAt !== 'number' || !Number.isFinite(keptAt)) return null;
  if (typeof fields !== 'object' || fields === null) return null;
  const given = fields as Record<string, unknown>;
  const copy: Partial<ReportFields> = {};
  for (const name of endpoint.fields) {
    const field = given[name];
    if (!isText(field)) return null;
    copy[name] = field;
  }
  const entry: UnreportedPayment = { path: endpoint.path, fields: copy as ReportFields, keptAt };
  if (typeof triedAt === 'number' && Number.isFinite(triedAt)) entry.triedAt = triedAt;
  return entry;
}

function read(prefs: Prefs): UnreportedPayment[] {
  return decodeJsonList(prefs.getString(KEY))
    .map(decodeEntry)
    .filter((e): e is UnreportedPayment => e !== null);
}

function write(prefs: Prefs, entries: UnreportedPayment[]): void {
  if (entries.length === 0) prefs.remove(KEY);
  else prefs.setString(KEY, JSON.stringify(entries));
}

/** Still worth sending: younger than the window, or not sent again since it passed it. */
function stillDue(entry: UnreportedPayment, now: number): boolean {
  if (now - entry.keptAt < KEEP_FOR_MS) return true;
  return entry.triedAt === undefined || entry.triedAt - entry.keptAt < KEEP_FOR_MS;
}

/** The entries still due, the newest `MAX_KEPT`. */
function current(entries: UnreportedPayment[], now: number): UnreportedPayment[] {
  return entries.filter((e) => stillDue(e, now)).slice(-MAX_KEPT);
}

const samePayment = (a: UnreportedPayment, path: string, payId: string) =>
  a.path === path && a.fields.pay_id === payId;

/**
 * The reports of executed payments that have had no final answer yet, kept in the device's
 * preferences store (no secret in them: the member id and PayPal's payment id).
 */
export const UnreportedPayments = {
  /** Keeps a report before it is sent; a payment kept already is kept once, as now. */
  add(prefs: Prefs, endpoint: ReportEndpoint, fields: ReportFields, now = Date.now()): void {
    const others = read(prefs).filter((e) => !samePayment(e, endpoint.path, fields.pay_id));
    write(prefs, current([...others, { path: endpoint.path, fields, keptAt: now }], now));
  },

  /** The kept report of a payment, if there is one. */
  find(prefs: Prefs, endpoint: ReportEndpoint, payId: string): UnreportedPayment | undefined {
    return read(prefs).find((e) => samePayment(e, endpoint.path, payId));
  },

  /** Forgets a report once it has had a final answer. */
  forget(prefs: Prefs, endpoint: ReportEndpoint, payId: string, now = Date.now()): void {
    const entries = read(prefs);
    const rest = entries.filter((e) => !samePayment(e, endpoint.path, payId));
    if (rest.length !== entries.length) write(prefs, current(rest, now));
  },

  /** Notes that a re-send of a kept report has reached the backend. */
  markTried(prefs: Prefs, endpoint: ReportEndpoint, payId: string, now = Date.now()): void {
    const entries = read(prefs);
    const entry = entries.find((e) => samePayment(e, endpoint.path, payId));
    if (!entry) return;
    entry.triedAt = now;
    write(prefs, entries);
  },

  /** The member's kept reports, oldest first; entries no longer due are dropped. */
  listFor(prefs: Prefs, userId: string, now = Date.now()): UnreportedPayment[] {
    const entries = read(prefs);
    const kept = current(entries, now);
    if (kept.length !== entries.length) write(prefs, kept);
    return kept.filter((e) => e.fields.user_id === userId);
  },
};

// Payments whose report is on the way, so that a re-send never runs beside the first report.
const sending = new Map<string, Promise<Outcome<unknown>>>();
// When each kept report may be re-sent again in this run of the app.
const resendAt = new Map<string, number>();
let resending: Promise<void> | null = null;

/** A kept report is sent again at most this often while the app keeps running. */
const RESEND_AFTER_MS = 60 * 60 * 1000;
/**
 * A report the backend has noted, waiting for PayPal to settle the sale, is sent again this soon:
 * PayPal settles most within minutes, and the member has paid. Six an hour stay well inside the
 * backend's limit on reports.
 */
export const RESEND_NOTED_AFTER_MS = 10 * 60 * 1000;

/** Keeps a report on the device itself, not only in memory: a closed app still has it. */
export async function keepReport(
  prefs: Prefs,
  endpoint: ReportEndpoint,
  fields: ReportFields,
): Promise<void> {
  UnreportedPayments.add(prefs, endpoint, fields);
  await prefs.flushed();
}

/**
 * Sends one report of an executed payment: kept on the device first (a reply that never comes
 * must not lose the payment), forgotten once the backend has answered it for good.
 */
export async function sendReport<E extends ReportEndpoint>(
  prefs: Prefs,
  endpoint: E,
  fields: ReportFields,
): Promise<EndpointOutcome<E>> {
  await keepReport(prefs, endpoint, fields);
  return deliver(prefs, endpoint, fields);
}

/**
 * Sends the kept report of a payment now, for the member it was kept for, and only while that
 * member is signed in: with another member's token the backend would refuse it and end that
 * session. Otherwise, and when no report is kept, nothing is sent (null); the report waits for
 * the member's next re-send.
 */
export async function sendKeptReport<E extends ReportEndpoint>(
  prefs: Prefs,
  endpoint: E,
  payId: string,
): Promise<EndpointOutcome<E>> {
  const earlier = sending.get(payId);
  // A re-send under way may have gone before PayPal had executed the payment.
  const before = earlier ? await earlier : null;
  const entry = UnreportedPayments.find(prefs, endpoint, payId);
  if (!entry) return before as EndpointOutcome<E>;
  if (AuthUtils.getUserid(prefs) !== entry.fields.user_id) return null;
  return deliver(prefs, endpoint, entry.fields);
}

/** Sends a kept report once, marked as on its way; forgets it on a final answer. */
function deliver<E extends ReportEndpoint>(
  prefs: Prefs,
  endpoint: E,
  fields: ReportFields,
): Promise<EndpointOutcome<E>> {
  const payId = fields.pay_id;
  // Both reports take the same six fields.
  const sent = call(endpoint, fields as FieldsOf<E>).then((outcome) => {
    if (reportIsSettled(outcome)) UnreportedPayments.forget(prefs, endpoint, payId);
    return outcome;
  });
  const onItsWay = sent.finally(() => {
    if (sending.get(payId) === onItsWay) sending.delete(payId);
  });
  sending.set(payId, onItsWay);
  return onItsWay;
}

async function resendFor(prefs: Prefs, userId: string): Promise<void> {
  for (const entry of UnreportedPayments.listFor(prefs, userId)) {
    const payId = entry.fields.pay_id;
    const endpoint = reportEndpointOf(entry.path);
    const due = resendAt.get(payId);
    if (!endpoint || sending.has(payId)) continue;
    if (due !== undefined && Date.now() < due) continue;
    // The session may have ended or changed while the previous one was on its way.
    if (AuthUtils.getUserid(prefs) !== userId) return;
    resendAt.set(payId, Date.now() + RESEND_AFTER_MS);
    const outcome: Outcome<unknown> = await deliver(prefs, endpoint, entry.fields);
    if (wasExamined(outcome)) {
      UnreportedPayments.markTried(prefs, endpoint, payId);
      if (!reportIsSettled(outcome)) resendAt.set(payId, Date.now() + RESEND_NOTED_AFTER_MS);
    }
    if (outcome === NetworkError) {
      // Offline or timed out: the rest would fare no better; the next opening tries it again.
      resendAt.delete(payId);
      return;
    } else if (isTooMany(outcome)) {
      return;
    }
  }
}

/** The backend answered the report itself, not turned it away unread. */
function wasExamined(outcome: Outcome<unknown>): boolean {
  if (outcome === null || outcome === NetworkError || typeof outcome !== 'object') return false;
  const { data } = outcome as { data?: unknown };
  return data !== REPORT_REFUSALS.tooManyReports && data !== SIGN_IN_AGAIN;
}

function isTooMany(outcome: Outcome<unknown>): boolean {
  return (
    typeof outcome === 'object' &&
    outcome !== null &&
    (outcome as { data?: unknown }).data === REPORT_REFUSALS.tooManyReports
  );
}

/**
 * Quietly sends the signed-in member's kept reports again, one after the other. A run already
 * under way is joined, not doubled. Each report goes once per run of the app, then again after
 * `RESEND_AFTER_MS`, or `RESEND_NOTED_AFTER_MS` when the backend noted it as waiting for PayPal.
 */
export function resendUnreportedPayments(prefs: Prefs, userId: string | null): Promise<void> {
  if (userId === null) return Promise.resolve();
  if (!resending) {
    resending = resendFor(prefs, userId).finally(() => {
      resending = null;
    });
  }
  return resending;
}

/** Forgets what this run of the app has sent (tests start each case as a fresh app). */
export function resetResendsForTests(): void {
  sending.clear();
  resendAt.clear();
  resending = null;
}
