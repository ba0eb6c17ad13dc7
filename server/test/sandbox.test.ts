import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AppContext } from '../src/context.js';
import sandboxRoutes, { registerSandbox } from '../src/sandbox/index.js';
import { paypalOrder, TestClock, testConfig } from './helpers/app.js';
import { freePort } from './helpers/net.js';
import { cryptoPress, paypalBuy } from '../src/sandbox/buyer.js';
import type { CryptoSandboxOptions } from '../src/sandbox/crypto.js';
import { createPaypalClient, judgePayment, PaypalError } from '../src/services/paypal.js';
import {
  chargeState,
  paidAfterExpiry,
  createCryptoCheckout,
  signBody,
  SIGNATURE_HEADER,
} from '../src/services/crypto_checkout.js';

const CLIENT = { id: 'sandbox-client-id', secret: 'sandbox-client-secret' };
const CRYPTO = { apiKey: 'sandbox-api-key', webhookSecret: 'sandbox-webhook-secret' };

/**
 * Set in `beforeAll`, so this and the addresses below can be read inside a test but not while the
 * test tables are being built.
 */
let app: FastifyInstance;
let origin: string;
let paypalBase: string;
let cryptoBase: string;
const received: { body: string; signature: string | undefined }[] = [];
/** Statuses the merchant's hook answers with, one per delivery; 200 once they run out. */
const hookAnswers: number[] = [];

/**
 * A server with the stand-ins and a merchant's webhook address that captures deliveries as the
 * backend would receive them, raw bytes included; `answer` gives each delivery's status.
 */
async function standInsWithHook(
  crypto: Partial<CryptoSandboxOptions>,
  answer: (body: string, signature: string | undefined) => number,
) {
  const port = await freePort();
  const server = Fastify();
  await server.register(async (scope) => {
    // Hands the body on as text. The signature is made over the bytes sent, and parsing followed
    // by writing the JSON again could change them.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    );
    scope.post('/hook', async (request, reply) => {
      const signature = request.headers[SIGNATURE_HEADER] as string | undefined;
      return reply.code(answer(request.body as string, signature)).send({ ok: true });
    });
  });
  // The caller's crypto options come last, so a group can change the retry delays or the lifetime
  // without repeating the rest.
  await registerSandbox(server, {
    paypal: { clients: [CLIENT] },
    crypto: { ...CRYPTO, webhookUrl: `http://127.0.0.1:${port}/hook`, ...crypto },
  });
  return { server, origin: await server.listen({ port, host: '127.0.0.1' }) };
}

beforeAll(async () => {
  // Two delays mean two retries, so a delivery that is refused each time is made three times in
  // all. At 20 ms apart they fit easily into a test.
  const made = await standInsWithHook({ retryDelaysMs: [20, 20] }, (body, signature) => {
    received.push({ body, signature });
    // Takes one queued status per delivery. With an empty queue the hook answers 200, so tests
    // that do not care about retries need not set anything.
    return hookAnswers.shift() ?? 200;
  });
  app = made.server;
  origin = made.origin;
  paypalBase = `${origin}/sandbox/paypal`;
  cryptoBase = `${origin}/sandbox/crypto`;
});

afterAll(async () => {
  await app.close();
});

// Emptied in place, since the hook's closure and the tests share these arrays. Answers that one
// test queued and did not use up must not reach the next.
beforeEach(() => {
  received.length = 0;
  hookAnswers.length = 0;
});

/**
 * Fetches a new token on each call, with the client's id and secret joined by a colon and encoded
 * as Basic credentials.
 */
async function paypalToken(): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/sandbox/paypal/v1/oauth2/token',
    headers: {
      authorization: `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: 'grant_type=client_credentials',
  });
  return res.json().access_token as string;
}

/**
 * The overrides replace whole top-level fields. A case that changes one amount therefore has to
 * supply the complete `transactions` list.
 */
function order(total: string, overrides: Record<string, unknown> = {}) {
  return { ...paypalOrder(total), ...overrides };
}

/**
 * Returns the token along with the response, because looking up or executing the payment later
 * needs a bearer token too.
 */
async function createPayment(body: unknown) {
  const token = await paypalToken();
  const res = await app.inject({
    method: 'POST',
    url: '/sandbox/paypal/v1/payments/payment',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { token, res };
}

describe('PayPal stand-in: token', () => {
  // The grant type may come in the query or in the form body, and both must lead to the same token
  // answer.
  it.each([
    ['the query', '/sandbox/paypal/v1/oauth2/token?grant_type=client_credentials', ''],
    ['the body', '/sandbox/paypal/v1/oauth2/token', 'grant_type=client_credentials'],
  ])('issues a bearer token with grant_type in %s', async (_where, url, payload) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: {
        authorization: `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The lifetime is in seconds: 32,400 is nine hours.
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 32400 });
    expect(body.access_token).toEqual(expect.any(String));
    expect(body.app_id).toMatch(/^APP-/);
  });

  // Right secret with a wrong id, right id with a wrong secret, and a pair that cannot be split.
  // All three get the same answer, which does not tell what was wrong.
  it.each([
    ['a wrong secret', `${CLIENT.id}:wrong`],
    ['an unknown client', `someone:${CLIENT.secret}`],
    ['no colon', `${CLIENT.id}${CLIENT.secret}`],
  ])('refuses %s with invalid_client', async (_what, pair) => {
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/paypal/v1/oauth2/token?grant_type=client_credentials',
      headers: { authorization: `Basic ${Buffer.from(pair).toString('base64')}` },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      error: 'invalid_client',
      error_description: 'Client Authentication failed',
    });
  });

  it.each([
    ['JSON', 'application/json'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['text', 'text/plain'],
  ])('takes an empty body sent as %s', async (_what, type) => {
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/paypal/v1/oauth2/token?grant_type=client_credentials',
      headers: {
        authorization: `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`,
        'content-type': type,
      },
      payload: '',
    });
    expect(res.statusCode).toBe(200);
  });

  // The credentials are right here, so the answer is 400 for an incomplete request and not 401.
  it('refuses a request without a grant type', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/paypal/v1/oauth2/token',
      headers: {
        authorization: `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`,
      },
    });
    expect(res.statusCode).toBe(400);
  });

  // The last row sends the right id and secret, but by the scheme of the token endpoint. API calls
  // take an issued bearer token and nothing else.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'Bearer A21AAnotissued'],
    [
      'Basic credentials',
      `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`,
    ],
  ])('refuses API calls with %s', async (_what, authorization) => {
    // The header is added only when the row has one, so the first case sends no authorization
    // header at all.
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/paypal/v1/payments/payment',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: JSON.stringify(order('49')),
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('invalid_token');
  });
});

