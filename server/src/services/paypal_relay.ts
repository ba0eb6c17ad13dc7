// The PayPal relay: the app speaks PayPal's REST v1 to this backend, which alone holds the
// merchant's credentials. Only catalogue prices in US dollars are created, each payment is
// executed once, and the app authenticates with its public key for short-lived relay tokens.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { ServiceContext } from '../context.js';
import * as relayPayments from '../repositories/paypal_relay.js';
import { CATALOGUE, MESSAGES } from './purchases.js';
import {
  PAYPAL_APPROVAL_MS,
  PAYPAL_ID_PATTERN,
  PaypalError,
  toCents,
  type PaypalAnswer,
  type PaypalClient,
  type PaypalForwarder,
} from './paypal.js';
import { safeEqual } from './tokens.js';

export const RELAY_TOKEN_SECONDS = 30 * 60;

export const RELAY_MESSAGES = {
  badToken: 'The checkout has expired. Please start it again.',
  notCatalogue:
    'Only the catalogue prices can be paid: 49, 99 or 299 USD for a plan, 1000 USD for the course.',
  wrongCurrency: MESSAGES.wrongCurrency,
  badOrder: 'This order cannot be paid here.',
  unknownPayment: 'This payment was not opened through this shop.',
  alreadyExecuted: 'This payment has already been executed.',
  badPayer: 'The PayPal payer id is not valid.',
  paypalDown: MESSAGES.paypalDown,
} as const;

/** A refusal in PayPal's own shape: HTTP status, error name and message. */
export class RelayRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

const CATALOGUE_CENTS = new Set(Object.values(CATALOGUE).map((p) => p.dollars * 100));

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- The app's key and relay tokens ------------------------------------------------------

/** Whether a Basic authorization names the installation's app key (the password is not used). */
export function appKeyMatches(config: Config, authorization: string | undefined): boolean {
  const m = /^Basic\s+([A-Za-z0-9+/=]{1,512})$/.exec(authorization ?? '');
  if (!m) return false;
  const decoded = Buffer.from(m[1] ?? '', 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  const user = colon >= 0 ? decoded.slice(0, colon) : decoded;
  return safeEqual(user, config.paypalRelayAppKey);
}

function tokenSignature(config: Config, body: string): string {
  // Its own key, derived from the signing secret, so a relay token is never a valid file link.
  const key = createHmac('sha256', config.fileSigningSecret).update('paypal relay token').digest();
  return createHmac('sha256', key).update(body).digest('base64url');
}

/** A relay token: its expiry in seconds, a nonce and their signature. */
export function issueRelayToken(config: Config, nowMs: number): string {
  const exp = Math.floor(nowMs / 1000) + RELAY_TOKEN_SECONDS;
  const body = `${exp}.${randomBytes(12).toString('base64url')}`;
  return `${body}.${tokenSignature(config, body)}`;
}

/** A relay token this installation signed, whether or not it has run out; null otherwise. */
function signedRelayToken(
  config: Config,
  authorization: string | undefined,
): { token: string; expiresAtMs: number } | null {
  const m = /^Bearer\s+(((\d{1,12})\.[A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43}))$/.exec(
    authorization ?? '',
  );
  if (!m) return null;
  const [, token = '', body = '', exp = '0', signature = ''] = m;
  if (!safeEqual(signature, tokenSignature(config, body))) return null;
  return { token, expiresAtMs: Number(exp) * 1000 };
}

export function relayTokenValid(
  config: Config,
  authorization: string | undefined,
  nowMs: number,
): boolean {
  const signed = signedRelayToken(config, authorization);
  return signed !== null && signed.expiresAtMs > nowMs;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Whether a relay token may execute this payment: any live token, or, for as long as the
 * buyer's approval holds at PayPal, the token the payment was created with. A member who takes
 * longer than a token lives on PayPal's approval page can still pay.
 */
export async function relayTokenMayExecute(
  ctx: Pick<ServiceContext, 'config' | 'db' | 'clock'>,
  authorization: string | undefined,
  paymentId: string,
): Promise<boolean> {
  const now = ctx.clock.now();
  const signed = signedRelayToken(ctx.config, authorization);
  if (!signed) return false;
  if (signed.expiresAtMs > now) return true;
  if (!PAYPAL_ID_PATTERN.test(paymentId)) return false;
  const created = await relayPayments.find(ctx.db, paymentId);
  return (
    created !== undefined &&
    created.token_hash !== null &&
    safeEqual(created.token_hash, tokenHash(signed.token)) &&
    now - Number(created.created_at) <= PAYPAL_APPROVAL_MS
  );
}

// ---- Orders ------------------------------------------------------------------------------

function text(value: unknown, max: number, required = false): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value.length > max || (required && value === '')) {
    throw new RelayRefusal(400, 'VALIDATION_ERROR', RELAY_MESSAGES.badOrder);
  }
  return value;
}

