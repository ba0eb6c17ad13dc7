// What can be bought, how a reported payment is checked, and how a paid one is credited.
import { REPORT_REFUSALS } from '@quorvane/contract';
import type { ServiceContext } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import type { DbOrTx, PaymentRecord } from '../db/types.js';
import { HttpError } from '../http.js';
import * as members from '../repositories/members.js';
import * as payments from '../repositories/payments.js';
import * as relayPayments from '../repositories/paypal_relay.js';
import {
  timelineIsOlder,
  type ChargeEvent,
  type CryptoCheckout,
  type PayState,
} from './crypto_checkout.js';
import { formatDateTime } from './dates.js';
import { HOUR, memberBucket, spend, tooMany, underLease, type LimitsContext } from './limits.js';
import { extendPremium, grantCourse } from './membership.js';
import {
  judgePayment,
  PAYPAL_APPROVAL_MS,
  PAYPAL_ID_PATTERN,
  toCents,
  type PaypalClient,
  type PaypalPayment,
  type Verdict,
} from './paypal.js';

/** What can be bought, keyed by the "days" field (a count of months; "0" is the course). */
export interface Purchase {
  kind: 'signal' | 'course';
  months: number;
  dollars: number;
  saleType: string;
  title: string;
}

export const CATALOGUE: Record<string, Purchase> = {
  '1': {
    kind: 'signal',
    months: 1,
    dollars: 49,
    saleType: 'Signal 1 Month',
    title: 'FX Premium 1 Month',
  },
  '3': {
    kind: 'signal',
    months: 3,
    dollars: 99,
    saleType: 'Signal 3 Months',
    title: 'FX Premium 3 Months',
  },
  '12': {
    kind: 'signal',
    months: 12,
    dollars: 299,
    saleType: 'Signal 12 Months',
    title: 'FX Premium One Year',
  },
  '0': { kind: 'course', months: 0, dollars: 1000, saleType: 'Course', title: 'Advance Course' },
};

export const MESSAGES = {
  ...REPORT_REFUSALS,
  notCompleted: 'This payment is not completed at PayPal.',
  // Refusals of a report that PayPal may still settle: the app keeps the report and sends it
  // again by itself, so the member must not be sent to pay a second time.
  awaitingPaypal:
    'Your payment is noted and will be credited once PayPal confirms it. Please do not pay again.',
  reportPaypalDown:
    'PayPal could not be reached just now. Your payment is noted and will be credited once PayPal confirms it. Please do not pay again.',
  paypalDown: 'PayPal could not be reached. Please try again later.',
  cryptoDown: 'The crypto checkout could not be reached. Please try again later.',
  noHistory: 'You have no payments yet.',
  tooManyCharges: 'Too many crypto checkouts within the hour. Please try again later.',
  chargeUnderWay: 'Your crypto checkout is being prepared. Please wait a moment.',
  courseOwned: 'You already own the course.',
  courseChargeOpen:
    'A crypto payment for the course is already under way. Please see its state in your payment history; an unpaid checkout expires an hour after it was opened.',
} as const;

/** The provider lets an unpaid charge expire after this long. */
const CRYPTO_CHARGE_LIFETIME_MS = HOUR;
// Longer than the provider call may take (its time-out is 10 s).
const CHARGE_LEASE_MS = 30_000;

export function openChargesText(open: number): string {
  return `You have ${open} crypto checkout${open === 1 ? '' : 's'} open. Please finish one, or wait until they expire after an hour.`;
}

/** The price text as whole dollars, or null when it is not a plain amount. */
function claimedDollars(price: string): number | null {
  const c = toCents(price);
  return c === null ? null : c / 100;
}

export function planFor(kind: Purchase['kind'], days: string): Purchase {
  const plan = Object.hasOwn(CATALOGUE, days) ? CATALOGUE[days] : undefined;
  if (!plan || plan.kind !== kind) throw new HttpError(400, MESSAGES.unknownPlan);
  return plan;
}

/** Refuses a claimed price that is not the plan's. */
export function checkPrice(plan: Purchase, price: string): void {
  if (claimedDollars(price) !== plan.dollars) throw new HttpError(400, MESSAGES.wrongPrice);
}

/** The state of the payment's sale, when PayPal has made one. */
function saleStateOf(payment: PaypalPayment): unknown {
  const transaction = Array.isArray(payment.transactions) ? payment.transactions[0] : undefined;
  const resources = transaction?.related_resources;
  return Array.isArray(resources) ? resources[0]?.sale?.state : undefined;
}

/**
 * Whether a payment PayPal still shows as created can no longer be executed: the buyer's
 * approval lapsed. Timed from the relay's own record, else from PayPal's creation time.
 */
async function approvalLapsed(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  payment: PaypalPayment,
  payId: string,
): Promise<boolean> {
  const relayed = await relayPayments.find(ctx.db, payId);
  const createdAt = relayed
    ? Number(relayed.created_at)
    : typeof payment.create_time === 'string'
      ? Date.parse(payment.create_time)
      : NaN;
  return Number.isFinite(createdAt) && ctx.clock.now() - createdAt > PAYPAL_APPROVAL_MS;
}

