/*
 * Checks how payments are created and executed through the relay, and which bearer tokens it
 * takes. A test creates a payment, then executes it by the returned id; the relay hands back
 * PayPal's payment or throws a RelayRefusal. The main risk is executing a payment twice, so the
 * fake PayPal counts executions and the tests compare that count with the answers given. Most
 * tests use this scripted fake, while one runs the real client against a local HTTP server to get
 * a true time-out. The database and the log are shared by all tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPaypalClient,
  PaypalError,
  type PaypalAnswer,
  type PaypalClient,
  type PaypalForwarder,
  type PaypalPayment,
} from '../../src/services/paypal.js';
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
/**
 * Runs on across all the fakes, because their payments end up in one database and must not share
 * an id.
 */
let serial = 0;

/** An execution PayPal carries out whose answer is then lost (a time-out, a failure inside). */
type AnswerLost = { executedThen: PaypalAnswer | Error };

/**
 * A PayPal that creates payments, answers executions from a script of outcomes and looks
 * payments up as they stand: approved once executed, created before.
 */
function paypalScripted(
  executions: (PaypalAnswer | Error | AnswerLost)[],
  { lookUpFails = false } = {},
): PaypalForwarder & Pick<PaypalClient, 'getPayment'> & { calls: number } {
  // Kept apart from the answers given, so a look-up can say 'approved' even though the caller of
  // the execution saw a failure.
  const executed = new Set<string>();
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
      // Each execution uses up one scripted outcome, and once the script is empty PayPal approves.
      // A script with a single error therefore means fail first, then succeed.
      let next = executions.shift() ?? {
        status: 200,
        body: { id: paymentId, state: 'approved' },
      };
      // The wrapper is opened first: the payment is marked as executed, and the inner answer then
      // takes the normal way out, thrown if it is an Error and returned otherwise. A bare Error or
      // a status other than 200 leaves the payment as 'created'.
      if ('executedThen' in next) {
        executed.add(paymentId);
        next = next.executedThen;
      } else if (!(next instanceof Error) && next.status === 200) {
        executed.add(paymentId);
      }
      if (next instanceof Error) throw next;
      return next;
    },
    async getPayment(paymentId: string): Promise<PaypalPayment | null> {
      if (lookUpFails) throw new PaypalError('unreachable', 'down');
      return {
        id: paymentId,
        intent: 'sale',
        state: executed.has(paymentId) ? 'approved' : 'created',
      };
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

/**
 * Success becomes null, which fails the instance check, so a call that wrongly goes through cannot
 * be taken for a refusal. An error of another class fails it too.
 */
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
    // Only the execute link is rewritten, to the relay's base plus the payment's own id. The buyer
    // still approves at PayPal itself.
    expect(created.links).toEqual([
      { rel: 'approval_url', href: expect.stringMatching(/^https:\/\/paypal\.example\/approve/) },
      { rel: 'execute', href: `${RELAY}/v1/payments/payment/${created.id}/execute` },
    ]);
  });

  it('lets a payment be tried again when PayPal could not be reached, then only once', async () => {
    // The first execution fails while PayPal's record still says 'created', so the payment may be
    // tried again. The second is approved. The third gets 409 without reaching PayPal, which is
    // why the count ends at 2.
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

  // The last column says whether the payment is open again after the first answer. An inner
  // failure or an unknown payer leaves it unexecuted, so a retry is harmless; "already done" means
  // it must stay closed.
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
    // PayPal's own failures reach the app as 502, since the relay is only passing them on, while a
    // 400 stays a 400.
    expect(first.statusCode).toBe(answer.status >= 500 ? 502 : 400);
    // The script is empty by now, so if this call reaches PayPal it is approved. A 409 can only
    // come from the relay.
    const second = executeThroughRelay(s.ctx, paypal, id as string, { payer_id: 'P1' });
    if (retried) await expect(second).resolves.toMatchObject({ id });
    else expect((await refusal(second)).statusCode).toBe(409);
  });

  it('refuses a creation PayPal answered without an id as PayPal being down', async () => {
    const paypal = paypalScripted([]);
    // A success status alone is not enough: without an id there is nothing the app could execute
    // later.
    paypal.createPayment = async () => ({ status: 201, body: { links: [] } });
    const err = await refusal(createThroughRelay(s.ctx, paypal, order('49'), RELAY));
    expect(err.statusCode).toBe(502);
  });
});

