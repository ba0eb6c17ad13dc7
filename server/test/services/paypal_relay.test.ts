import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaypalError, type PaypalAnswer, type PaypalForwarder } from '../../src/services/paypal.js';
import {
  RELAY_MESSAGES,
  RelayRefusal,
  createThroughRelay,
  executeThroughRelay,
  issueRelayToken,
  relayTokenValid,
} from '../../src/services/paypal_relay.js';
import { makeServices, type TestServices } from '../helpers/services.js';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

const RELAY = 'https://shop.example/api/paypal';
let serial = 0;

/** A PayPal that creates payments and answers executions from a script of outcomes. */
function paypalScripted(executions: (PaypalAnswer | Error)[]): PaypalForwarder & { calls: number } {
  const forwarder = {
    calls: 0,
    async createPayment(): Promise<PaypalAnswer> {
      serial += 1;
      const id = `PAYID-TEST${serial}`;
      return {
        status: 201,
        body: {
          id,
          links: [
            { rel: 'approval_url', href: `https://paypal.example/approve?token=EC-${serial}` },
            {
              rel: 'execute',
              href: `https://api.paypal.example/v1/payments/payment/${id}/execute`,
            },
          ],
        },
      };
    },
    async executePayment(paymentId: string): Promise<PaypalAnswer> {
      forwarder.calls += 1;
      const next = executions.shift() ?? {
        status: 200,
        body: { id: paymentId, state: 'approved' },
      };
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return forwarder;
}

const order = (total: string) => ({
  intent: 'sale',
  payer: { payment_method: 'paypal' },
  transactions: [{ amount: { total, currency: 'USD' } }],
  redirect_urls: { return_url: 'https://a.example/r', cancel_url: 'https://a.example/c' },
});

async function refusal(promise: Promise<unknown>): Promise<RelayRefusal> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RelayRefusal);
  return err as RelayRefusal;
}

describe('the relay service', () => {
  it('points the execute link at the relay and keeps the approval page at PayPal', async () => {
    const paypal = paypalScripted([]);
    const created = await createThroughRelay(s.ctx, paypal, order('299'), RELAY);
    expect(created.links).toEqual([
      { rel: 'approval_url', href: expect.stringMatching(/^https:\/\/paypal\.example\/approve/) },
      { rel: 'execute', href: `${RELAY}/v1/payments/payment/${created.id}/execute` },
    ]);
  });

  it('lets a payment be tried again when PayPal could not be reached, then only once', async () => {
    const paypal = paypalScripted([new PaypalError('unreachable', 'down')]);
    const { id } = await createThroughRelay(s.ctx, paypal, order('49'), RELAY);
    const down = await refusal(
      executeThroughRelay(s.ctx, paypal, id as string, { payer_id: 'P1' }),
    );
    expect([down.statusCode, down.code, down.message]).toEqual([
      502,
      'SERVICE_UNAVAILABLE',
      RELAY_MESSAGES.paypalDown,
    ]);
    expect(s.logged.some((l) => l.level === 'error' && l.msg === 'PayPal relay call failed')).toBe(
      true,
    );
    await expect(
      executeThroughRelay(s.ctx, paypal, id as string, { payer_id: 'P1' }),
    ).resolves.toMatchObject({ id });
    const again = await refusal(
      executeThroughRelay(s.ctx, paypal, id as string, { payer_id: 'P1' }),
    );
    expect(again.statusCode).toBe(409);
    expect(paypal.calls).toBe(2);
  });

  it.each<[string, PaypalAnswer, boolean]>([
    ['PayPal failing inside', { status: 503, body: { name: 'INTERNAL_SERVICE_ERROR' } }, true],
    [
      'a payer PayPal does not know',
      { status: 400, body: { name: 'INVALID_PAYER_ID', message: 'Payer ID is invalid.' } },
      true,
    ],
    [
      'PayPal saying it was done already',
      {
        status: 400,
        body: {
          name: 'PAYMENT_ALREADY_DONE',
          message: 'Payment has been done already for this cart.',
        },
      },
      false,
    ],
  ])('after %s, a second try reaches PayPal: %s', async (_label, answer, retried) => {
    const paypal = paypalScripted([answer]);
    const { id } = await createThroughRelay(s.ctx, paypal, order('99'), RELAY);
    const first = await refusal(
      executeThroughRelay(s.ctx, paypal, id as string, { payer_id: 'P1' }),
    );
    expect(first.statusCode).toBe(answer.status >= 500 ? 502 : 400);
    const second = executeThroughRelay(s.ctx, paypal, id as string, { payer_id: 'P1' });
    if (retried) await expect(second).resolves.toMatchObject({ id });
    else expect((await refusal(second)).statusCode).toBe(409);
  });

  it('refuses a creation PayPal answered without an id as PayPal being down', async () => {
    const paypal = paypalScripted([]);
    paypal.createPayment = async () => ({ status: 201, body: { links: [] } });
    const err = await refusal(createThroughRelay(s.ctx, paypal, order('49'), RELAY));
    expect(err.statusCode).toBe(502);
  });
});

describe('relay tokens', () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);

  it.each<[string, (t: string) => string | undefined, number, boolean]>([
    ['a fresh token', (t) => `Bearer ${t}`, 0, true],
    ['a token at the end of its life', (t) => `Bearer ${t}`, 30 * 60 * 1000 - 1, true],
    ['a token that has run out', (t) => `Bearer ${t}`, 30 * 60 * 1000, false],
    [
      'a token with a later expiry written in',
      (t) => `Bearer ${t.replace(/^\d+/, '9999999999')}`,
      0,
      false,
    ],
    [
      'a token with another signature',
      (t) => `Bearer ${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`,
      0,
      false,
    ],
    ['no header', () => undefined, 0, false],
    ['the token without "Bearer"', (t) => t, 0, false],
  ])('%s is valid: %s', (_label, header, later, valid) => {
    const token = issueRelayToken(s.ctx.config, now);
    expect(relayTokenValid(s.ctx.config, header(token), now + later)).toBe(valid);
  });

  it('is not accepted by an installation with another signing secret', () => {
    const token = issueRelayToken(s.ctx.config, now);
    const other = { ...s.ctx.config, fileSigningSecret: 'another-secret-of-enough-length-0000' };
    expect(relayTokenValid(other, `Bearer ${token}`, now)).toBe(false);
  });
});