async function refusalFor(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  verdict: Exclude<Verdict, { ok: true }>,
  payment: PaypalPayment,
  payId: string,
): Promise<HttpError> {
  switch (verdict.reason) {
    case 'mismatch_id':
      return new HttpError(400, MESSAGES.notFound);
    case 'not_approved':
      if (payment.state !== 'created') return new HttpError(400, MESSAGES.notCompleted);
      // Its execution may still be on its way, until the approval lapses.
      return (await approvalLapsed(ctx, payment, payId))
        ? new HttpError(400, MESSAGES.neverCompleted)
        : new HttpError(400, MESSAGES.awaitingPaypal);
    case 'sale_incomplete': {
      const sale = saleStateOf(payment);
      return new HttpError(
        400,
        sale === undefined || sale === 'pending' ? MESSAGES.awaitingPaypal : MESSAGES.notCompleted,
      );
    }
    case 'not_sale':
      return new HttpError(400, MESSAGES.notCompleted);
    default:
      return new HttpError(400, MESSAGES.mismatch);
  }
}

/** Grants what a paid purchase buys, inside the caller's transaction. */
async function creditPurchase(
  tx: DbOrTx,
  record: Pick<PaymentRecord, 'member_id' | 'kind' | 'months'>,
  now: number,
): Promise<void> {
  if (record.kind === 'course') await grantCourse(tx, record.member_id, now);
  else await extendPremium(tx, record.member_id, record.months, now);
}

/** One payment-history record as the client reads it: every member a text. */
function historyItem(r: PaymentRecord) {
  return {
    ph_type: r.ph_type,
    ph_pay_id: r.ph_pay_id,
    ph_status: String(r.ph_status),
    ph_price: r.ph_price,
    ph_currency: r.ph_currency,
    ph_sale_type: r.ph_sale_type,
    ph_date: formatDateTime(Number(r.created_at)),
    ph_hosturl: r.ph_hosturl ?? null,
  };
}

export interface PaypalReport {
  pay_id: string;
  price: string;
  currency: string;
  type: string;
  days: string;
}

/**
 * Credits a PayPal payment the member reports, once PayPal's own record shows it paid in full
 * for the plan. The report is only a pointer. Provider failures surface as PaypalError.
 */
export async function creditPaypalReport(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'log' | 'config'> & LimitsContext,
  paypal: PaypalClient,
  kind: Purchase['kind'],
  memberId: number,
  report: PaypalReport,
): Promise<Purchase> {
  const plan = planFor(kind, report.days);
  if (report.type.toUpperCase() !== 'PAYPAL') throw new HttpError(400, MESSAGES.wrongType);
  checkPrice(plan, report.price);
  if (report.currency.toUpperCase() !== 'USD') throw new HttpError(400, MESSAGES.wrongCurrency);
  const payId = report.pay_id;
  if (!PAYPAL_ID_PATTERN.test(payId)) throw new HttpError(400, MESSAGES.notFound);
  // Each report costs a look-up at PayPal.
  await spend(
    ctx.limits,
    memberBucket('paypal-report', memberId),
    ctx.config.limits.paymentReportsPerHour,
    HOUR,
    MESSAGES.tooManyReports,
  );
  if (await payments.payIdSeen(ctx.db, payId)) throw new HttpError(409, MESSAGES.alreadyCredited);

  const payment = await paypal.getPayment(payId);
  if (!payment) throw new HttpError(400, MESSAGES.notFound);
  const verdict = judgePayment(payment, {
    paymentId: payId,
    dollars: plan.dollars,
    currency: 'USD',
  });
  if (!verdict.ok) {
    ctx.log.warn({ reason: verdict.reason, memberId, payId }, 'reported PayPal payment refused');
    throw await refusalFor(ctx, verdict, payment, payId);
  }

  const now = ctx.clock.now();
  try {
    await inTransaction(ctx.db, async (tx) => {
      await payments.insert(tx, {
        member_id: memberId,
        kind: plan.kind,
        months: plan.months,
        ph_type: 'PAYPAL',
        ph_pay_id: payId,
        ph_status: '2',
        ph_price: String(plan.dollars),
        ph_currency: 'USD',
        ph_sale_type: plan.saleType,
        ph_hosturl: null,
        provider_charge_id: verdict.saleId || null,
        credited_at: now,
        created_at: now,
        updated_at: now,
      });
      await creditPurchase(tx, { member_id: memberId, kind: plan.kind, months: plan.months }, now);
    });
  } catch (err) {
    // A second report of the same payment racing this one: the unique pay id lets one through.
    if (isUniqueViolation(err)) {
      throw new HttpError(409, MESSAGES.alreadyCredited, {}, { cause: err });
    }
    throw err;
  }
  return plan;
}

/**
 * Opens a hosted crypto charge for the plan and records it as new; answers the page address.
 * A member has a budget of charges per hour and a cap on open ones; one charge is made at a
 * time per member, so parallel requests cannot pass the cap together. Provider failures
 * surface as CryptoError.
 */
