import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { isPostgres } from '../db/index.js';
import { HttpError, ok } from '../http.js';
import {
  createCryptoCheckout,
  SIGNATURE_HEADER,
  type PayState,
} from '../services/crypto_checkout.js';
import { creditPurchase } from './payments.js';

export const WEBHOOK_PATH = '/api/coinbase/webhook';

/** The states a record may move to each state from: never backwards, never out of a final one. */
const MOVES_FROM: Record<PayState, PayState[]> = {
  '0': [],
  '1': ['0'],
  '2': ['0', '1'],
  '-1': ['0', '1'],
};

const webhookRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock, config } = ctx;
  const checkout = createCryptoCheckout({
    apiBase: config.cryptoApiBase,
    apiKey: config.cryptoApiKey,
    webhookSecret: config.cryptoWebhookSecret,
  });

  // The signature covers the exact bytes sent, so this scope keeps the body raw.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 256 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  app.post(WEBHOOK_PATH, { config: { public: true } }, async (request) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const signature = request.headers[SIGNATURE_HEADER];
    if (!checkout.verifySignature(raw, typeof signature === 'string' ? signature : undefined)) {
      throw new HttpError(400, 'Invalid signature.');
    }
    const event = checkout.parseEvent(raw);
    if (!event) throw new HttpError(400, 'Not a charge event.');

    const now = clock.now();
    const outcome = await db.transaction().execute(async (tx) => {
      let q = tx
        .selectFrom('payment_history')
        .selectAll()
        .where('ph_type', '=', 'COINBASE')
        .where((eb) =>
          eb.or([eb('provider_charge_id', '=', event.chargeId), eb('ph_pay_id', '=', event.code)]),
        );
      if (isPostgres(tx)) q = q.forUpdate();
      const record = await q.executeTakeFirst();
      if (!record) return 'unknown' as const;
      const next = event.state;
      if (next === null) return 'unchanged' as const;
      // The guarded update is what makes a replay or a late, older event change nothing.
      const res = await tx
        .updateTable('payment_history')
        .set({
          ph_status: next,
          updated_at: now,
          ...(next === '2' ? { credited_at: now } : {}),
        })
        .where('id', '=', record.id)
        .where('ph_status', 'in', MOVES_FROM[next].length ? MOVES_FROM[next] : ['none'])
        .where('credited_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return 'unchanged' as const;
      if (next === '2') await creditPurchase(tx, record, now);
      return next === '2' ? ('credited' as const) : ('moved' as const);
    });

    if (outcome === 'unknown') {
      // Not ours (yet): a non-2xx answer makes the provider try again later.
      throw new HttpError(404, 'Unknown charge.');
    }
    request.log.info({ code: event.code, type: event.type, outcome }, 'crypto webhook');
    return ok(outcome);
  });
};

export default webhookRoutes;
