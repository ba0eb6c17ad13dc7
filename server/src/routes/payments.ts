import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { RouteOptions } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import type { DbOrTx, PaymentRecord } from '../db/types.js';
import { HttpError, ok, readFields } from '../http.js';
import { createCryptoCheckout, CryptoError } from '../services/crypto_checkout.js';
import { formatDateTime } from '../services/dates.js';
import { extendPremium, grantCourse } from '../services/membership.js';
import {
  createPaypalClient,
  judgePayment,
  PAYPAL_ID_PATTERN,
  PaypalError,
  toCents,
  type Verdict,
} from '../services/paypal.js';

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
  unknownPlan: 'This plan does not exist.',
  wrongPrice: 'The price does not match the plan.',
  wrongCurrency: 'Payments are taken in USD only.',
  wrongType: 'This payment method is not supported here.',
  notFound: 'We could not find this payment at PayPal.',
  notCompleted: 'This payment is not completed at PayPal.',
  mismatch: 'The payment at PayPal does not match the price of the plan.',
  alreadyCredited: 'This payment has already been credited.',
  paypalDown: 'PayPal could not be reached. Please try again later.',
  cryptoDown: 'The crypto checkout could not be reached. Please try again later.',
  noHistory: 'You have no payments yet.',
} as const;

/** The price text as whole dollars, or null when it is not a plain amount. */
function claimedDollars(price: string): number | null {
  const c = toCents(price);
  return c === null ? null : c / 100;
}

function planFor(kind: Purchase['kind'], days: string): Purchase {
  const plan = Object.hasOwn(CATALOGUE, days) ? CATALOGUE[days] : undefined;
  if (!plan || plan.kind !== kind) throw new HttpError(400, MESSAGES.unknownPlan);
  return plan;
}

function refusalFor(verdict: Exclude<Verdict, { ok: true }>): HttpError {
  switch (verdict.reason) {
    case 'mismatch_id':
      return new HttpError(400, MESSAGES.notFound);
    case 'not_sale':
    case 'not_approved':
    case 'sale_incomplete':
      return new HttpError(400, MESSAGES.notCompleted);
    default:
      return new HttpError(400, MESSAGES.mismatch);
  }
}

/** Grants what a paid purchase buys, inside the caller's transaction. */
export async function creditPurchase(
  tx: DbOrTx,
  record: Pick<PaymentRecord, 'member_id' | 'kind' | 'months'>,
  now: number,
): Promise<void> {
  if (record.kind === 'course') await grantCourse(tx, record.member_id, now);
  else await extendPremium(tx, record.member_id, record.months, now);
}

