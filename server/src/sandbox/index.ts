// The provider stand-ins, mounted only in demo and test mode.
import type { FastifyInstance } from 'fastify';
import { cryptoSandbox, type CryptoSandboxOptions } from './crypto.js';
import { paypalSandbox, type PaypalSandboxOptions } from './paypal.js';

export const PAYPAL_SANDBOX_PREFIX = '/sandbox/paypal';
export const CRYPTO_SANDBOX_PREFIX = '/sandbox/crypto';

export interface SandboxOptions {
  paypal: PaypalSandboxOptions;
  crypto: CryptoSandboxOptions;
}

export async function registerSandbox(app: FastifyInstance, options: SandboxOptions) {
  await app.register(paypalSandbox, { prefix: PAYPAL_SANDBOX_PREFIX, ...options.paypal });
  await app.register(cryptoSandbox, { prefix: CRYPTO_SANDBOX_PREFIX, ...options.crypto });
}