export async function openCryptoCharge(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'config'> & LimitsContext,
  crypto: CryptoCheckout,
  memberId: number,
  plan: Purchase,
): Promise<string> {
  // The course is bought once: an offer left open elsewhere must not charge an owner again.
  if (plan.kind === 'course') {
    const owned = (await members.membershipOf(ctx.db, memberId))?.course_owned;
    if (Number(owned) === 1) throw new HttpError(409, MESSAGES.courseOwned);
  }
  const { limits } = ctx.config;
  await spend(
    ctx.limits,
    memberBucket('crypto-charge', memberId),
    limits.cryptoChargesPerHour,
    HOUR,
    MESSAGES.tooManyCharges,
  );
  const made = await underLease(
    ctx.limits,
    memberBucket('crypto-charge-lease', memberId),
    CHARGE_LEASE_MS,
    async () => {
      const since = ctx.clock.now() - CRYPTO_CHARGE_LIFETIME_MS;
      const open = await payments.openCryptoCharges(ctx.db, memberId, since);
      if (open >= limits.openCryptoCharges) throw tooMany(openChargesText(open), HOUR);
      // One course charge at a time: a member waiting for a payment to confirm, who sees the
      // offer still open, must not be charged for the course a second time.
      if (
        plan.kind === 'course' &&
        (await payments.cryptoChargesUnderWay(ctx.db, memberId, 'course', since)) > 0
      ) {
        throw new HttpError(409, MESSAGES.courseChargeOpen);
      }
      return makeCryptoCharge(ctx, crypto, memberId, plan);
    },
  );
  if (!made) throw tooMany(MESSAGES.chargeUnderWay, CHARGE_LEASE_MS);
  return made.value;
}

async function makeCryptoCharge(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'config'>,
  crypto: CryptoCheckout,
  memberId: number,
  plan: Purchase,
): Promise<string> {
  const base = ctx.config.publicUrl;
  const charge = await crypto.createCharge({
    name: `Quorvane ${plan.title}`,
    description:
      plan.kind === 'course'
        ? 'Quorvane trading course, lifetime access'
        : `Quorvane premium signals, ${plan.months} month(s)`,
    dollars: plan.dollars,
    metadata: { member_id: String(memberId), purchase: plan.kind, months: String(plan.months) },
    redirectUrl: `${base}checkout/crypto/done`,
    cancelUrl: `${base}checkout/crypto/cancelled`,
  });
  const now = ctx.clock.now();
  await payments.insert(ctx.db, {
    member_id: memberId,
    kind: plan.kind,
    months: plan.months,
    ph_type: 'COINBASE',
    ph_pay_id: charge.code,
    ph_status: '0',
    ph_price: String(plan.dollars),
    ph_currency: 'USD',
    ph_sale_type: plan.saleType,
    ph_hosturl: charge.hostedUrl,
    provider_charge_id: charge.id,
    credited_at: null,
    created_at: now,
    updated_at: now,
  });
  return charge.hostedUrl;
}

export async function history(ctx: Pick<ServiceContext, 'db'>, memberId: number) {
  return (await payments.historyOf(ctx.db, memberId)).map(historyItem);
}

/** The states a record may move to each state from: never backwards, never out of a final one. */
const MOVES_FROM: Record<PayState, PayState[]> = {
  '0': [],
  '1': ['0'],
  '2': ['0', '1'],
  '-1': ['0', '1'],
};

export type ChargeOutcome = 'unknown' | 'unchanged' | 'moved' | 'credited';

/** Applies a verified charge event: moves the record forward and credits a paid one once. */
export async function applyChargeEvent(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  event: ChargeEvent,
): Promise<ChargeOutcome> {
  const now = ctx.clock.now();
  return inTransaction(ctx.db, async (tx): Promise<ChargeOutcome> => {
    const record = await payments.cryptoChargeForUpdate(tx, event.chargeId, event.code);
    if (!record) return 'unknown';
    const next = event.state;
    if (next === null) return 'unchanged';
    if (event.timeline) {
      const applied = {
        entries: record.timeline_entries === null ? null : Number(record.timeline_entries),
        at: record.timeline_at === null ? null : Number(record.timeline_at),
      };
      if (timelineIsOlder(event.timeline, applied)) return 'unchanged';
      const { entries, lastAt } = event.timeline;
      await payments.noteTimeline(tx, record.id, entries, lastAt ?? applied.at);
    }
    // A payment that arrives after the charge expired still pays for it (a failed record
    // moves on; `credited_at` keeps it to one credit).
    const from: PayState[] = event.afterExpiry ? [...MOVES_FROM[next], '-1'] : MOVES_FROM[next];
    if (!(await payments.moveState(tx, record.id, from, next, now))) {
      return 'unchanged';
    }
    if (next === '2') {
      await creditPurchase(tx, record, now);
      return 'credited';
    }
    return 'moved';
  });
}

/** Every payment for the operator, newest first: all, crypto charges still pending, or failed. */
export function paymentsForOperator(
  ctx: Pick<ServiceContext, 'db'>,
  opts: { filter: payments.PaymentFilter; limit: number; beforeId?: number },
) {
  return payments.listAll(ctx.db, opts);
}