function usd(value: unknown): 'USD' {
  if (value !== 'USD')
    throw new RelayRefusal(400, 'VALIDATION_ERROR', RELAY_MESSAGES.wrongCurrency);
  return 'USD';
}

/**
 * The order PayPal is sent: only the members an order of ours has, rebuilt from what the app
 * sent (nothing else, a payee for instance, reaches PayPal), priced at the catalogue in USD.
 */
function relayOrder(order: unknown): { order: Record<string, unknown>; totalCents: number } {
  const bad = () => new RelayRefusal(400, 'VALIDATION_ERROR', RELAY_MESSAGES.badOrder);
  if (!isObject(order) || order.intent !== 'sale') throw bad();
  if (!isObject(order.payer) || order.payer.payment_method !== 'paypal') throw bad();
  const txs = order.transactions;
  if (!Array.isArray(txs) || txs.length !== 1 || !isObject(txs[0])) throw bad();
  const tx = txs[0];
  if (!isObject(tx.amount)) throw bad();
  const currency = usd(tx.amount.currency);
  const totalCents = toCents(tx.amount.total);
  if (totalCents === null || !CATALOGUE_CENTS.has(totalCents)) {
    throw new RelayRefusal(400, 'VALIDATION_ERROR', RELAY_MESSAGES.notCatalogue);
  }
  const details = tx.amount.details;
  if (details !== undefined && !isObject(details)) throw bad();
  const items = isObject(tx.item_list) ? tx.item_list.items : undefined;
  if (tx.item_list !== undefined && (!Array.isArray(items) || items.length > 10)) throw bad();
  const urls = order.redirect_urls;
  if (!isObject(urls)) throw bad();

  const amount = {
    total: tx.amount.total as string,
    currency,
    ...(isObject(details)
      ? {
          details: {
            subtotal: text(details.subtotal, 12),
            shipping: text(details.shipping, 12),
            shipping_discount: text(details.shipping_discount, 12),
          },
        }
      : {}),
  };
  const paymentOptions = isObject(tx.payment_options)
    ? { allowed_payment_method: text(tx.payment_options.allowed_payment_method, 32) }
    : undefined;
  const itemList = Array.isArray(items)
    ? {
        items: items.map((item: unknown) => {
          if (!isObject(item)) throw bad();
          const quantity = item.quantity;
          if (typeof quantity !== 'number' && typeof quantity !== 'string') throw bad();
          return {
            name: text(item.name, 127, true),
            quantity: typeof quantity === 'string' ? text(quantity, 6) : quantity,
            price: text(item.price, 12, true),
            currency: usd(item.currency),
          };
        }),
      }
    : undefined;
  const clean = {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    transactions: [
      {
        amount,
        description: text(tx.description, 127),
        payment_options: paymentOptions,
        item_list: itemList,
      },
    ],
    note_to_payer: text(order.note_to_payer, 165),
    redirect_urls: {
      return_url: text(urls.return_url, 2000, true),
      cancel_url: text(urls.cancel_url, 2000, true),
    },
  };
  // Members the app left out stay out.
  return { order: JSON.parse(JSON.stringify(clean)) as Record<string, unknown>, totalCents };
}

// ---- Passing calls on --------------------------------------------------------------------

async function ask(
  ctx: ServiceContext,
  call: () => Promise<PaypalAnswer>,
  paymentId?: string,
): Promise<PaypalAnswer> {
  let answer: PaypalAnswer;
  try {
    answer = await call();
  } catch (err) {
    if (!(err instanceof PaypalError)) throw err;
    ctx.log.error({ kind: err.kind, paymentId }, 'PayPal relay call failed');
    throw new RelayRefusal(502, 'SERVICE_UNAVAILABLE', RELAY_MESSAGES.paypalDown);
  }
  if (answer.status >= 500) {
    ctx.log.error({ status: answer.status, paymentId }, 'PayPal answered the relay with a failure');
    throw new RelayRefusal(502, 'SERVICE_UNAVAILABLE', RELAY_MESSAGES.paypalDown);
  }
  return answer;
}

/** PayPal's own refusal, passed on with its name and message. */
function refusalOf(answer: PaypalAnswer): RelayRefusal {
  const { name, message, details } = answer.body;
  return new RelayRefusal(
    answer.status >= 400 && answer.status < 500 ? answer.status : 400,
    typeof name === 'string' ? name : 'VALIDATION_ERROR',
    typeof message === 'string' && message ? message : RELAY_MESSAGES.badOrder,
    details,
  );
}