/** One payment-history record as the client reads it: every member a text. */
export function historyItem(r: PaymentRecord) {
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

function providerDown(reply: FastifyReply, message: string) {
  return reply.code(502).send({ status: 'false', data: message });
}

const paymentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock, config } = ctx;
  const paypal = createPaypalClient({
    apiBase: config.paypalApiBase,
    clientId: config.paypalClientId,
    secret: config.paypalSecret,
  });
  const crypto = createCryptoCheckout({
    apiBase: config.cryptoApiBase,
    apiKey: config.cryptoApiKey,
    webhookSecret: config.cryptoWebhookSecret,
  });

  const reportFields = {
    user_id: { label: 'User id', max: 20 },
    pay_id: { label: 'Payment id', max: 64 },
    price: { label: 'Price', max: 12 },
    currency: { label: 'Currency', max: 8 },
    type: { label: 'Payment type', max: 16 },
    days: { label: 'Plan', max: 4 },
  };

  async function paypalReport(
    kind: Purchase['kind'],
    memberId: number,
    body: Record<keyof typeof reportFields, string>,
  ) {
    const plan = planFor(kind, body.days);
    if (body.type.toUpperCase() !== 'PAYPAL') throw new HttpError(400, MESSAGES.wrongType);
    if (claimedDollars(body.price) !== plan.dollars) throw new HttpError(400, MESSAGES.wrongPrice);
    if (body.currency.toUpperCase() !== 'USD') throw new HttpError(400, MESSAGES.wrongCurrency);
    const payId = body.pay_id;
    if (!PAYPAL_ID_PATTERN.test(payId)) throw new HttpError(400, MESSAGES.notFound);

    const seen = await db
      .selectFrom('payment_history')
      .select('id')
      .where('ph_pay_id', '=', payId)
      .executeTakeFirst();
    if (seen) throw new HttpError(409, MESSAGES.alreadyCredited);

    // The report is only a pointer: PayPal's own record decides.
    const payment = await paypal.getPayment(payId);
    if (!payment) throw new HttpError(400, MESSAGES.notFound);
    const verdict = judgePayment(payment, {
      paymentId: payId,
      dollars: plan.dollars,
      currency: 'USD',
    });
    if (!verdict.ok) {
      ctx.log.warn(
        { reason: verdict.reason, memberId: memberId },
        'reported PayPal payment refused',
      );
      throw refusalFor(verdict);
    }

    const now = clock.now();
    try {
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto('payment_history')
          .values({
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
          })
          .execute();
        await creditPurchase(
          tx,
          { member_id: memberId, kind: plan.kind, months: plan.months },
          now,
        );
      });
    } catch (err) {
      // A second report of the same payment racing this one: the unique pay id lets one through.
      if (isUniqueViolation(err)) throw new HttpError(409, MESSAGES.alreadyCredited);
      throw err;
    }
    return plan;
  }

  for (const [path, kind] of [
    ['/api/purchase/signal', 'signal'],
    ['/api/purchase/course', 'course'],
  ] as const) {
    app.post(path, { config: { member: 'user_id' } }, async (request, reply) => {
      const body = readFields(request, reportFields);
      try {
        const plan = await paypalReport(kind, request.member!.id, body);
        return ok(
          plan.kind === 'course'
            ? 'Your course is activated.'
            : `${plan.months} Month Plan is purchased`,
        );
      } catch (err) {
        if (err instanceof PaypalError) {
          ctx.log.error({ kind: err.kind }, 'PayPal check failed');
          return providerDown(reply, MESSAGES.paypalDown);
        }
        throw err;
      }
    });
  }

  async function openCharge(memberId: number, plan: Purchase, reply: FastifyReply) {
    const base = config.publicUrl;
    let charge;
    try {
      charge = await crypto.createCharge({
        name: `Quorvane ${plan.title}`,
        description:
          plan.kind === 'course'
            ? 'Quorvane trading course, lifetime access'
            : `Quorvane premium signals, ${plan.months} month(s)`,
        dollars: plan.dollars,
        metadata: {
          member_id: String(memberId),
          purchase: plan.kind,
          months: String(plan.months),
        },
        redirectUrl: `${base}checkout/crypto/done`,
        cancelUrl: `${base}checkout/crypto/cancelled`,
      });
    } catch (err) {
      if (err instanceof CryptoError) {
        ctx.log.error({ kind: err.kind }, 'crypto charge failed');
        return providerDown(reply, MESSAGES.cryptoDown);
      }
      throw err;
    }
    const now = clock.now();
    await db
      .insertInto('payment_history')
      .values({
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
      })
      .execute();
    return ok('Your crypto checkout is ready.', { hosturl: charge.hostedUrl });
  }

  app.post('/api/coinbase/create', { config: { member: 'id' } }, async (request, reply) => {
    const body = readFields(request, {
      id: { label: 'User id', max: 20 },
      price: { label: 'Price', max: 12 },
      days: { label: 'Plan', max: 4 },
    });
    const plan = planFor('signal', body.days);
    if (claimedDollars(body.price) !== plan.dollars) throw new HttpError(400, MESSAGES.wrongPrice);
    return openCharge(request.member!.id, plan, reply);
  });

  app.post('/api/coinbase/coursepay', { config: { member: 'id' } }, async (request, reply) => {
    const body = readFields(request, {
      id: { label: 'User id', max: 20 },
      price: { label: 'Price', max: 12 },
    });
    const plan = planFor('course', '0');
    if (claimedDollars(body.price) !== plan.dollars) throw new HttpError(400, MESSAGES.wrongPrice);
    return openCharge(request.member!.id, plan, reply);
  });

  app.post('/api/payhistory', { config: { member: 'id' } }, async (request) => {
    const rows = await db
      .selectFrom('payment_history')
      .selectAll()
      .where('member_id', '=', request.member!.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    if (rows.length === 0) return ok(MESSAGES.noHistory, { flag: 'false' });
    return ok(rows.map(historyItem), { flag: 'true' });
  });

  // Where the hosted crypto page sends the buyer back; the app's history shows the state.
  for (const [path, title] of [
    ['/checkout/crypto/done', 'Thank you'],
    ['/checkout/crypto/cancelled', 'Payment cancelled'],
  ] as const) {
    app.get(path, { config: { public: true } }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1><p>You can go back to the app: your payment history shows the state of this payment.</p></body></html>`,
        ),
    );
  }
};

export default paymentRoutes;
