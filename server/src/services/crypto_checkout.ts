// The hosted crypto checkout, behind one interface so that another provider's adapter can follow.
// This adapter speaks the charges API (fixed-price charges, signed webhooks, timeline statuses).
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface CryptoSettings {
  apiBase: string;
  apiKey: string;
  webhookSecret: string;
  timeoutMs?: number;
}

/** Payment-history state codes: "0" new, "1" receiving, "2" paid, "-1" failed. */
export type PayState = '0' | '1' | '2' | '-1';

interface ChargeRequest {
  name: string;
  description: string;
  /** Whole US dollars. */
  dollars: number;
  metadata: Record<string, string>;
  redirectUrl: string;
  cancelUrl: string;
}

interface Charge {
  id: string;
  code: string;
  hostedUrl: string;
}

/** How far a charge's timeline has got: its entries, and the time of the last one. */
export interface ChargeTimeline {
  entries: number;
  /** Milliseconds; null when the last entry carries no readable time. */
  lastAt: number | null;
}

export interface ChargeEvent {
  eventId: string;
  type: string;
  chargeId: string;
  code: string;
  state: PayState | null;
  /** Null when the event carries no timeline. */
  timeline: ChargeTimeline | null;
  /** The provider saw the payment after the charge had expired (it still counts). */
  afterExpiry: boolean;
  metadata: Record<string, string>;
}

export interface CryptoCheckout {
  createCharge(request: ChargeRequest): Promise<Charge>;
  /** True only for a signature header that is the HMAC-SHA256 of exactly these bytes. */
  verifySignature(rawBody: Buffer, signature: string | undefined): boolean;
  /** The event a verified webhook body carries, or null when it is not a charge event. */
  parseEvent(rawBody: Buffer): ChargeEvent | null;
}

export class CryptoError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'refused' | 'bad_reply',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'CryptoError';
  }
}

export const SIGNATURE_HEADER = 'x-cc-webhook-signature';
const API_VERSION = '2018-03-22';

export function signBody(rawBody: Buffer | string, secret: string): string {
  return createHmac('sha256', secret).update(rawBody).digest('hex');
}

const TIMELINE_STATES: Record<string, PayState> = {
  NEW: '0',
  PENDING: '1',
  UNRESOLVED: '1',
  COMPLETED: '2',
  RESOLVED: '2',
  EXPIRED: '-1',
  CANCELED: '-1',
  CANCELLED: '-1',
};

const EVENT_STATES: Record<string, PayState> = {
  'charge:created': '0',
  'charge:pending': '1',
  'charge:delayed': '1',
  'charge:confirmed': '2',
  'charge:resolved': '2',
  'charge:failed': '-1',
};

/**
 * The state code of a charge: its last timeline entry decides, the event type when there is no
 * timeline. Refunds and unknown statuses give null, which changes nothing.
 */
export function chargeState(charge: unknown, eventType?: string): PayState | null {
  const timeline = isObject(charge) && Array.isArray(charge.timeline) ? charge.timeline : [];
  const last: unknown = timeline[timeline.length - 1];
  if (isObject(last) && typeof last.status === 'string') {
    return TIMELINE_STATES[last.status.toUpperCase()] ?? null;
  }
  return (eventType && EVENT_STATES[eventType]) || null;
}

/** The extent of a charge's timeline, or null when it has none. */
function timelineOf(charge: unknown): ChargeTimeline | null {
  const timeline = isObject(charge) && Array.isArray(charge.timeline) ? charge.timeline : [];
  if (timeline.length === 0) return null;
  const last: unknown = timeline[timeline.length - 1];
  const at = isObject(last) && typeof last.time === 'string' ? Date.parse(last.time) : NaN;
  return { entries: timeline.length, lastAt: Number.isFinite(at) ? at : null };
}

/**
 * Whether a timeline is older than one applied before: shorter, or ending earlier. Providers
 * retry deliveries out of order, so an old state can arrive after a newer one.
 */
