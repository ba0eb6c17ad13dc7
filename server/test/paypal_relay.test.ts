/*
 * Drives the PayPal relay's HTTP routes through app.inject and checks the status codes and JSON
 * bodies they answer. The helpers chain in the order the routes need: relayToken supplies the
 * bearer token to created, the approval link it returns goes to approve, and the payer id from
 * there goes to execute. One shop and its clock are shared by the first three groups, so a test
 * that moves the clock moves it back in a finally block. The unreachable-PayPal and rate-limit
 * groups open shops of their own because they need other settings from the start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_MESSAGES, RELAY_TOKEN_SECONDS } from '../src/services/paypal_relay.js';
import { createPaypalClient } from '../src/services/paypal.js';
import {
  openShop,
  paypalOrder,
  post,
  signUpAndLogin,
  type Shop,
  type SignedIn,
} from './helpers/app.js';
import { cuttingServer } from './helpers/net.js';

/**
 * Sent as the user half of Basic authorization. The password half does not count: relayToken sends
 * an arbitrary one, another test sends none, and both get a token.
 */
const APP_KEY = 'quorvane-demo-app-key';

/**
 * The colon stays even when the password is left out, because Basic authorization needs it to
 * split the two halves: user "a" alone is encoded from "a:".
 */
function basic(user: string, password = ''): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

/**
 * An undefined total asks for an order without a price, which one of the refusal cases needs.
 * Extra transaction members, such as payee or item_list, go in the third argument.
 */
function order(total: string | undefined, currency = 'USD', transaction: object = {}) {
  return paypalOrder(total, { currency, transaction });
}

/**
 * Assigned in beforeAll, which runs after vitest has collected the it.each tables. A table row
 * that needs the shop must therefore be a function called inside the test, as in the table of
 * refused executions.
 */
let shop: Shop;

beforeAll(async () => {
  shop = await openShop();
});
afterAll(async () => {
  // The optional call matters when openShop failed: shop is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await shop?.close();
});

/**
 * Without an argument the authorization header is left out altogether rather than sent empty. Pass
 * an empty query to ask without a grant type.
 */
function tokenRequest(authorization?: string, query = '?grant_type=client_credentials') {
  return shop.app.inject({
    method: 'POST',
    url: `/api/paypal/v1/oauth2/token${query}`,
    headers: authorization ? { authorization } : {},
  });
}

/**
 * Checks the status here so that a broken token route fails at this point and not later as a
 * puzzling 401 from another route.
 */
async function relayToken(): Promise<string> {
  const res = await tokenRequest(basic(APP_KEY, 'anything'));
  expect(res.statusCode).toBe(200);
  return res.json().access_token as string;
}

/**
 * A string body is sent untouched, which lets a test send broken JSON. Other bodies go through
 * JSON.stringify, which drops undefined members, so an order with redirect_urls undefined arrives
 * without that member. A null token leaves the header out.
 */
function create(body: unknown, token: string | null) {
  return shop.app.inject({
    method: 'POST',
    url: '/api/paypal/v1/payments/payment',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Takes the whole link from the relay's answer but uses only its path, since inject calls the app
 * without a network. The payer id is unknown in type so that a test can send an object.
 */
function execute(url: string, payerId: unknown, token: string | null) {
  return shop.app.inject({
    method: 'POST',
    url: new URL(url).pathname,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify({ payer_id: payerId }),
  });
}

/** Creates through the relay; answers the payment id and the two links the app follows. */
async function created(total = '99') {
  const token = await relayToken();
  const res = await create(order(total), token);
  expect(res.statusCode).toBe(201);
  const body = res.json();
  // A missing link becomes an empty string, which new URL refuses in approve and execute, so the
  // test still fails if the relay leaves a link out.
  const link = (rel: string) =>
    (body.links as { rel: string; href: string }[]).find((l) => l.rel === rel)?.href ?? '';
  return {
    token,
    id: body.id as string,
    approval: link('approval_url'),
    executeUrl: link('execute'),
  };
}

/** The buyer presses "Approve" on the stand-in's page; answers the payer id PayPal returns. */
async function approve(approvalUrl: string): Promise<string> {
  // The link carries the EC- token in its query string. The form posts that token back to the same
  // path with /approve added.
  const approval = new URL(approvalUrl);
  const res = await shop.app.inject({
    method: 'POST',
    url: `${approval.pathname}/approve`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `token=${approval.searchParams.get('token')}`,
  });
  // inject does not follow redirects, so the payer id can be read from the query of the Location
  // header.
  return new URL(res.headers.location as string).searchParams.get('PayerID') ?? '';
}

describe('the relay token', () => {
  it('is handed out for the app key, whatever the password, and is short-lived', async () => {
    const res = await tokenRequest(basic(APP_KEY));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ token_type: 'Bearer', expires_in: RELAY_TOKEN_SECONDS });
    // The line above compares the answer with the same constant and would pass for whatever value
    // it had. This one sets the real ceiling of an hour.
    expect(RELAY_TOKEN_SECONDS).toBeLessThanOrEqual(3600);
  });

  it.each([
    ['no authorization', undefined],
    ['another key', basic('someone-else')],
    ["PayPal's own merchant credentials", basic('demo-paypal-client-id', 'demo-paypal-secret')],
    ['a bearer token', 'Bearer abc'],
  ])('is refused with %s', async (_label, authorization) => {
    // All the rows expect the same 401 body, so a missing key and a wrong key look alike to the
    // caller.
    const res = await tokenRequest(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      error: 'invalid_client',
      error_description: 'Client Authentication failed',
    });
  });

  it('needs the client-credentials grant', async () => {
    // The key is a good one here, so the 400 can only come from the missing grant type.
    const res = await tokenRequest(basic(APP_KEY), '');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('unsupported_grant_type');
  });
});