describe('PayPal stand-in: creating a payment', () => {
  it('answers 201 with the three links and the approval page on the stand-in', async () => {
    const { res } = await createPayment(order('299'));
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.id).toMatch(/^PAYID-[A-Z0-9]{24}$/);
    expect(body.state).toBe('created');
    // No sale exists before the buyer has approved and the payment was executed; the list is
    // filled at execution.
    expect(body.transactions[0].related_resources).toEqual([]);
    // The total comes back as it was sent, '299' and not '299.00', so readers must compare amounts
    // by value.
    expect(body.transactions[0].amount.total).toBe('299');
    // Keyed by `rel`, so the checks do not depend on the order of the links.
    const links = Object.fromEntries(
      body.links.map((l: { rel: string; href: string; method: string }) => [l.rel, l]),
    );
    expect(links.self).toEqual({
      rel: 'self',
      method: 'GET',
      href: expect.stringMatching(new RegExp(`/sandbox/paypal/v1/payments/payment/${body.id}$`)),
    });
    expect(links.execute.method).toBe('POST');
    expect(links.execute.href).toMatch(new RegExp(`/v1/payments/payment/${body.id}/execute$`));
    expect(links.approval_url.method).toBe('REDIRECT');
    expect(links.approval_url.href).toMatch(
      /\/sandbox\/paypal\/webscr\?cmd=_express-checkout&token=EC-[A-Z0-9]{17}$/,
    );
  });

  const base = order('49');
  const tx = base.transactions[0]!;
  // Each row breaks one rule of a valid 49 USD order and names the field to be reported. In the
  // sums, a subtotal of 40 does not give 49, and neither do two items at 49, which make 98. Fields
  // set to undefined vanish when the order is written as JSON. The unknown currency row drops its
  // items that way, so they cannot disagree with it as well.
  it.each([
    ['no redirect_urls', { redirect_urls: undefined }, 'redirect_urls'],
    [
      'a script return address',
      { redirect_urls: { return_url: 'javascript:alert(1)', cancel_url: 'https://x.example' } },
      'redirect_urls.return_url',
    ],
    ['an unknown intent', { intent: 'steal' }, 'intent'],
    [
      'another payment method',
      { payer: { payment_method: 'credit_card' } },
      'payer.payment_method',
    ],
    [
      'a total that is not an amount',
      { transactions: [{ ...tx, amount: { ...tx.amount, total: '49.999' } }] },
      'transactions[0].amount.total',
    ],
    [
      'an unknown currency',
      { transactions: [{ ...tx, amount: { total: '49', currency: 'XXX' }, item_list: undefined }] },
      'transactions[0].amount.currency',
    ],
    [
      'details that do not add up',
      {
        transactions: [
          { ...tx, amount: { total: '49', currency: 'USD', details: { subtotal: '40' } } },
        ],
      },
      'transactions[0].amount',
    ],
    [
      'items that do not add up',
      {
        transactions: [
          {
            ...tx,
            item_list: { items: [{ name: 'x', quantity: 2, price: '49', currency: 'USD' }] },
          },
        ],
      },
      'transactions[0].item_list',
    ],
    [
      'an item in another currency',
      {
        transactions: [
          {
            ...tx,
            item_list: { items: [{ name: 'x', quantity: 1, price: '49', currency: 'EUR' }] },
          },
        ],
      },
      'transactions[0].item_list.items[0].currency',
    ],
    ['a long note', { note_to_payer: 'n'.repeat(166) }, 'note_to_payer'],
    ['no transactions', { transactions: [] }, 'transactions'],
  ])('refuses %s with VALIDATION_ERROR', async (_what, overrides, field) => {
    const { res } = await createPayment({ ...base, ...overrides });
    expect(res.statusCode).toBe(400);
    expect(res.headers['paypal-debug-id']).toEqual(expect.any(String));
    const body = res.json();
    expect(body).toMatchObject({
      name: 'VALIDATION_ERROR',
      message: 'Invalid request - see details',
    });
    // Looks for the field among those reported, so an order that breaks several rules may list
    // others beside it.
    expect(body.details.map((d: { field: string }) => d.field)).toContain(field);
  });

  // The first two are valid JSON but not objects, the third is cut off. They are sent raw, because
  // `createPayment` would turn them into JSON text once more.
  it.each([['[]'], ['"text"'], ['{"intent":']])('refuses the body %s as malformed', async (raw) => {
    const token = await paypalToken();
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/paypal/v1/payments/payment',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: raw,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().name).toBe('MALFORMED_REQUEST');
  });
});