export function timelineIsOlder(
  timeline: ChargeTimeline,
  applied: { entries: number | null; at: number | null },
): boolean {
  if (applied.entries !== null && timeline.entries < applied.entries) return true;
  return applied.at !== null && timeline.lastAt !== null && timeline.lastAt < applied.at;
}

/**
 * Whether an event reports a payment that came after its charge expired: its timeline moves on
 * from EXPIRED to a payment state, or, without a timeline, the event is the late-payment one.
 */
export function paidAfterExpiry(charge: unknown, eventType?: string): boolean {
  const timeline = isObject(charge) && Array.isArray(charge.timeline) ? charge.timeline : [];
  if (timeline.length === 0) return eventType === 'charge:delayed';
  const statuses = timeline.map((entry: unknown) =>
    isObject(entry) && typeof entry.status === 'string' ? entry.status.toUpperCase() : '',
  );
  const expiredAt = statuses.lastIndexOf('EXPIRED');
  const state = chargeState(charge, eventType);
  return expiredAt >= 0 && expiredAt < statuses.length - 1 && (state === '1' || state === '2');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringPairs(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') out[key] = item;
  }
  return out;
}

export function createCryptoCheckout(settings: CryptoSettings): CryptoCheckout {
  const base = settings.apiBase.replace(/\/+$/, '');
  const timeoutMs = settings.timeoutMs ?? 10_000;

  return {
    async createCharge(request) {
      let res: Response;
      try {
        res = await fetch(`${base}/charges`, {
          method: 'POST',
          headers: {
            'X-CC-Api-Key': settings.apiKey,
            'X-CC-Version': API_VERSION,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: JSON.stringify({
            name: request.name,
            description: request.description,
            pricing_type: 'fixed_price',
            local_price: { amount: request.dollars.toFixed(2), currency: 'USD' },
            metadata: request.metadata,
            redirect_url: request.redirectUrl,
            cancel_url: request.cancelUrl,
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        throw new CryptoError('unreachable', 'The crypto checkout could not be reached', {
          cause: err,
        });
      }
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        body = null;
      }
      if (res.status !== 201 && res.status !== 200) {
        throw new CryptoError('refused', `The crypto checkout answered ${res.status}`);
      }
      const data = isObject(body) ? body.data : undefined;
      if (
        !isObject(data) ||
        typeof data.id !== 'string' ||
        typeof data.code !== 'string' ||
        typeof data.hosted_url !== 'string' ||
        !/^https?:\/\//.test(data.hosted_url)
      ) {
        throw new CryptoError('bad_reply', 'The crypto checkout answered without a charge');
      }
      return { id: data.id, code: data.code, hostedUrl: data.hosted_url };
    },

    verifySignature(rawBody, signature) {
      if (typeof signature !== 'string' || !/^[0-9a-fA-F]{64}$/.test(signature.trim()))
        return false;
      const expected = Buffer.from(signBody(rawBody, settings.webhookSecret), 'hex');
      return timingSafeEqual(expected, Buffer.from(signature.trim(), 'hex'));
    },

    parseEvent(rawBody) {
      let body: unknown;
      try {
        body = JSON.parse(rawBody.toString('utf8'));
      } catch {
        return null;
      }
      const event = isObject(body) ? body.event : undefined;
      if (!isObject(event) || typeof event.type !== 'string') return null;
      const data = event.data;
      if (!isObject(data) || typeof data.code !== 'string' || typeof data.id !== 'string') {
        return null;
      }
      return {
        eventId: typeof event.id === 'string' ? event.id : '',
        type: event.type,
        chargeId: data.id,
        code: data.code,
        state: chargeState(data, event.type),
        timeline: timelineOf(data),
        afterExpiry: paidAfterExpiry(data, event.type),
        metadata: stringPairs(data.metadata),
      };
    },
  };
}