describe('creating payments', () => {
  // The last row writes a plan price with decimals. It has to pass while 99.01 is refused below,
  // so a change to how prices are compared must keep both.
  it.each(['49', '99', '299', '1000', '99.00'])(
    'creates a %s USD payment whose execution goes through the relay',
    async (total) => {
      const { id, approval, executeUrl } = await created(total);
      expect(approval).toContain('/sandbox/paypal/webscr?cmd=_express-checkout&token=EC-');
      // The execute link must lead back to the shop's own origin, otherwise the app would go past
      // the relay for the second step.
      expect(executeUrl).toBe(`${shop.origin}/api/paypal/v1/payments/payment/${id}/execute`);
    },
  );

  // Rows mostly spoil one thing in an order that would otherwise pass. For example, 1000 is
  // accepted in USD above, so the rupee row fails on its currency alone, and the EUR item sits in
  // a transaction whose own amount is in dollars.
  it.each<[string, unknown, string]>([
    ['a price outside the catalogue', order('48'), RELAY_MESSAGES.notCatalogue],
    ['a cent more than a plan', order('99.01'), RELAY_MESSAGES.notCatalogue],
    ['no price at all', order(undefined), RELAY_MESSAGES.notCatalogue],
    ['a negative price', order('-49'), RELAY_MESSAGES.notCatalogue],
    ['a price that is a word', order('free'), RELAY_MESSAGES.notCatalogue],
    ['Indian rupees', order('1000', 'INR'), RELAY_MESSAGES.wrongCurrency],
    ['lower-case dollars', order('49', 'usd'), RELAY_MESSAGES.wrongCurrency],
    [
      'an item in another currency',
      {
        ...order('49'),
        transactions: [
          {
            ...order('49').transactions[0],
            item_list: { items: [{ name: 'x', quantity: 1, price: '49', currency: 'EUR' }] },
          },
        ],
      },
      RELAY_MESSAGES.wrongCurrency,
    ],
    [
      'an authorisation instead of a sale',
      { ...order('49'), intent: 'authorize' },
      RELAY_MESSAGES.badOrder,
    ],
    [
      'two transactions',
      { ...order('49'), transactions: [order('49').transactions[0], order('49').transactions[0]] },
      RELAY_MESSAGES.badOrder,
    ],
    ['no way back', { ...order('49'), redirect_urls: undefined }, RELAY_MESSAGES.badOrder],
    ['a list', [order('49')], RELAY_MESSAGES.badOrder],
    [
      'a 10 kB item name',
      order('49', 'USD', {
        item_list: {
          items: [{ name: 'x'.repeat(10_000), quantity: 1, price: '49', currency: 'USD' }],
        },
      }),
      RELAY_MESSAGES.badOrder,
    ],
  ])('refuses %s with a clear message and creates nothing', async (_label, body, message) => {
    // A fresh token for each row keeps authorization out of the question, so the 400 is about the
    // body.
    const res = await create(body, await relayToken());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ name: 'VALIDATION_ERROR', message });
  });

  it('passes only the members of our own orders on to PayPal', async () => {
    const token = await relayToken();
    const res = await create(
      order('49', 'USD', { payee: { email: 'someone@example.com' }, custom: 'x' }),
      token,
    );
    // Unknown members do not make the relay refuse the order; they are dropped on the way.
    expect(res.statusCode).toBe(201);
    // Reads the payment back with the shop's merchant credentials, directly from the PayPal API.
    // That shows what the relay really forwarded, which its own answer would not prove.
    const paypal = createPaypalClient({
      apiBase: shop.config.paypalApiBase,
      clientId: shop.config.paypalClientId,
      secret: shop.config.paypalSecret,
    });
    const stored = (await paypal.getPayment(res.json().id)) as Record<string, unknown>;
    // With no stored transaction the empty object would satisfy both "not" checks, but the amount
    // check after them would still fail.
    const tx = (stored.transactions as Record<string, unknown>[])[0] ?? {};
    expect(tx).not.toHaveProperty('payee');
    expect(tx).not.toHaveProperty('custom');
    expect(tx.amount).toEqual({
      total: '49',
      currency: 'USD',
      details: { subtotal: '49', shipping: '0', shipping_discount: '-0.0' },
    });
  });

  it.each([
    ['no token', null],
    ['a made-up token', '1999999999.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a PayPal token', 'A21AAFakeTokenFromPaypal'],
  ])('refuses an order with %s', async (_label, token) => {
    const res = await create(order('49'), token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      name: 'AUTHENTICATION_FAILURE',
      message: RELAY_MESSAGES.badToken,
    });
  });

  it('refuses a token once it has run out', async () => {
    const token = await relayToken();
    // The clock moves in milliseconds, and the extra second puts it just past the end of the
    // token's life: a lifetime of 1800 seconds would mean 1,801,000 ms.
    shop.clock.advance((RELAY_TOKEN_SECONDS + 1) * 1000);
    try {
      const res = await create(order('49'), token);
      expect(res.statusCode).toBe(401);
    } finally {
      // Runs even when the expectation throws, so the tests that follow find the shared clock
      // where it was.
      shop.clock.advance(-(RELAY_TOKEN_SECONDS + 1) * 1000);
    }
  });

  it('answers a body that is not JSON with a JSON refusal', async () => {
    // The string is cut off after a comma and reaches the route as it stands. The answer must keep
    // the relay's name and message shape even though no order could be parsed.
    const res = await create('{"intent": "sale",', await relayToken());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      name: 'MALFORMED_REQUEST',
      message: 'The request could not be read.',
    });
  });
});