describe('PayPal stand-in: approval and execution', () => {
  // Creates a 99 USD payment and gives the two tokens later steps need: `token` authorizes API
  // calls by the merchant, while `ecToken` comes from the approval link and identifies the
  // checkout on the buyer's page.
  async function created() {
    const { token, res } = await createPayment(order('99'));
    const body = res.json();
    const approval = new URL(
      body.links.find((l: { rel: string }) => l.rel === 'approval_url').href as string,
    );
    return { token, id: body.id as string, ecToken: approval.searchParams.get('token')!, approval };
  }

  // Acts as the buyer pressing a button on the approval page: a form post with the checkout token
  // and no authorization header.
  function press(path: 'approve' | 'cancel', ecToken: string) {
    return app.inject({
      method: 'POST',
      url: `/sandbox/paypal/webscr/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${ecToken}`,
    });
  }

  // Acts as the merchant. `payerId` is left as unknown because it may be null when read from an
  // address.
  function execute(token: string, id: string, payerId: unknown) {
    return app.inject({
      method: 'POST',
      url: `/sandbox/paypal/v1/payments/payment/${id}/execute`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ payer_id: payerId }),
    });
  }

  it('shows a plain page with the amount and the Approve and Cancel buttons', async () => {
    const { approval } = await created();
    // An injected request needs the path and query alone, so the origin of the approval link is
    // left off.
    const res = await app.inject({ method: 'GET', url: `${approval.pathname}${approval.search}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('99 USD');
    expect(res.body).toMatch(/<button[^>]*aria-label="Approve"[^>]*>Approve<\/button>/);
    expect(res.body).toMatch(/<button[^>]*aria-label="Cancel"[^>]*>Cancel<\/button>/);
    // The buttons have to work as plain forms, so the page must not contain any script.
    expect(res.body).not.toContain('<script');
  });

  it('returns to the return address, keeps its query, then executes once', async () => {
    const { token, id, ecToken } = await created();
    // Before the approval there is no payer to compare with, so any id is answered with the
    // missing approval.
    const early = await execute(token, id, 'ANYPAYER');
    expect(early.json().name).toBe('PAYMENT_NOT_APPROVED_FOR_EXECUTION');

    const approved = await press('approve', ecToken);
    // With 303 the browser follows the button's POST with a GET to the return address.
    expect(approved.statusCode).toBe(303);
    const back = new URL(approved.headers.location as string);
    expect(`${back.origin}${back.pathname}`).toBe('https://app.example.com/paypal/return');
    expect(back.searchParams.get('success')).toBe('true');
    expect(back.searchParams.get('paymentId')).toBe(id);
    expect(back.searchParams.get('token')).toBe(ecToken);
    const payerId = back.searchParams.get('PayerID');
    expect(payerId).toMatch(/^[A-Z0-9]{13}$/);

    // A wrong payer id is refused without using up the approval: the next call with the right id
    // still succeeds.
    const wrong = await execute(token, id, 'NOTTHEPAYER00');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().name).toBe('INVALID_PAYER_ID');

    const done = await execute(token, id, payerId);
    expect(done.statusCode).toBe(200);
    const payment = done.json();
    expect(payment).toMatchObject({ id, intent: 'sale', state: 'approved' });
    expect(payment.payer.payer_info.payer_id).toBe(payerId);
    expect(payment.transactions[0].related_resources[0].sale).toMatchObject({
      state: 'completed',
      amount: { total: '99', currency: 'USD' },
      parent_payment: id,
    });

    // Without a request id, a second execution is refused even when everything in it is right. The
    // test on PayPal-Request-Id below shows the other case.
    const again = await execute(token, id, payerId);
    expect(again.statusCode).toBe(400);
    expect(again.json().name).toBe('PAYMENT_ALREADY_DONE');

    const looked = await app.inject({
      method: 'GET',
      url: `/sandbox/paypal/v1/payments/payment/${id}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(looked.json().state).toBe('approved');
    expect(judgePayment(looked.json(), { paymentId: id, dollars: 99, currency: 'USD' })).toEqual({
      ok: true,
      saleId: expect.any(String),
    });
  });

  it('goes to the cancel address with only the token, and the payment cannot run', async () => {
    const { token, id, ecToken } = await created();
    const cancelled = await press('cancel', ecToken);
    expect(cancelled.statusCode).toBe(303);
    // Compared as a whole, so a payer id or payment id added to the cancel address would fail.
    expect(cancelled.headers.location).toBe(
      `https://app.example.com/paypal/cancel?token=${ecToken}`,
    );
    // Cancelling is final. A later approval conflicts with it, and the payment stays without the
    // approval that execution asks for.
    expect((await press('approve', ecToken)).statusCode).toBe(409);
    expect((await execute(token, id, 'ANYPAYER')).json().name).toBe(
      'PAYMENT_NOT_APPROVED_FOR_EXECUTION',
    );
  });

  // The API answers in JSON with an error name, while for the buyer's page just the status is
  // checked.
  it('answers unknown payments and checkout tokens with not found', async () => {
    const token = await paypalToken();
    const res = await app.inject({
      method: 'GET',
      url: '/sandbox/paypal/v1/payments/payment/PAYID-NOSUCHPAYMENT',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json().name).toBe('INVALID_RESOURCE_ID');
    const page = await app.inject({ method: 'GET', url: '/sandbox/paypal/webscr?token=EC-NOPE' });
    expect(page.statusCode).toBe(404);
  });

  it('replays an execution with the same PayPal-Request-Id instead of refusing it', async () => {
    const { token, id, ecToken } = await created();
    const payerId = new URL(
      (await press('approve', ecToken)).headers.location as string,
    ).searchParams.get('PayerID');
    // Sends an identical request with an identical id on each call. The id is built from the
    // payment's, so no other test can have used it.
    const send = () =>
      app.inject({
        method: 'POST',
        url: `/sandbox/paypal/v1/payments/payment/${id}/execute`,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'paypal-request-id': `req-${id}`,
        },
        payload: JSON.stringify({ payer_id: payerId }),
      });
    const first = await send();
    const second = await send();
    expect(first.statusCode).toBe(200);
    // Answered 200 again, where the same call without the header gets 400 and
    // PAYMENT_ALREADY_DONE. This lets a merchant repeat an execution whose answer was lost.
    expect(second.statusCode).toBe(200);
    expect(second.json().id).toBe(id);
  });
});

