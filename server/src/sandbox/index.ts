// The provider stand-ins, mounted only in demo and test mode.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { WEBHOOK_PATH } from '../routes/webhooks.js';
import { markScopePublic } from '../services/auth.js';
import { cryptoSandbox, type CryptoSandboxOptions } from './crypto.js';
import { paypalSandbox, type PaypalSandboxOptions } from './paypal.js';

const PAYPAL_SANDBOX_PREFIX = '/sandbox/paypal';
const CRYPTO_SANDBOX_PREFIX = '/sandbox/crypto';

export interface SandboxOptions {
  paypal: PaypalSandboxOptions;
  crypto: CryptoSandboxOptions;
}

export async function registerSandbox(app: FastifyInstance, options: SandboxOptions) {
  await app.register(paypalSandbox, { prefix: PAYPAL_SANDBOX_PREFIX, ...options.paypal });
  await app.register(cryptoSandbox, { prefix: CRYPTO_SANDBOX_PREFIX, ...options.crypto });
}

/** Both stand-ins with the app's own settings; webhooks go to this app's public address. */
const sandboxRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // The webhook path loses its leading slash before it is joined to publicUrl, so publicUrl has to
  // end with a slash.
  const { config } = ctx;
  // Returning before any registration means the routes do not exist at all; production mode wins
  // even when the sandbox setting is on.
  if (!config.sandbox || config.mode === 'production') return;
  markScopePublic(app);
  await registerSandbox(app, {
    paypal: { clients: [{ id: config.paypalClientId, secret: config.paypalSecret }] },
    crypto: {
      apiKey: config.cryptoApiKey,
      webhookSecret: config.cryptoWebhookSecret,
      webhookUrl: `${config.publicUrl}${WEBHOOK_PATH.replace(/^\//, '')}`,
      publicUrl: config.publicUrl,
    },
  });
};

export default sandboxRoutes;
