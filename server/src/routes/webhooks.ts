/*
 * Receives the crypto provider's webhook and applies the charge event it carries. The handler
 * checks the signature over the raw bytes, then parses them, then hands the event to the purchases
 * service; the order matters because nothing in the body may be used before the signature has
 * passed.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { HttpError, ok } from '../http.js';
import { createCryptoCheckout, SIGNATURE_HEADER } from '../services/crypto_checkout.js';
import { applyChargeEvent } from '../services/purchases.js';

export const WEBHOOK_PATH = '/api/coinbase/webhook';

const webhookRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { config } = ctx;
  const checkout = createCryptoCheckout({
    apiBase: config.cryptoApiBase,
    apiKey: config.cryptoApiKey,
    webhookSecret: config.cryptoWebhookSecret,
  });

  // The signature covers the exact bytes sent, so this scope keeps the body raw.
  app.removeAllContentTypeParsers();
  // The '*' parser takes JSON bodies too, since the built-in parsers were removed above. Bodies
  // over 262,144 bytes are refused.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 256 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  app.post(WEBHOOK_PATH, { config: { public: true } }, async (request) => {
    // A request without a body yields no Buffer, so an empty one goes through the same signature
    // check.
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const signature = request.headers[SIGNATURE_HEADER];
    if (!checkout.verifySignature(raw, typeof signature === 'string' ? signature : undefined)) {
      throw new HttpError(400, 'Invalid signature.');
    }
    const event = checkout.parseEvent(raw);
    if (!event) throw new HttpError(400, 'Not a charge event.');
    const outcome = await applyChargeEvent(ctx, event);
    if (outcome === 'unknown') {
      // Not ours (yet): a non-2xx answer makes the provider try again later.
      throw new HttpError(404, 'Unknown charge.');
    }
    request.log.info({ code: event.code, type: event.type, outcome }, 'crypto webhook');
    // Any outcome but 'unknown' gets a 2xx, which tells the provider to stop sending this event.
    return ok(outcome);
  });
};

export default webhookRoutes;