describe('an execution whose answer does not come back', () => {
  // The columns are the scripted execution, whether look-ups fail as well, and the refusal
  // expected, with null where the app gets its payment after all.
  it.each<[string, PaypalAnswer | Error | AnswerLost, boolean, number | null]>([
    [
      'PayPal executed it, then its answer timed out',
      { executedThen: new PaypalError('unreachable', 'timed out') },
      false,
      null,
    ],
    [
      'PayPal executed it, then failed inside',
      { executedThen: { status: 503, body: { name: 'INTERNAL_SERVICE_ERROR' } } },
      false,
      null,
    ],
    ['no answer, and the look-up fails too', new PaypalError('unreachable', 'down'), true, 502],
  ])('%s', async (_label, execution, lookUpFails, refused) => {
    const paypal = paypalScripted([execution], { lookUpFails });
    const { id } = await createThroughRelay(s.ctx, paypal, order('99'), RELAY);
    // When the answer is lost, the relay relies on looking the payment up. If PayPal says
    // 'approved', the app receives that as a normal success; if the look-up fails too, the outcome
    // is unknown and the app gets 502.
    const first = executeThroughRelay(s.ctx, paypal, id as string, { payer_id: 'P1' });
    if (refused === null) {
      await expect(first).resolves.toMatchObject({ id, state: 'approved' });
    } else {
      expect((await refusal(first)).statusCode).toBe(refused);
      // The failure names the payment, so it can be found at PayPal.
      expect(s.logged.filter((l) => l.level === 'error').map((l) => l.obj)).toContainEqual(
        expect.objectContaining({ paymentId: id }),
      );
    }
    // Executed or unknown: the claim holds, and PayPal is not asked to execute it again.
    const again = await refusal(
      executeThroughRelay(s.ctx, paypal, id as string, { payer_id: 'P1' }),
    );
    expect(again.statusCode).toBe(409);
    expect(paypal.calls).toBe(1);
  });

  // The same case with real sockets, so that the client's own time-out takes part and not a
  // scripted error.
  it('hands the app the payment PayPal executed but answered after the time-out', async () => {
    const executed = new Set<string>();
    const peer = http.createServer((req, res) => {
      const send = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // The request body has to be drained even though it is not used, because 'end' does not fire
      // while it is left unread.
      req.resume();
      req.on('end', () => {
        const url = req.url ?? '';
        if (url.startsWith('/v1/oauth2/token')) {
          send(200, { access_token: 'A21AA-peer', token_type: 'Bearer', expires_in: 32400 });
        } else if (url === '/v1/payments/payment') {
          send(201, { id: 'PAYID-LATE1', state: 'created', links: [] });
        } else if (url === '/v1/payments/payment/PAYID-LATE1/execute') {
          // The payment counts as executed at once, but the answer takes 600 ms and the client
          // waits only 150 ms. The look-up that follows is answered immediately and finds it
          // approved.
          executed.add('PAYID-LATE1');
          setTimeout(() => send(200, { id: 'PAYID-LATE1', state: 'approved' }), 600);
        } else if (url === '/v1/payments/payment/PAYID-LATE1') {
          send(200, {
            id: 'PAYID-LATE1',
            intent: 'sale',
            state: executed.has('PAYID-LATE1') ? 'approved' : 'created',
          });
        } else send(404, { name: 'INVALID_RESOURCE_ID' });
      });
    });
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = peer.address() as AddressInfo;
      const paypal = createPaypalClient({
        apiBase: `http://127.0.0.1:${port}`,
        clientId: 'id',
        secret: 'secret',
        timeoutMs: 150,
        clock: s.clock,
      });
      const { id } = await createThroughRelay(s.ctx, paypal, order('49'), RELAY);
      await expect(
        executeThroughRelay(s.ctx, paypal, id as string, { payer_id: 'P1' }),
      ).resolves.toMatchObject({ id: 'PAYID-LATE1', state: 'approved' });
    } finally {
      // close() waits for open connections to end, so a kept-alive or unanswered one would hold up
      // the test; they are cut first.
      peer.closeAllConnections();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });
});

describe('relay tokens', () => {
  // A fixed moment passed to both issue and check, so these cases do not depend on the shared
  // clock.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);

  // A token lives 30 minutes with the end excluded: it is good at 1,799,999 ms and refused at
  // 1,800,000 ms. The second column builds the header from the token, which lets a case alter it
  // first.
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
    // The token starts with its expiry in digits, so writing in a later one must break the
    // signature. The other altered token changes its last character to B if that is A and to A
    // otherwise, so it differs in every run.
    const token = issueRelayToken(s.ctx.config, now);
    expect(relayTokenValid(s.ctx.config, header(token), now + later)).toBe(valid);
  });

  it('is not accepted by an installation with another signing secret', () => {
    const token = issueRelayToken(s.ctx.config, now);
    // Only the signing secret differs, and the time is the moment of issue, so expiry cannot be
    // the cause of the refusal.
    const other = { ...s.ctx.config, fileSigningSecret: 'another-secret-of-enough-length-0000' };
    expect(relayTokenValid(other, `Bearer ${token}`, now)).toBe(false);
  });
});