describe('PayPal client against the stand-in', () => {
  it('reads a payment the buyer executed', async () => {
    // Plays the buyer's whole way over HTTP and gives the id of an executed payment, so that the
    // client under test has one to read.
    const { paymentId } = await paypalBuy({
      apiBase: paypalBase,
      clientId: CLIENT.id,
      secret: CLIENT.secret,
      total: '49',
    });
    const client = createPaypalClient({
      apiBase: paypalBase,
      clientId: CLIENT.id,
      secret: CLIENT.secret,
    });
    const payment = await client.getPayment(paymentId);
    expect(payment?.state).toBe('approved');
    expect(judgePayment(payment!, { paymentId, dollars: 49, currency: 'USD' }).ok).toBe(true);
  });

  // One unknown id and three unusable ones: a path that would lead out of the payments address, an
  // id of 65 characters and an empty one. All count as no such payment and give null, not an
  // error.
  it.each([['PAYID-NOSUCHPAYMENT'], ['../../v1/oauth2/token'], ['x'.repeat(65)], ['']])(
    'gives null for the id %j',
    async (id) => {
      const client = createPaypalClient({
        apiBase: paypalBase,
        clientId: CLIENT.id,
        secret: CLIENT.secret,
      });
      expect(await client.getPayment(id)).toBeNull();
    },
  );

  // Callers tell the failures apart by `kind`. Wrong credentials are a matter of configuration,
  // while an unreachable provider may answer on a later try.
  it('fails with kind "auth" on wrong credentials and "unreachable" on a dead address', async () => {
    const wrong = createPaypalClient({ apiBase: paypalBase, clientId: CLIENT.id, secret: 'nope' });
    await expect(wrong.getPayment('PAYID-X')).rejects.toMatchObject({ kind: 'auth' });
    const dead = createPaypalClient({
      apiBase: 'http://127.0.0.1:9/v',
      clientId: CLIENT.id,
      secret: CLIENT.secret,
      timeoutMs: 2000,
    });
    await expect(dead.getPayment('PAYID-X')).rejects.toBeInstanceOf(PaypalError);
    await expect(dead.getPayment('PAYID-X')).rejects.toMatchObject({ kind: 'unreachable' });
  });
});