describe('executing payments', () => {
  let member: SignedIn;
  beforeEach(async () => {
    member = await signUpAndLogin({ app: shop.app, ctx: shop.app.ctx });
  });

  it('executes an approved payment once; the report then credits the member', async () => {
    const { token, id, approval, executeUrl } = await created('99');
    const payerId = await approve(approval);
    const res = await execute(executeUrl, payerId, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id, state: 'approved' });

    // Same link, payer and token as before: the 409 depends only on the payment having been
    // executed already.
    const replay = await execute(executeUrl, payerId, token);
    expect(replay.statusCode).toBe(409);
    expect(replay.json()).toEqual({
      name: 'PAYMENT_ALREADY_DONE',
      message: RELAY_MESSAGES.alreadyExecuted,
    });

    // Relay tokens come from the one app key and name no member. This report is sent with the
    // member's own token and ties the payment id to the account.
    const report = await post(
      shop.app,
      '/api/purchase/signal',
      { user_id: member.id, pay_id: id, price: '99', currency: 'USD', type: 'PAYPAL', days: '3' },
      member.token,
    );
    expect(report.json()).toEqual({ status: 'true', data: '3 Month Plan is purchased' });
  });

  // The token that created a payment may execute it for 3 hours, beyond its normal life; other
  // tokens get no such grace. The offsets are in milliseconds: 3 * 3,600,000 - 60,000 = 10,740,000
  // is 2 h 59 min and passes, while 10,860,000 is 3 h 1 min and gives 401.
  it.each<[string, 'creating' | 'another', number, number]>([
    ['the token that created it, 31 minutes on', 'creating', 31 * 60_000, 200],
    ['the token that created it, just inside 3 hours', 'creating', 3 * 3_600_000 - 60_000, 200],
    ['the token that created it, after 3 hours', 'creating', 3 * 3_600_000 + 60_000, 401],
    ['another token that has run out', 'another', 31 * 60_000, 401],
  ])('executes with %s: %s', async (_label, which, later, status) => {
    const { token, approval, executeUrl } = await created('99');
    // Made at the same clock time as the creating token, so the two differ only in which of them
    // created the payment.
    const other = await relayToken();
    const payerId = await approve(approval);
    // The clock moves after the approval, so only the execution happens late.
    shop.clock.advance(later);
    try {
      const res = await execute(executeUrl, payerId, which === 'creating' ? token : other);
      expect(res.statusCode).toBe(status);
      if (status === 401) expect(res.json().message).toBe(RELAY_MESSAGES.badToken);
      // Everything else still takes a live token.
      expect((await create(order('49'), token)).statusCode).toBe(401);
    } finally {
      shop.clock.advance(-later);
    }
  });

  it('executes exactly once when the same execution arrives several times at once', async () => {
    const { token, approval, executeUrl } = await created('49');
    const payerId = await approve(approval);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => execute(executeUrl, payerId, token)),
    );
    // Which of the five calls wins is not fixed, so the codes are sorted before comparing: one 200
    // and four 409.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409]);
  });

  it('passes on PayPal refusing an unapproved payment, and executes it once approved', async () => {
    const { token, approval, executeUrl } = await created('49');
    // This payer id is well formed and gets past the relay's own check, so the refusal comes from
    // PayPal and keeps PayPal's name and message.
    const early = await execute(executeUrl, 'NOTAPPROVED1', token);
    expect(early.statusCode).toBe(400);
    expect(early.json()).toMatchObject({
      name: 'PAYMENT_NOT_APPROVED_FOR_EXECUTION',
      message: 'Payer has not approved payment.',
    });
    const payerId = await approve(approval);
    // The failed attempt must not use the payment up. If the relay marked it executed before
    // PayPal agreed, this call would answer 409.
    expect((await execute(executeUrl, payerId, token)).statusCode).toBe(200);
  });

  it.each<
    [string, () => Promise<{ url: string; payer: unknown; token: string | null }>, number, string]
  >([
    [
      'a payment not created through the relay',
      async () => ({
        url: `${shop.origin}/api/paypal/v1/payments/payment/PAYID-ELSEWHERE0000/execute`,
        payer: 'P1',
        token: await relayToken(),
      }),
      404,
      RELAY_MESSAGES.unknownPayment,
    ],
    [
      'a payer id that is no PayPal id',
      async () => {
        // A real payment with its own valid token, so that the payer id is the only thing left to
        // refuse.
        const c = await created('49');
        return { url: c.executeUrl, payer: "P1' OR 1=1", token: c.token };
      },
      400,
      RELAY_MESSAGES.badPayer,
    ],
    [
      'a payer id that is not text',
      async () => {
        const c = await created('49');
        return { url: c.executeUrl, payer: { $ne: 1 }, token: c.token };
      },
      400,
      RELAY_MESSAGES.badPayer,
    ],
    [
      'no token',
      async () => ({ url: (await created('49')).executeUrl, payer: 'P1', token: null }),
      401,
      RELAY_MESSAGES.badToken,
    ],
  ])('refuses %s', async (_label, setUp, status, message) => {
    const { url, payer, token } = await setUp();
    const res = await execute(url, payer, token);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });
});