/** The relay's own address of a payment's execution. */
function relayExecuteUrl(relayBase: string, paymentId: string): string {
  return `${relayBase}/v1/payments/payment/${encodeURIComponent(paymentId)}/execute`;
}

/** Creates the payment at PayPal; its execute link then points at the relay. */
export async function createThroughRelay(
  ctx: ServiceContext,
  paypal: PaypalForwarder,
  order: unknown,
  relayBase: string,
  authorization?: string,
): Promise<Record<string, unknown>> {
  const { order: clean, totalCents } = relayOrder(order);
  const answer = await ask(ctx, () => paypal.createPayment(clean));
  if (answer.status !== 201) throw refusalOf(answer);
  const id = answer.body.id;
  if (typeof id !== 'string' || !PAYPAL_ID_PATTERN.test(id)) {
    ctx.log.error({ status: answer.status }, 'PayPal created a payment without an id');
    throw new RelayRefusal(502, 'SERVICE_UNAVAILABLE', RELAY_MESSAGES.paypalDown);
  }
  const signed = signedRelayToken(ctx.config, authorization);
  await relayPayments.recordCreated(
    ctx.db,
    id,
    totalCents,
    signed ? tokenHash(signed.token) : null,
    ctx.clock.now(),
  );
  const links = Array.isArray(answer.body.links) ? answer.body.links : [];
  return {
    ...answer.body,
    links: links.map((link: unknown) =>
      isObject(link) && link.rel === 'execute'
        ? { ...link, href: relayExecuteUrl(relayBase, id) }
        : link,
    ),
  };
}

/**
 * After an execution that failed on the way (PayPal unreachable, timed out, failing inside),
 * PayPal's own record of the payment: executed, not executed, or unknown when that look-up
 * fails too. An execution PayPal carried out must reach the app, not a "try again".
 */
async function outcomeAtPaypal(
  ctx: ServiceContext,
  paypal: Pick<PaypalClient, 'getPayment'>,
  paymentId: string,
): Promise<{ executed: Record<string, unknown> } | 'not_executed' | 'unknown'> {
  try {
    const payment = await paypal.getPayment(paymentId);
    if (payment?.id === paymentId && payment.state === 'approved') {
      return { executed: payment as Record<string, unknown> };
    }
    return payment?.id === paymentId && typeof payment.state === 'string'
      ? 'not_executed'
      : 'unknown';
  } catch (err) {
    if (!(err instanceof PaypalError)) throw err;
    ctx.log.error({ kind: err.kind, paymentId }, 'PayPal relay could not look the payment up');
    return 'unknown';
  }
}

/** Executes a payment created through the relay, once. */
export async function executeThroughRelay(
  ctx: ServiceContext,
  paypal: PaypalForwarder & Pick<PaypalClient, 'getPayment'>,
  paymentId: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  if (!PAYPAL_ID_PATTERN.test(paymentId) || !(await relayPayments.isKnown(ctx.db, paymentId))) {
    throw new RelayRefusal(404, 'INVALID_RESOURCE_ID', RELAY_MESSAGES.unknownPayment);
  }
  const payerId = isObject(body) ? body.payer_id : undefined;
  if (typeof payerId !== 'string' || !/^[A-Za-z0-9]{1,64}$/.test(payerId)) {
    throw new RelayRefusal(400, 'VALIDATION_ERROR', RELAY_MESSAGES.badPayer);
  }
  if (!(await relayPayments.claimExecution(ctx.db, paymentId, ctx.clock.now()))) {
    throw new RelayRefusal(409, 'PAYMENT_ALREADY_DONE', RELAY_MESSAGES.alreadyExecuted);
  }
  let answer: PaypalAnswer;
  try {
    answer = await ask(ctx, () => paypal.executePayment(paymentId, payerId), paymentId);
  } catch (err) {
    if (!(err instanceof RelayRefusal)) throw err;
    // PayPal may have executed it and only its answer was lost.
    const outcome = await outcomeAtPaypal(ctx, paypal, paymentId);
    if (typeof outcome === 'object') {
      ctx.log.warn({ paymentId }, 'PayPal executed a payment whose answer the relay missed');
      return outcome.executed;
    }
    // A later try may execute it (PayPal refuses a second one); while unknown, the claim holds.
    if (outcome === 'not_executed') await relayPayments.releaseExecution(ctx.db, paymentId);
    throw err;
  }
  if (answer.status === 200) return answer.body;
  if (answer.body.name !== 'PAYMENT_ALREADY_DONE') {
    await relayPayments.releaseExecution(ctx.db, paymentId);
  }
  ctx.log.warn(
    { paymentId, status: answer.status, name: answer.body.name },
    'PayPal refused an execution through the relay',
  );
  throw refusalOf(answer);
}