describe('PayPal client and its access token', () => {
  // PayPal as the client meets it: numbered tokens, and tokens it refuses before they run out
  // (credentials rotated at PayPal).
  let paypal: http.Server;
  let base: string;
  // Counts the tokens handed out and also numbers them, so a test can refuse one particular token
  // and see how many the client asked for.
  let issued: number;
  let lifetime: number;
  let refuses: (authorization: string | undefined) => boolean;
  beforeAll(async () => {
    // Any request to the token address gets a new token. Other requests are first put to
    // `refuses`; those that pass are answered by method, a GET with a payment and the rest with a
    // created one.
    paypal = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/v1/oauth2/token') {
        issued += 1;
        res.end(JSON.stringify({ access_token: `token-${issued}`, expires_in: lifetime }));
      } else if (refuses(req.headers.authorization)) {
        res.writeHead(401).end('{"error":"invalid_token"}');
      } else if (req.method === 'GET') {
        res.end(JSON.stringify({ id: 'PAYID-1', state: 'approved' }));
      } else {
        res.writeHead(201).end('{"id":"PAYID-2"}');
      }
    });
    await new Promise<void>((resolve) => paypal.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(paypal.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => paypal.close(() => resolve())));
  // The counter starts at 0 for each test, so the first token is 'token-1' again. The lifetime and
  // the refusal go back to an ordinary PayPal.
  beforeEach(() => {
    issued = 0;
    lifetime = 32_400;
    refuses = () => false;
  });
  // A function rather than a value: `base` is known once the server listens, and each test needs a
  // client that has not kept a token yet.
  const client = (clock?: TestClock) =>
    createPaypalClient({ apiBase: base, clientId: 'client', secret: 'secret', clock });

  type Client = ReturnType<typeof client>;
  // Reading and creating run through the same steps, because both have to renew a refused token.
  it.each<[string, (c: Client) => Promise<unknown>, unknown]>([
    ['reads a payment', (c) => c.getPayment('PAYID-1'), { id: 'PAYID-1', state: 'approved' }],
    [
      'creates a payment',
      (c) => c.createPayment({ intent: 'sale' }),
      { status: 201, body: { id: 'PAYID-2' } },
    ],
  ])('%s with a new token when PayPal refuses the one it kept', async (_name, call, answer) => {
    const c = client();
    // The first call fetches token-1 and keeps it. Once that is refused, the next call gets a 401,
    // fetches token-2, repeats the request and succeeds, which makes two tokens.
    await call(c);
    refuses = (h) => h === 'Bearer token-1';
    expect(await call(c)).toEqual(answer);
    expect(issued).toBe(2);
    // Refused again with the new one: a failure, not a loop.
    refuses = () => true;
    // Token-2 is refused now, and so is token-3, fetched in its place. The client stops after that
    // one renewal, so the count ends at 3.
    await expect(call(c)).rejects.toMatchObject({ kind: 'auth' });
    expect(issued).toBe(3);
  });

  it('renews its token a minute before it runs out', async () => {
    const clock = new TestClock();
    lifetime = 3600;
    const c = client(clock);
    await c.getPayment('PAYID-1');
    // Of the 3600 seconds, 3539 have passed and 61 are left, so the kept token is still used.
    clock.advance((3600 - 61) * 1000);
    await c.getPayment('PAYID-1');
    expect(issued).toBe(1);
    // One more second leaves exactly 60, and the next call fetches a new token. Renewing ahead
    // keeps a token from running out while a request is under way.
    clock.advance(1000);
    await c.getPayment('PAYID-1');
    expect(issued).toBe(2);
  });
});

describe('judging a fetched payment', () => {
  // A payment that passes all the checks. The rows below change one thing in it, so the reason
  // they get can come from that change alone.
  const good = {
    id: 'PAYID-A',
    intent: 'sale',
    state: 'approved',
    transactions: [
      {
        amount: { total: '99.00', currency: 'USD' },
        related_resources: [
          { sale: { id: 'S1', state: 'completed', amount: { total: '99.00', currency: 'USD' } } },
        ],
      },
    ],
  };
  const expected = { paymentId: 'PAYID-A', dollars: 99, currency: 'USD' };
  // Replaces whole fields of the single transaction and leaves `good` itself unchanged.
  const withTx = (tx: Record<string, unknown>) => ({
    ...good,
    transactions: [{ ...good.transactions[0], ...tx }],
  });
  // Changes fields inside the sale, which sits deeper, and keeps the transaction's own amount at
  // 99.00.
  const withSale = (sale: Record<string, unknown>) =>
    withTx({
      related_resources: [
        { sale: { ...good.transactions[0]!.related_resources[0]!.sale, ...sale } },
      ],
    });

  // Amounts are compared by value and not as text. In the second and third check the sale still
  // says '99.00' while the total is written differently.
  it('accepts a completed sale of exactly the price ("99", "99.0", "99.00")', () => {
    expect(judgePayment(good, expected)).toEqual({ ok: true, saleId: 'S1' });
    expect(judgePayment(withTx({ amount: { total: '99', currency: 'USD' } }), expected).ok).toBe(
      true,
    );
    expect(judgePayment(withTx({ amount: { total: '99.0', currency: 'USD' } }), expected).ok).toBe(
      true,
    );
  });

  // The amount must match exactly: a cent less, ten times as much and '99abc', which a lenient
  // parser would read as 99, are all refused. The currency must match in case as well. In the
  // partial sale the transaction's total is right and the sale's is not, so both have to be
  // checked.
  it.each([
    ['another payment', { ...good, id: 'PAYID-B' }, 'mismatch_id'],
    ['an authorisation', { ...good, intent: 'authorize' }, 'not_sale'],
    ['a created payment', { ...good, state: 'created' }, 'not_approved'],
    ['a failed payment', { ...good, state: 'failed' }, 'not_approved'],
    ['no sale yet', withTx({ related_resources: [] }), 'sale_incomplete'],
    ['a pending sale', withSale({ state: 'pending' }), 'sale_incomplete'],
    ['a refunded sale', withSale({ state: 'refunded' }), 'sale_incomplete'],
    ['a smaller total', withTx({ amount: { total: '49.00', currency: 'USD' } }), 'amount'],
    ['a total a cent short', withTx({ amount: { total: '98.99', currency: 'USD' } }), 'amount'],
    ['a larger total', withTx({ amount: { total: '990', currency: 'USD' } }), 'amount'],
    [
      'a total that is no number',
      withTx({ amount: { total: '99abc', currency: 'USD' } }),
      'amount',
    ],
    ['another currency', withTx({ amount: { total: '99.00', currency: 'INR' } }), 'currency'],
    ['a lower-case currency', withTx({ amount: { total: '99.00', currency: 'usd' } }), 'currency'],
    ['a partial sale', withSale({ amount: { total: '1.00', currency: 'USD' } }), 'amount'],
    ['no transactions', { ...good, transactions: [] }, 'sale_incomplete'],
  ])('refuses %s', (_what, payment, reason) => {
    expect(judgePayment(payment, expected)).toEqual({ ok: false, reason });
  });
});

