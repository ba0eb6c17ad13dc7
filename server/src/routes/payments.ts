/*
 * Credits reported PayPal payments for signal plans and the course, and opens hosted crypto
 * checkouts for the same two purchases. The PayPal and crypto clients are made once at
 * registration and shared by the handlers. A purchase handler reads its fields, leaves plan, price
 * and crediting to the purchases service, and answers with ok. When a provider fails, its own
 * error class is turned into a 502 by providerDown, while other errors travel on to the error
 * handler. The remaining routes show a member's payment history and the pages a crypto buyer
 * returns to.
 */
import { endpoints, type OkOf } from '@quorvane/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ok, pathOf, readFields } from '../http.js';
import { createCryptoCheckout, CryptoError } from '../services/crypto_checkout.js';
import { paypalClientOf, PaypalError } from '../services/paypal.js';
import {
  MESSAGES,
  checkPrice,
  creditPaypalReport,
  history,
  openCryptoCharge,
  planFor,
  type Purchase,
} from '../services/purchases.js';

export { MESSAGES } from '../services/purchases.js';

/**
 * Sends the 502 and returns the reply, so a handler must return this value. Here status is the
 * text 'false', not a boolean.
 */
function providerDown(reply: FastifyReply, message: string) {
  return reply.code(502).send({ status: 'false', data: message });
}

const paymentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { config } = ctx;
  const paypal = paypalClientOf(ctx);
  const crypto = createCryptoCheckout({
    apiBase: config.cryptoApiBase,
    apiKey: config.cryptoApiKey,
    webhookSecret: config.cryptoWebhookSecret,
  });

  // One rule set serves both report routes below, so a changed limit applies to signal plans and
  // the course alike.
  const reportFields = {
    user_id: { label: 'User id', max: 20 },
    pay_id: { label: 'Payment id', max: 64 },
    price: { label: 'Price', max: 12 },
    currency: { label: 'Currency', max: 8 },
    type: { label: 'Payment type', max: 16 },
    days: { label: 'Plan', max: 4 },
  };

  for (const [endpoint, kind] of [
    [endpoints.purchaseSignal, 'signal'],
    [endpoints.purchaseCourse, 'course'],
  ] as const) {
    // The loop fixes kind for each route, so the address called, not a field in the body, tells
    // creditPaypalReport which purchase is meant.
    app.post(pathOf(endpoint), { config: { member: 'user_id' } }, async (request, reply) => {
      const body = readFields(request, reportFields);
      try {
        // The member credited is request.member, and the ! relies on the route's member setting
        // having filled it before the handler runs.
        const plan = await creditPaypalReport(ctx, paypal, kind, request.member!.id, body);
        return ok(
          plan.kind === 'course'
            ? 'Your course is activated.'
            : `${plan.months} Month Plan is purchased`,
        ) satisfies OkOf<typeof endpoint>;
      } catch (err) {
        if (err instanceof PaypalError) {
          ctx.log.error({ kind: err.kind, payId: body.pay_id }, 'PayPal check failed');
          // The app keeps the report and sends it again: the member must not pay twice.
          return providerDown(reply, MESSAGES.reportPaypalDown);
        }
        // Rethrown unchanged: answering these with the 502 as well would tell the app to keep
        // sending a report that failed for another reason.
        throw err;
      }
    });
  }

  // Shared by both crypto routes. It never sees the price the app sent, so callers must run
  // checkPrice on the plan first.
  async function openCharge(memberId: number, plan: Purchase, reply: FastifyReply) {
    try {
      const hosturl = await openCryptoCharge(ctx, crypto, memberId, plan);
      const answer: OkOf<typeof endpoints.coinbaseCreate | typeof endpoints.coinbaseCoursePay> = ok(
        'Your crypto checkout is ready.',
        { hosturl },
      );
      return answer;
    } catch (err) {
      // Only the provider's failure becomes a 502. The log gets its kind, and the app gets a fixed
      // message.
      if (err instanceof CryptoError) {
        ctx.log.error({ kind: err.kind }, 'crypto charge failed');
        return providerDown(reply, MESSAGES.cryptoDown);
      }
      throw err;
    }
  }

  app.post(
    pathOf(endpoints.coinbaseCreate),
    { config: { member: 'id' } },
    async (request, reply) => {
      const body = readFields(request, {
        id: { label: 'User id', max: 20 },
        price: { label: 'Price', max: 12 },
        days: { label: 'Plan', max: 4 },
      });
      const plan = planFor('signal', body.days);
      // The result is not used: a mismatch stops the purchase only by throwing, so this must stay
      // ahead of openCharge.
      checkPrice(plan, body.price);
      return openCharge(request.member!.id, plan, reply);
    },
  );

  app.post(
    pathOf(endpoints.coinbaseCoursePay),
    { config: { member: 'id' } },
    async (request, reply) => {
      const body = readFields(request, {
        id: { label: 'User id', max: 20 },
        price: { label: 'Price', max: 12 },
      });
      // This form has no days field, so the literal '0' stands in its place for the plan lookup.
      const plan = planFor('course', '0');
      checkPrice(plan, body.price);
      return openCharge(request.member!.id, plan, reply);
    },
  );

  app.post(
    pathOf(endpoints.payHistory),
    { config: { member: 'id' } },
    async (request): Promise<OkOf<typeof endpoints.payHistory>> => {
      const items = await history(ctx, request.member!.id);
      // With no payments the data is a message instead of a list, and flag, a text and not a
      // boolean, tells the two apart.
      if (items.length === 0) return ok(MESSAGES.noHistory, { flag: 'false' });
      return ok(items, { flag: 'true' as const });
    },
  );

  // Where the hosted crypto page sends the buyer back; the app's history shows the state.
  // A cancelled checkout is not closed at the provider: it stays pending until it expires.
  for (const [path, title, text] of [
    [
      '/checkout/crypto/done',
      'Thank you',
      'You can go back to the app: your payment history shows the state of this payment.',
    ],
    [
      '/checkout/crypto/cancelled',
      'Payment cancelled',
      'You can go back to the app. Your payment history shows this checkout as pending until it expires, an hour after it was opened; until then you can still pay it there with "View".',
    ],
  ] as const) {
    // Title and text enter the HTML as they are. That works because both are literals from the
    // table above; a value taken from a request would have to be escaped first.
    app.get(path, { config: { public: true } }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p></body></html>`,
        ),
    );
  }
};

export default paymentRoutes;