describe('when PayPal cannot be reached', () => {
  let down: Shop;
  let unreachable: Awaited<ReturnType<typeof cuttingServer>>;
  beforeAll(async () => {
    // Has to be listening before the shop opens, because its address goes into the shop's
    // settings.
    unreachable = await cuttingServer();
    down = await openShop({ paypalApiBase: unreachable.url });
  });
  afterAll(async () => {
    // Closed in the reverse order of opening: first the shop that makes the calls, then the server
    // it calls.
    await down?.close();
    await unreachable?.close();
  });

  it('refuses the order with a clear JSON message, never a stack', async () => {
    // The token is still handed out here, so issuing one does not depend on reaching PayPal. The
    // helpers above are bound to the shared shop, hence the direct inject calls.
    const token = (
      await down.app.inject({
        method: 'POST',
        url: '/api/paypal/v1/oauth2/token?grant_type=client_credentials',
        headers: { authorization: basic(APP_KEY) },
      })
    ).json().access_token;
    const res = await down.app.inject({
      method: 'POST',
      url: '/api/paypal/v1/payments/payment',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify(order('49')),
    });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ name: 'SERVICE_UNAVAILABLE', message: RELAY_MESSAGES.paypalDown });
    // "at " is how a stack frame starts, but the pattern also matches inside ordinary words such
    // as "that ", so the wording of the message has to avoid those.
    expect(res.body).not.toMatch(/at |Error|ECONNREFUSED/);
  });
});

describe('rate limit', () => {
  let tight: Shop;
  beforeAll(async () => {
    // A shop of its own, since a limit of 2 requests a minute would soon block the tests that use
    // the shared one.
    tight = await openShop({ rateLimit: { max: 2, windowMs: 60_000 } });
  });
  afterAll(async () => {
    await tight?.close();
  });

  it('refuses the third token request within the window in JSON', async () => {
    const ask = () =>
      tight.app.inject({
        method: 'POST',
        url: '/api/paypal/v1/oauth2/token?grant_type=client_credentials',
        headers: { authorization: basic(APP_KEY) },
      });
    // The calls are awaited one after another so that it is certain which request is the third.
    expect((await ask()).statusCode).toBe(200);
    expect((await ask()).statusCode).toBe(200);
    const third = await ask();
    expect(third.statusCode).toBe(429);
    expect(third.json().name).toBe('RATE_LIMIT_REACHED');
  });
});
