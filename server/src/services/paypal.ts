// PayPal REST v1 client used by the backend to check what members report: an OAuth token with the
// server's own credentials, then GET /v1/payments/payment/{id}. Nothing here trusts the caller's figures.
import type { Config } from '../config.js';
import { systemClock, type Clock } from '../context.js';

export interface PaypalSettings {
  apiBase: string;
  clientId: string;
  secret: string;
  timeoutMs?: number;
  /** When the access token runs out; the system clock by default. */
  clock?: Clock;
}

export type PaypalFailure = 'unreachable' | 'auth' | 'not_found' | 'bad_reply';

export class PaypalError extends Error {
  constructor(
    readonly kind: PaypalFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PaypalError';
  }
}

interface PaypalAmount {
  total?: unknown;
  currency?: unknown;
}

export interface PaypalPayment {
  id?: unknown;
  intent?: unknown;
  state?: unknown;
  /** ISO time of creation, e.g. "2026-06-15T12:00:00Z". */
  create_time?: unknown;
  transactions?: {
    amount?: PaypalAmount;
    related_resources?: { sale?: { id?: unknown; state?: unknown; amount?: PaypalAmount } }[];
  }[];
}

/** PayPal's answer to a call the relay passes on: its status and JSON object. */
export interface PaypalAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface PaypalClient {
  getPayment(paymentId: string): Promise<PaypalPayment | null>;
}

/** The calls the relay passes on to PayPal for the app. */
export interface PaypalForwarder {
  /** POST /v1/payments/payment with the server's own token. */
  createPayment(order: Record<string, unknown>): Promise<PaypalAnswer>;
  /** POST /v1/payments/payment/{id}/execute with the server's own token. */
  executePayment(paymentId: string, payerId: string): Promise<PaypalAnswer>;
}

/** How long a buyer's approval of a created payment holds at PayPal: it cannot be executed later. */
export const PAYPAL_APPROVAL_MS = 3 * 60 * 60 * 1000;

// PayPal ids are short upper-case tokens (PAY-…, PAYID-…); anything else never leaves the server.
export const PAYPAL_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/** The server's own PayPal client, with the installation's base address and credentials. */
export function paypalClientOf(ctx: { config: Config; clock: Clock }) {
  return createPaypalClient({
    apiBase: ctx.config.paypalApiBase,
    clientId: ctx.config.paypalClientId,
    secret: ctx.config.paypalSecret,
    clock: ctx.clock,
  });
}

export function createPaypalClient(settings: PaypalSettings): PaypalClient & PaypalForwarder {
  const clock = settings.clock ?? systemClock;
  const base = settings.apiBase.replace(/\/+$/, '');
  const timeoutMs = settings.timeoutMs ?? 10_000;
  let cached: { token: string; until: number } | null = null;

  async function send(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      throw new PaypalError('unreachable', 'PayPal could not be reached', { cause: err });
    }
  }

  async function readJson(res: Response): Promise<Record<string, unknown>> {
    try {
      const body: unknown = await res.json();
      if (body && typeof body === 'object' && !Array.isArray(body)) {
        return body as Record<string, unknown>;
      }
    } catch {
      // fall through: a reply that is not a JSON object
    }
    throw new PaypalError('bad_reply', `PayPal answered ${res.status} without a JSON object`);
  }

  async function accessToken(): Promise<string> {
    if (cached && cached.until > clock.now()) return cached.token;
    const basic = Buffer.from(`${settings.clientId}:${settings.secret}`).toString('base64');
    const res = await send(`${base}/v1/oauth2/token`, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${basic}`,
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: 'grant_type=client_credentials',
    });
    if (res.status === 401 || res.status === 403) {
      throw new PaypalError('auth', 'PayPal refused the server credentials');
    }
    const body = await readJson(res);
    if (res.status !== 200 || typeof body.access_token !== 'string' || !body.access_token) {
      throw new PaypalError('bad_reply', `PayPal token request answered ${res.status}`);
    }
    const expiresIn = typeof body.expires_in === 'number' ? body.expires_in : 0;
    // Renew a minute early so a token never expires between the check and the call.
    cached = { token: body.access_token, until: clock.now() + Math.max(0, expiresIn - 60) * 1000 };
    return body.access_token;
  }

  async function fetchPayment(paymentId: string, retried: boolean): Promise<PaypalPayment | null> {
    const token = await accessToken();
    const res = await send(`${base}/v1/payments/payment/${encodeURIComponent(paymentId)}`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    if (res.status === 401 && !retried) {
      cached = null;
      return fetchPayment(paymentId, true);
    }
    if (res.status === 404) return null;
    const body = await readJson(res);
    if (res.status === 400 && body.name === 'INVALID_RESOURCE_ID') return null;
    if (res.status !== 200) {
      throw new PaypalError(
        res.status === 401 ? 'auth' : 'bad_reply',
        `PayPal answered ${res.status}`,
      );
    }
    return body as PaypalPayment;
  }

  async function postJson(path: string, body: unknown, retried = false): Promise<PaypalAnswer> {
    const token = await accessToken();
    const res = await send(`${base}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (res.status === 401 && !retried) {
      cached = null;
      return postJson(path, body, true);
    }
    if (res.status === 401 || res.status === 403) {
      throw new PaypalError('auth', 'PayPal refused the server credentials');
    }
    return { status: res.status, body: await readJson(res) };
  }

  return {
    async getPayment(paymentId) {
      if (!PAYPAL_ID_PATTERN.test(paymentId)) return null;
      return fetchPayment(paymentId, false);
    },
    createPayment(order) {
      return postJson('/v1/payments/payment', order);
    },
    executePayment(paymentId, payerId) {
      return postJson(`/v1/payments/payment/${encodeURIComponent(paymentId)}/execute`, {
        payer_id: payerId,
      });
    },
  };
}

/** Amount text in cents, or null when it is not a plain non-negative decimal with at most 2 places. */
export function toCents(value: unknown): number | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export interface Expected {
  paymentId: string;
  /** What the plan costs, in whole US dollars. */
  dollars: number;
  currency: string;
}

export type Verdict =
  | { ok: true; saleId: string }
  | {
      ok: false;
      reason:
        'mismatch_id' | 'not_sale' | 'not_approved' | 'sale_incomplete' | 'amount' | 'currency';
    };

/** Whether a payment fetched from PayPal pays exactly for what is being credited. */
export function judgePayment(payment: PaypalPayment, expected: Expected): Verdict {
  if (payment.id !== expected.paymentId) return { ok: false, reason: 'mismatch_id' };
  if (payment.intent !== 'sale') return { ok: false, reason: 'not_sale' };
  if (payment.state !== 'approved') return { ok: false, reason: 'not_approved' };
  const transaction = Array.isArray(payment.transactions) ? payment.transactions[0] : undefined;
  const resources = transaction?.related_resources;
  const sale = Array.isArray(resources) ? resources[0]?.sale : undefined;
  if (!sale || sale.state !== 'completed') return { ok: false, reason: 'sale_incomplete' };
  if (transaction?.amount?.currency !== expected.currency) return { ok: false, reason: 'currency' };
  if (toCents(transaction.amount.total) !== expected.dollars * 100) {
    return { ok: false, reason: 'amount' };
  }
  // The sale itself must carry the same figures: a partial capture is not a full payment.
  if (sale.amount !== undefined) {
    if (sale.amount.currency !== expected.currency) return { ok: false, reason: 'currency' };
    if (toCents(sale.amount.total) !== expected.dollars * 100)
      return { ok: false, reason: 'amount' };
  }
  return { ok: true, saleId: typeof sale.id === 'string' ? sale.id : '' };
}