describe('crypto stand-in and client', () => {
  // Builds the client when called, since `cryptoBase` is not set before `beforeAll` has run.
  const checkout = () =>
    createCryptoCheckout({
      apiBase: cryptoBase,
      apiKey: CRYPTO.apiKey,
      webhookSecret: CRYPTO.webhookSecret,
    });
  // The price is given as a number of whole dollars, and the metadata values are texts. The
  // metadata travels with the charge and comes back in its webhooks.
  const request = {
    name: 'FX premium 3 months',
    description: 'Quorvane premium membership',
    dollars: 99,
    metadata: { member_id: '7', purchase: 'plan', months: '3' },
    redirectUrl: 'https://app.example.com/paid',
    cancelUrl: 'https://app.example.com/cancelled',
  };

  it('creates a fixed-price charge whose hosted page is on the stand-in', async () => {
    const charge = await checkout().createCharge(request);
    expect(charge.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(charge.hostedUrl).toBe(`${cryptoBase}/pay/${charge.code}`);
    const looked = await app.inject({
      method: 'GET',
      url: `/sandbox/crypto/charges/${charge.id}`,
      headers: { 'x-cc-api-key': CRYPTO.apiKey },
    });
    // The 99 dollars have become the text '99.00'. A new charge has a single entry in its
    // timeline.
    expect(looked.json().data).toMatchObject({
      code: charge.code,
      pricing_type: 'fixed_price',
      pricing: { local: { amount: '99.00', currency: 'USD' } },
      metadata: request.metadata,
      timeline: [{ status: 'NEW' }],
    });
  });

  it('refuses a wrong API key and a charge without a pricing type', async () => {
    const wrong = createCryptoCheckout({ apiBase: cryptoBase, apiKey: 'nope', webhookSecret: 'x' });
    await expect(wrong.createCharge(request)).rejects.toMatchObject({ kind: 'refused' });
    // Sent by hand, because the client's own charges come with a pricing type.
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/crypto/charges',
      headers: { 'x-cc-api-key': CRYPTO.apiKey, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'x', local_price: { amount: '1.00', currency: 'USD' } }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: { type: 'invalid_request', message: 'Required parameter missing: pricing_type' },
    });
  });

  it('fails with kind "unreachable" on a dead address', async () => {
    const dead = createCryptoCheckout({
      apiBase: 'http://127.0.0.1:9',
      apiKey: CRYPTO.apiKey,
      webhookSecret: 'x',
      timeoutMs: 2000,
    });
    await expect(dead.createCharge(request)).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('moves a charge through detected and paid with signed webhooks, then stays final', async () => {
    const client = checkout();
    const charge = await client.createCharge(request);
    const page = await app.inject({ method: 'GET', url: `/sandbox/crypto/pay/${charge.code}` });
    // A new charge offers all three buttons, each found by its accessible name.
    for (const label of ['Detected', 'Paid', 'Failed']) {
      expect(page.body).toMatch(
        new RegExp(`<button[^>]*aria-label="${label}"[^>]*>${label}</button>`),
      );
    }

    // `cryptoPress` gives the page's status: 303 when the step was taken and 409 when the charge
    // is in a state that does not allow it.
    expect(await cryptoPress(charge.hostedUrl, 'detected')).toBe(303);
    expect(await cryptoPress(charge.hostedUrl, 'paid')).toBe(303);
    // The webhooks are not tied to the answer of the button, so the test waits until both have
    // arrived.
    await vi.waitFor(() => expect(received).toHaveLength(2));
    const events = received.map((r) => {
      // The signature is checked over the body as received, before the client parses it.
      expect(client.verifySignature(Buffer.from(r.body), r.signature)).toBe(true);
      return client.parseEvent(Buffer.from(r.body));
    });
    // Being detected gives state '1' and being paid gives '2'. The code is what links an event to
    // its charge.
    expect(events.map((e) => [e?.type, e?.state, e?.code])).toEqual([
      ['charge:pending', '1', charge.code],
      ['charge:confirmed', '2', charge.code],
    ]);
    expect(events[1]?.metadata).toEqual(request.metadata);

    // A completed charge is final: the press is refused and no third webhook is sent.
    expect(await cryptoPress(charge.hostedUrl, 'failed')).toBe(409);
    expect(received).toHaveLength(2);
    const after = await app.inject({ method: 'GET', url: `/sandbox/crypto/pay/${charge.code}` });
    expect(after.body).toContain('COMPLETED');
    // The buttons are gone from the finished page, which links back to the merchant's redirect
    // address instead.
    expect(after.body).not.toContain('aria-label="Paid"');
    expect(after.body).toContain('href="https://app.example.com/paid"');
  });

  it('sends charge:failed for a failed charge', async () => {
    const charge = await checkout().createCharge(request);
    expect(await cryptoPress(charge.hostedUrl, 'failed')).toBe(303);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const event = checkout().parseEvent(Buffer.from(received[0]!.body));
    expect([event?.type, event?.state]).toEqual(['charge:failed', '-1']);
  });

  it('sends a webhook the merchant did not take again, signed anew, until it is taken', async () => {
    // The first two deliveries are answered 500 and 404 and the third with the default 200, so a
    // 404 leads to a retry just as a server error does.
    hookAnswers.push(500, 404);
    const client = checkout();
    const charge = await client.createCharge(request);
    await cryptoPress(charge.hostedUrl, 'paid');
    await vi.waitFor(() => expect(received).toHaveLength(3));
    const bodies = received.map((r) => {
      expect(client.verifySignature(Buffer.from(r.body), r.signature)).toBe(true);
      return JSON.parse(r.body) as { attempt_number: number; event: { id: string } };
    });
    // The attempt number is part of the body, so each delivery has other bytes and needs its own
    // signature.
    expect(bodies.map((b) => b.attempt_number)).toEqual([1, 2, 3]);
    // The event id stays the same over the attempts, which lets a merchant recognize a repeated
    // delivery.
    expect(new Set(bodies.map((b) => b.event.id)).size).toBe(1);
    await vi.waitFor(async () => {
      const page = await app.inject({ method: 'GET', url: `/sandbox/crypto/pay/${charge.code}` });
      expect(page.body).toContain('Last webhook answered 200');
    });
  });

  it('gives up after its last retry', async () => {
    // One more refusal than there are deliveries, so a fourth attempt would be refused as well
    // instead of ending on the default 200.
    hookAnswers.push(500, 500, 500, 500);
    const charge = await checkout().createCharge(request);
    await cryptoPress(charge.hostedUrl, 'failed');
    await vi.waitFor(async () => {
      const page = await app.inject({ method: 'GET', url: `/sandbox/crypto/pay/${charge.code}` });
      expect(page.body).toContain('Last webhook answered 500');
    });
    // The page shows 500 from the first attempt on, so the test waits longer: the two delays add
    // up to 40 ms, and 100 ms leave time for an unwanted fourth delivery to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toHaveLength(3);
  });

  it('tells each event the charge as it was at that step', async () => {
    const client = checkout();
    const charge = await client.createCharge(request);
    // The second press does not wait for the first webhook. If an event were written from the
    // charge as it stands at delivery, the first could already say '2'.
    await cryptoPress(charge.hostedUrl, 'detected');
    await cryptoPress(charge.hostedUrl, 'paid');
    await vi.waitFor(() => expect(received).toHaveLength(2));
    const states = received.map((r) => client.parseEvent(Buffer.from(r.body))?.state);
    expect(states).toEqual(['1', '2']);
  });
});

describe('a crypto charge nobody pays within its time', () => {
  let short: FastifyInstance;
  let shortOrigin: string;
  // Separate from `received`, as this group has its own server. It is never emptied, which is fine
  // while the group holds one test.
  const hooks: string[] = [];
  beforeAll(async () => {
    // Charges expire here after 150 ms. On the shared server this could expire the charges of
    // other tests halfway through.
    const made = await standInsWithHook({ chargeLifetimeMs: 150 }, (body) => {
      hooks.push(body);
      return 200;
    });
    short = made.server;
    shortOrigin = made.origin;
  });
  afterAll(() => short.close());

  it('expires with charge:failed, and a payment after that arrives as delayed, then resolved', async () => {
    const client = createCryptoCheckout({
      apiBase: `${shortOrigin}/sandbox/crypto`,
      apiKey: CRYPTO.apiKey,
      webhookSecret: CRYPTO.webhookSecret,
    });
    const charge = await client.createCharge({
      name: 'FX premium 1 month',
      description: 'Quorvane premium membership',
      dollars: 49,
      metadata: {},
      redirectUrl: 'https://app.example.com/paid',
      cancelUrl: 'https://app.example.com/cancelled',
    });
    // Parses the deliveries again on each call, so the waits below see newly arrived ones.
    const events = () =>
      hooks
        .map((h) => client.parseEvent(Buffer.from(h)))
        .map((e) => [e?.type, e?.state, e?.afterExpiry]);
    // Nobody presses anything up to here; the expiry alone sends this event. It is not marked as
    // after expiry, because no payment has come in.
    await vi.waitFor(() => expect(events()).toEqual([['charge:failed', '-1', false]]));
    // An expired charge can no longer be paid in the ordinary way. The late payment is a step of
    // its own, and resolving it follows that step.
    expect(await cryptoPress(charge.hostedUrl, 'paid')).toBe(409);
    expect(await cryptoPress(charge.hostedUrl, 'late')).toBe(303);
    expect(await cryptoPress(charge.hostedUrl, 'resolved')).toBe(303);
    // The first entry is the expiry checked above. A late payment is first open, with state '1',
    // and counts as paid with '2' once resolved; both carry the mark that lets the backend tell it
    // from a payment in time.
    await vi.waitFor(() =>
      expect(events().slice(1)).toEqual([
        ['charge:delayed', '1', true],
        ['charge:resolved', '2', true],
      ]),
    );
  });
});

describe('webhook signatures', () => {
  const client = createCryptoCheckout({
    apiBase: 'http://unused',
    apiKey: 'k',
    webhookSecret: 'shh',
  });
  const body = Buffer.from('{"event":{"type":"charge:confirmed"}}');
  const good = signBody(body, 'shh');

  // The changed body differs by one blank and is the same JSON, so the check must run over the raw
  // bytes. Hex digits may be in either case. A missing, 63-character or non-hex signature has to
  // give false and not throw.
  it.each([
    ['the right signature', good, body, true],
    ['an upper-case signature', good.toUpperCase(), body, true],
    ['a signature with another secret', signBody(body, 'other'), body, false],
    ['a changed body', good, Buffer.from('{"event":{"type":"charge:confirmed"} }'), false],
    ['no signature', undefined, body, false],
    ['a short signature', good.slice(0, 63), body, false],
    ['a non-hex signature', 'z'.repeat(64), body, false],
  ])('%s verifies as %s', (_what, signature, raw, ok) => {
    expect(client.verifySignature(raw, signature)).toBe(ok);
  });
});

describe('charge state codes', () => {
  // Builds a charge with nothing but a timeline, the statuses in the order they happened.
  const at = (...statuses: string[]) => ({ timeline: statuses.map((status) => ({ status })) });
  // The last status of the timeline decides: COMPLETED gives '2', but followed by REFUNDED it
  // gives null, which stands for no known state. Without a timeline the event type is used
  // instead, and an unknown type or a missing charge gives null too.
  it.each([
    [at('NEW'), undefined, '0'],
    [at('NEW', 'PENDING'), undefined, '1'],
    [at('NEW', 'UNRESOLVED'), undefined, '1'],
    [at('NEW', 'PENDING', 'COMPLETED'), undefined, '2'],
    [at('NEW', 'UNRESOLVED', 'RESOLVED'), undefined, '2'],
    [at('NEW', 'EXPIRED'), 'charge:failed', '-1'],
    [at('NEW', 'CANCELED'), undefined, '-1'],
    [at('NEW', 'COMPLETED', 'REFUNDED'), undefined, null],
    [{}, 'charge:confirmed', '2'],
    [{}, 'charge:pending', '1'],
    [{}, 'charge:failed', '-1'],
    [{}, 'charge:unknown', null],
    [null, undefined, null],
  ])('%j with %s is %s', (charge, type, state) => {
    expect(chargeState(charge, type)).toBe(state);
  });

  // A payment is late when the timeline has EXPIRED before the step that brought the money. Expiry
  // as the last status is no payment, a refund after it does not count, and RESOLVED without an
  // earlier expiry is not late. Without a timeline, charge:delayed is enough by itself.
  it.each([
    [at('NEW', 'EXPIRED'), 'charge:failed', false],
    [at('NEW', 'EXPIRED', 'UNRESOLVED'), 'charge:delayed', true],
    [at('NEW', 'EXPIRED', 'UNRESOLVED', 'RESOLVED'), 'charge:resolved', true],
    [at('NEW', 'EXPIRED', 'COMPLETED'), 'charge:confirmed', true],
    [at('NEW', 'UNRESOLVED', 'RESOLVED'), 'charge:resolved', false],
    [at('NEW', 'PENDING', 'COMPLETED'), 'charge:confirmed', false],
    [at('NEW', 'EXPIRED', 'REFUNDED'), 'charge:confirmed', false],
    [{}, 'charge:delayed', true],
    [{}, 'charge:confirmed', false],
  ])('%j with %s is paid after expiry: %s', (charge, type, late) => {
    expect(paidAfterExpiry(charge, type)).toBe(late);
  });
});

describe('mounting with the app settings', () => {
  // The request has no credentials, so 401 shows that the route is there and asks for them, while
  // 404 shows that nothing was mounted.
  it.each([
    [true, 401],
    [false, 404],
  ])('with the sandbox %s the token endpoint answers %s', async (sandbox, code) => {
    const config = testConfig({ sandbox });
    const bare = Fastify();
    // The context holds just the config, so mounting must not need the database or anything else
    // of the app.
    await bare.register(sandboxRoutes, { ctx: { config } as AppContext });
    const res = await bare.inject({ method: 'POST', url: '/sandbox/paypal/v1/oauth2/token' });
    expect(res.statusCode).toBe(code);
    await bare.close();
    // Removes the data directory named by this test's config; `force` keeps the call from failing
    // if it does not exist.
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });
});

describe('providers that never answer', () => {
  // Unlike a dead address, this one accepts the connection, so nothing but the client's own
  // time-out can end the wait.
  let silent: net.Server;
  let base: string;
  beforeAll(async () => {
    // Accepts connections and never replies.
    silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    // Not awaited, because closing completes only when the sockets still open have ended.
    silent.close();
  });

  // The 200 ms are far below Vitest's own limit for a test, so a client without a working time-out
  // would fail here. Silence is reported with the same kind as a refused connection.
  it('gives up on PayPal after its time-out', async () => {
    const client = createPaypalClient({
      apiBase: base,
      clientId: 'a',
      secret: 'b',
      timeoutMs: 200,
    });
    await expect(client.getPayment('PAYID-X')).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('gives up on the crypto checkout after its time-out', async () => {
    const client = createCryptoCheckout({
      apiBase: base,
      apiKey: 'k',
      webhookSecret: 's',
      timeoutMs: 200,
    });
    await expect(
      client.createCharge({
        name: 'x',
        description: 'x',
        dollars: 49,
        metadata: {},
        redirectUrl: 'https://a.example',
        cancelUrl: 'https://a.example',
      }),
    ).rejects.toMatchObject({ kind: 'unreachable' });
  });
});
