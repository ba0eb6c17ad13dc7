import { PAYPAL_RELAY_PATH } from '@quorvane/contract';
import { exchange } from '../../api/request';
import { Info } from '../../utils/info';
import type { PaypalOrder } from './paypal_order';
import { paymentRecordText } from './paypal_order';

/** A failure of a PayPal call, with the description the checkout page shows. */
export class PaypalFailure extends Error {}

export const PAYPAL_TEXTS = {
  unreachable: 'PayPal could not be reached. Please check your connection and try again.',
  noToken: 'PayPal could not be opened. Please try again later.',
  refused: 'PayPal refused the payment. Please try again later.',
  unreadable: 'PayPal sent an answer we could not read. Please try again later.',
} as const;

/** One PayPal environment: its REST address (no trailing slash) and the app's credentials. */
export type PaypalEnvironment = { apiBase: string; clientId: string; clientSecret: string };

/** Development value of the installation's public app key, the same as the backend's. */
const DEMO_APP_KEY = 'quorvane-demo-app-key';

/**
 * The environment named by settings with this prefix ("paypal", "coursePaypal"). PayPal's own
 * secret stays on the backend: by default the app talks to the backend's PayPal relay.
 */
export function paypalEnvironment(prefix: string): PaypalEnvironment {
  const apiBase = Info.setting(`${prefix}ApiBase`) || `${Info.baseUrl}${PAYPAL_RELAY_PATH}`;
  return {
    apiBase: apiBase.replace(/\/+$/, ''),
    // One installation has one app key: an environment without its own takes the plans'.
    clientId: Info.setting(`${prefix}ClientId`) || Info.setting('paypalClientId') || DEMO_APP_KEY,
    clientSecret: Info.setting(`${prefix}Secret`),
  };
}

function basic(user: string, password: string): string {
  // Client ids and secrets are ASCII letters, digits, "-" and "_".
  return `Basic ${btoa(`${user}:${password}`)}`;
}

async function send(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
  try {
    return await exchange(url, init);
  } catch {
    throw new PaypalFailure(PAYPAL_TEXTS.unreachable);
  }
}

function parse(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PaypalFailure(PAYPAL_TEXTS.unreadable);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PaypalFailure(PAYPAL_TEXTS.unreadable);
  }
  return value as Record<string, unknown>;
}

function jsonHeaders(accessToken: string | null) {
  return { 'content-type': 'application/json', Authorization: `Bearer ${accessToken ?? ''}` };
}

/** The three REST calls of a checkout; failures are thrown to the checkout page. */
export class PaypalRestClient {
  constructor(readonly environment: PaypalEnvironment) {}

  get apiBase(): string {
    return this.environment.apiBase;
  }

  get clientId(): string {
    return this.environment.clientId;
  }

  get clientSecret(): string {
    return this.environment.clientSecret;
  }

  /** An access token, or null when the token request is refused. */
  async getAccessToken(): Promise<string | null> {
    const reply = await send(`${this.apiBase}/v1/oauth2/token?grant_type=client_credentials`, {
      method: 'POST',
      headers: { Authorization: basic(this.clientId, this.clientSecret) },
    });
    if (reply.status !== 200) return null;
    const token = parse(reply.text).access_token;
    return typeof token === 'string' && token !== '' ? token : null;
  }

  /**
   * The approval and execute addresses of a new payment, with its id ("" when the reply has
   * none); null when the reply has no links.
   */
  async createPaypalPayment(
    order: PaypalOrder,
    accessToken: string | null,
  ): Promise<{ executeUrl: string; approvalUrl: string; paymentId: string } | null> {
    const reply = await send(`${this.apiBase}/v1/payments/payment`, {
      method: 'POST',
      headers: jsonHeaders(accessToken),
      body: JSON.stringify(order),
    });
    const body = parse(reply.text);
    if (reply.status !== 201) {
      throw new PaypalFailure(
        typeof body.message === 'string' && body.message ? body.message : PAYPAL_TEXTS.refused,
      );
    }
    const links = Array.isArray(body.links) ? (body.links as unknown[]) : [];
    if (links.length === 0) return null;
    const href = (rel: string) => {
      const link = links.find(
        (l): l is { rel: string; href: unknown } =>
          typeof l === 'object' && l !== null && (l as { rel?: unknown }).rel === rel,
      );
      return typeof link?.href === 'string' ? link.href : '';
    };
    return {
      approvalUrl: href('approval_url'),
      executeUrl: href('execute'),
      paymentId: typeof body.id === 'string' ? body.id : '',
    };
  }

  /** Executes an approved payment; its record text, or null when PayPal did not execute it. */
  protected async execute(
    executeUrl: string,
    payerId: string,
    accessToken: string | null,
    planPrice: string | undefined,
    planDays: string | undefined,
  ): Promise<string | null> {
    const reply = await send(executeUrl, {
      method: 'POST',
      headers: jsonHeaders(accessToken),
      body: JSON.stringify({ payer_id: payerId }),
    });
    const body = parse(reply.text);
    if (reply.status !== 200) return null;
    return paymentRecordText(planPrice, planDays, body.id);
  }
}

/** The plan checkout's PayPal client. */
export class PaypalServices extends PaypalRestClient {
  constructor(environment: PaypalEnvironment = paypalEnvironment('paypal')) {
    super(environment);
  }

  executePayment(
    executeUrl: string,
    payerId: string,
    accessToken: string | null,
    planPrice: string | undefined,
    planDays: string | undefined,
  ): Promise<string | null> {
    return this.execute(executeUrl, payerId, accessToken, planPrice, planDays);
  }
}
