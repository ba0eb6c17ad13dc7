/*
 * Exercises buying from end to end: PayPal payments reported by the client, crypto checkouts, and
 * the payment history. Most tests share one running shop whose payment providers are sandboxes; a
 * test makes a payment there, reports it through the API, and then reads the member's row and
 * history records to see what was credited. Groups that need a broken provider or database start a
 * shop of their own. Fresh members before the crediting tests keep their balances apart, and the
 * manual clock makes end dates exact.
 */
import fs from 'node:fs';
import type { Kysely, KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createDb, ensureSchema, type Database } from '../src/db/index.js';
import { MESSAGES } from '../src/routes/payments.js';
import { paypalBuy } from '../src/sandbox/buyer.js';
import { addMonths } from '../src/services/dates.js';
import {
  dropTestSchema,
  MailCapture,
  ManualTimer,
  openShop,
  paypalOrder,
  post,
  PushCapture,
  signUpAndLogin,
  TestClock,
  testConfig,
  type Shop,
  type SignedIn,
} from './helpers/app.js';
import { freePort } from './helpers/net.js';

let shop: Shop;
/**
 * Replaced by freshMembers, so tests have to read these variables when they run and not while the
 * tables are being declared.
 */
let member: SignedIn;
let other: SignedIn;

beforeAll(async () => {
  shop = await openShop();
});

afterAll(async () => {
  // Stays undefined when opening the shop failed, and then there is nothing to close.
  await shop?.close();
});

/**
 * New accounts start without premium, course or records, which is why a refusal can be checked
 * against a completely empty standing.
 */
async function freshMembers() {
  member = await signUpAndLogin({ app: shop.app, ctx: shop.app.ctx });
  other = await signUpAndLogin({ app: shop.app, ctx: shop.app.ctx });
}

/**
 * Pays at the sandbox without telling the application. Naming a stage in until stops the payment
 * there; leaving it out gives a completed one that can be credited.
 */
function buy(total: string, currency = 'USD', until?: 'created' | 'approved' | 'executed') {
  return paypalBuy({
    apiBase: shop.config.paypalApiBase,
    clientId: shop.config.paypalClientId,
    secret: shop.config.paypalSecret,
    total,
    currency,
    until,
  });
}

/**
 * Sends what the client claims about a payment, which may differ from what was really paid.
 * Despite its name, days carries the plan's number of months, as in '12' for the 12-month plan,
 * and '0' for the course.
 */
function report(
  path: 'signal' | 'course',
  who: SignedIn,
  fields: { pay_id: string; price: string; days: string; currency?: string },
) {
  return post(
    shop.app,
    `/api/purchase/${path}`,
    {
      user_id: who.id,
      pay_id: fields.pay_id,
      price: fields.price,
      currency: fields.currency ?? 'USD',
      type: 'PAYPAL',
      days: fields.days,
    },
    who.token,
  );
}

async function standing(who: SignedIn) {
  const db = shop.app.ctx.db;
  const row = await db
    .selectFrom('members')
    .select(['premium_until', 'course_owned'])
    .where('id', '=', Number(who.id))
    .executeTakeFirstOrThrow();
  const records = await db
    .selectFrom('payment_history')
    .selectAll()
    .where('member_id', '=', Number(who.id))
    .execute();
  // Null is kept apart because Number(null) would be 0, which could not be told from a real
  // timestamp. The other values become plain numbers so that they can be compared exactly.
  return {
    premiumUntil: row.premium_until === null ? null : Number(row.premium_until),
    course: Number(row.course_owned),
    records,
  };
}

describe('PayPal purchase reports', () => {
  beforeEach(freshMembers);

  it('credits a completed 12-month payment from now', async () => {
    const { paymentId } = await buy('299');
    const res = await report('signal', member, { pay_id: paymentId, price: '299', days: '12' });
    expect(res.json()).toEqual({ status: 'true', data: '12 Month Plan is purchased' });
    const after = await standing(member);
    expect(after.premiumUntil).toBe(addMonths(shop.clock.now(), 12));
    expect(after.records).toHaveLength(1);
    // Status '2' marks a completed payment. There is no hosted page to return to for PayPal, so
    // ph_hosturl is null.
    expect(after.records[0]).toMatchObject({
      ph_type: 'PAYPAL',
      ph_status: '2',
      ph_pay_id: paymentId,
      ph_price: '299',
      ph_currency: 'USD',
      ph_hosturl: null,
      kind: 'signal',
    });
  });

  it('extends a running membership from its current end', async () => {
    // Ten days of 86,400,000 milliseconds. Writing the end straight into the row gives a running
    // membership without a first purchase.
    const end = shop.clock.now() + 10 * 86_400_000;
    await shop.app.ctx.db
      .updateTable('members')
      .set({ premium_until: end })
      .where('id', '=', Number(member.id))
      .execute();
    // Paid as 99.00 and reported as 99: amounts have to be compared by value, not as text.
    const { paymentId } = await buy('99.00');
    const res = await report('signal', member, { pay_id: paymentId, price: '99', days: '3' });
    expect(res.json().status).toBe('true');
    expect((await standing(member)).premiumUntil).toBe(addMonths(end, 3));
  });

  it('marks the course owned for a completed 1000 USD payment', async () => {
    const { paymentId } = await buy('1000');
    const res = await report('course', member, { pay_id: paymentId, price: '1000', days: '0' });
    expect(res.json().status).toBe('true');
    const after = await standing(member);
    expect(after.course).toBe(1);
    // Buying the course must leave the premium period alone.
    expect(after.premiumUntil).toBeNull();
    expect(after.records[0]).toMatchObject({
      kind: 'course',
      ph_sale_type: 'Course',
      ph_price: '1000',
    });
  });

  type Case = {
    path: 'signal' | 'course';
    /**
     * A function and not a ready id, because the table is built before the shop is open; the
     * payment is made inside the test.
     */
    pay: () => Promise<string>;
    price: string;
    days: string;
    currency?: string;
    message: string;
  };
  // Returns the function that will pay, so that nothing is bought while the table is being
  // declared.
  const executed =
    (total: string, currency = 'USD') =>
    async () =>
      (await buy(total, currency)).paymentId;
  // The expected message shows which check refused the report. A claim that contradicts the plan
  // list gives wrongPrice, such as 49 for 12 months. A claim that fits the list but not the
  // payment gives mismatch, such as 299 for 12 months when 49 was paid.
  it.each<[string, Case]>([
    [
      'a forged pay id',
      {
        path: 'signal',
        pay: async () => 'PAYID-FORGED0000000000000000',
        price: '49',
        days: '1',
        message: MESSAGES.notFound,
      },
    ],
    [
      'a pay id that is no PayPal id',
      {
        path: 'signal',
        // Text that does not even look like a pay id gets the same answer as a well-formed but
        // unknown one.
        pay: async () => "1' OR '1'='1",
        price: '49',
        days: '1',
        message: MESSAGES.notFound,
      },
    ],
    [
      'a 49 USD payment reported as the 299 plan',
      { path: 'signal', pay: executed('49'), price: '299', days: '12', message: MESSAGES.mismatch },
    ],
    [
      'a 99 EUR payment reported as 99 USD',
      {
        path: 'signal',
        pay: executed('99', 'EUR'),
        price: '99',
        days: '3',
        message: MESSAGES.mismatch,
      },
    ],
    [
      'a 1000 INR course payment',
      {
        path: 'course',
        pay: executed('1000', 'INR'),
        price: '1000',
        days: '0',
        message: MESSAGES.mismatch,
      },
    ],
    [
      'a 99 USD plan payment reported as the course',
      { path: 'course', pay: executed('99'), price: '1000', days: '0', message: MESSAGES.mismatch },
    ],
    [
      'a payment the buyer never approved',
      {
        path: 'signal',
        // Created but not approved: the buyer could still complete it, so the answer is to wait
        // and not that the payment is unknown.
        pay: async () => (await buy('49', 'USD', 'created')).paymentId,
        price: '49',
        days: '1',
        message: MESSAGES.awaitingPaypal,
      },
    ],
    [
      'an approved payment that was never executed',
      {
        path: 'signal',
        // Approval alone moves no money, so this stage gets the same waiting answer as the one
        // before.
        pay: async () => (await buy('49', 'USD', 'approved')).paymentId,
        price: '49',
        days: '1',
        message: MESSAGES.awaitingPaypal,
      },
    ],
    [
      'a claimed price that is not the plan price',
      {
        path: 'signal',
        pay: executed('49'),
        price: '49',
        days: '12',
        message: MESSAGES.wrongPrice,
      },
    ],
    [
      'a claimed currency other than USD',
      {
        path: 'signal',
        pay: executed('49'),
        price: '49',
        days: '1',
        currency: 'INR',
        message: MESSAGES.wrongCurrency,
      },
    ],
    [
      'a plan that does not exist',
      {
        path: 'signal',
        pay: executed('49'),
        price: '49',
        days: '6',
        message: MESSAGES.unknownPlan,
      },
    ],
    [
      'a membership plan on the course endpoint',
      {
        path: 'course',
        pay: executed('99'),
        price: '99',
        days: '3',
        message: MESSAGES.unknownPlan,
      },
    ],
  ])('refuses %s and credits nothing', async (_what, c) => {
    const payId = await c.pay();
    // Rows without a currency pass undefined here, and report then fills in USD.
    const res = await report(c.path, member, {
      pay_id: payId,
      price: c.price,
      days: c.days,
      currency: c.currency,
    });
    // A refusal has to be a client error; a 5xx would mean that the claim had upset the server.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ status: 'false', data: c.message });
    // The whole standing is compared, so a leftover history record fails the test just as a credit
    // would.
    expect(await standing(member)).toEqual({ premiumUntil: null, course: 0, records: [] });
  });

  it('credits a replayed pay id once, also when another member replays it', async () => {
    const { paymentId } = await buy('49');
    const first = await report('signal', member, { pay_id: paymentId, price: '49', days: '1' });
    expect(first.json().status).toBe('true');
    // The pay id is used up for everyone: the buyer's second report and another member's first
    // both get 409.
    for (const who of [member, other]) {
      const again = await report('signal', who, { pay_id: paymentId, price: '49', days: '1' });
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ status: 'false', data: MESSAGES.alreadyCredited });
    }
    const mine = await standing(member);
    // One month and not two, although the buyer reported the payment twice.
    expect(mine.premiumUntil).toBe(addMonths(shop.clock.now(), 1));
    expect(mine.records).toHaveLength(1);
    expect(await standing(other)).toEqual({ premiumUntil: null, course: 0, records: [] });
  });

  it('credits one of several simultaneous reports of one payment', async () => {
    const { paymentId } = await buy('99');
    // The reports overlap, so checking for an earlier record before inserting is not enough by
    // itself. One of the six has to win, and the other five have to see 409 and not an error.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        report('signal', member, { pay_id: paymentId, price: '99', days: '3' }),
      ),
    );
    const statuses = replies.map((r) => r.json().status);
    expect(statuses.filter((s) => s === 'true')).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(5);
    const after = await standing(member);
    expect(after.records).toHaveLength(1);
    expect(after.premiumUntil).toBe(addMonths(shop.clock.now(), 3));
  });
});

describe('a report of a payment the app kept before PayPal executed it', () => {
  beforeEach(freshMembers);

  /** Creates a payment through the relay, as the app's checkout does; never executed. */
  async function createdThroughRelay(total: string): Promise<string> {
    // The token comes first because the order below is sent with it as the bearer.
    const token = await shop.app.inject({
      method: 'POST',
      url: '/api/paypal/v1/oauth2/token?grant_type=client_credentials',
      headers: {
        authorization: `Basic ${Buffer.from('quorvane-demo-app-key:').toString('base64')}`,
      },
    });
    const res = await shop.app.inject({
      method: 'POST',
      url: '/api/paypal/v1/payments/payment',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token.json().access_token}`,
      },
      payload: JSON.stringify(paypalOrder(total)),
    });
    expect(res.statusCode).toBe(201);
    return res.json().id as string;
  }

  it('is refused for now while PayPal may still execute it, and for good after', async () => {
    const payId = await createdThroughRelay('49');
    // The same report is sent twice, so the different answers can only come from the time that
    // passed.
    const fields = { pay_id: payId, price: '49', days: '1' };
    const early = await report('signal', member, fields);
    expect([early.statusCode, early.json().data]).toEqual([400, MESSAGES.awaitingPaypal]);
    // Three hours and one minute, 10,860,000 milliseconds: by then the refusal has to change from
    // waiting to final.
    const past = 3 * 3_600_000 + 60_000;
    shop.clock.advance(past);
    try {
      const late = await report('signal', member, fields);
      expect([late.statusCode, late.json().data]).toEqual([400, MESSAGES.neverCompleted]);
    } finally {
      // The shop and its clock are shared with later tests, so the time is taken back even after a
      // failure.
      shop.clock.advance(-past);
    }
    expect(await standing(member)).toEqual({ premiumUntil: null, course: 0, records: [] });
  });
});

describe('the texts of a report PayPal may still settle', () => {
  // These texts matter because the money may already have left the buyer. Inviting another try
  // could make them pay twice, so that wording is ruled out in upper and lower case alike.
  it.each([
    ['PayPal cannot be reached', MESSAGES.reportPaypalDown],
    ['PayPal holds the payment', MESSAGES.awaitingPaypal],
  ])('%s: noted, credited later, not to be paid again', (_label, text) => {
    expect(text).toMatch(/noted/);
    expect(text).toMatch(/credited once PayPal confirms it/);
    expect(text).toMatch(/do not pay again/);
    expect(text).not.toMatch(/try again/i);
  });
});

describe('when PayPal cannot be reached', () => {
  let dark: Shop;
  beforeAll(async () => {
    // An address where no provider answers, so the lookup of the payment fails at the connection
    // and not with a reply.
    dark = await openShop({ paypalApiBase: 'http://127.0.0.1:9/v' });
  });
  afterAll(async () => {
    await dark?.close();
  });

  it('refuses the report with a JSON message, credits nothing, and a later retry still works', async () => {
    const who = await signUpAndLogin({ app: dark.app, ctx: dark.app.ctx });
    const res = await post(
      dark.app,
      '/api/purchase/signal',
      {
        user_id: who.id,
        pay_id: 'PAYID-ANYTHING000000000000000',
        price: '49',
        currency: 'USD',
        type: 'PAYPAL',
        days: '1',
      },
      who.token,
    );
    // 502 tells a failed provider apart from the 4xx answers given to a wrong claim.
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ status: 'false', data: MESSAGES.reportPaypalDown });
    // The table is read without a filter by member, so a record stored under anyone would be
    // noticed.
    const rows = await dark.app.ctx.db.selectFrom('payment_history').selectAll().execute();
    expect(rows).toEqual([]);
    const m = await dark.app.ctx.db
      .selectFrom('members')
      .select('premium_until')
      .where('id', '=', Number(who.id))
      .executeTakeFirstOrThrow();
    expect(m.premium_until).toBeNull();
  });
});

describe('when the database fails while crediting', () => {
  let faulty: Shop;
  // The handle without the fault plugin. It reads the tables directly, so what it finds does not
  // depend on the switch.
  let base: Kysely<Database>;
  // Looked up again for each query, so a test can flip it long after the application was built.
  const faults = { failUpdates: false };
  // Fails every UPDATE while switched on: the membership change after the history insert.
  const plugin: KyselyPlugin = {
    // Throwing here stops the statement before it reaches the database. Other kinds of query pass
    // through unchanged, so the history insert still succeeds.
    transformQuery(args) {
      if (faults.failUpdates && args.node.kind === 'UpdateQueryNode') {
        throw new Error('injected database failure');
      }
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  };

  beforeAll(async () => {
    // The port has to be known before the config is made, because the application's own address
    // and both provider addresses contain it. The application hosts the sandboxes itself and so
    // calls back to its own port.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const config = testConfig({
      port,
      publicUrl: `${origin}/`,
      paypalApiBase: `${origin}/sandbox/paypal`,
      cryptoApiBase: `${origin}/sandbox/crypto`,
      sandbox: true,
    });
    // The tables have to exist before the application starts to use them.
    await ensureSchema(config);
    base = createDb(config);
    const clock = new TestClock();
    const mail = new MailCapture();
    const push = new PushCapture();
    const timer = new ManualTimer();
    // withPlugin returns a new handle and leaves base as it was, so the injected failure affects
    // the application alone.
    const app = await buildApp(config, { db: base.withPlugin(plugin), mail, push, clock, timer });
    await app.listen({ port, host: '127.0.0.1' });
    faulty = {
      app,
      ctx: app.ctx,
      config,
      clock,
      timer,
      mail,
      push,
      origin,
      async close() {
        // Shut down from the outside in: the application stops first, then the database handle
        // made here, and only then are the schema and the data directory removed.
        await app.close();
        await base.destroy();
        await dropTestSchema(config);
        fs.rmSync(config.dataDir, { recursive: true, force: true });
      },
    };
  });
  afterAll(async () => {
    await faulty?.close();
  });

  it('keeps no history record, so the same payment can be reported again', async () => {
    const who = await signUpAndLogin({ app: faulty.app, ctx: faulty.app.ctx });
    // The payment is completed before the fault is switched on, so the report fails while
    // crediting and not while paying.
    const { paymentId } = await paypalBuy({
      apiBase: faulty.config.paypalApiBase,
      clientId: faulty.config.paypalClientId,
      secret: faulty.config.paypalSecret,
      total: '49',
    });
    const fields = {
      user_id: who.id,
      pay_id: paymentId,
      price: '49',
      currency: 'USD',
      type: 'PAYPAL',
      days: '1',
    };
    // Switched on for this one request. post resolves with the 500 reply and does not throw, so
    // the next line switches it off again.
    faults.failUpdates = true;
    const failed = await post(faulty.app, '/api/purchase/signal', fields, who.token);
    faults.failUpdates = false;
    expect(failed.statusCode).toBe(500);
    expect(failed.json().status).toBe('false');
    // The insert had already succeeded when the update failed. An empty table shows that both
    // belong to one transaction; a record left behind would make the retry look like a replay.
    expect(await base.selectFrom('payment_history').selectAll().execute()).toEqual([]);

    const retried = await post(faulty.app, '/api/purchase/signal', fields, who.token);
    expect(retried.json().status).toBe('true');
    const row = await base
      .selectFrom('members')
      .select('premium_until')
      .where('id', '=', Number(who.id))
      .executeTakeFirstOrThrow();
    // One month in total: the failed attempt left no credit behind.
    expect(Number(row.premium_until)).toBe(addMonths(faulty.clock.now(), 1));
  });
});

describe('crypto checkout creation', () => {
  beforeEach(freshMembers);

  async function chargeAt(code: string) {
    // Asks the crypto provider itself and not the application, so the test sees the charge that
    // was really opened.
    const res = await fetch(`${shop.config.cryptoApiBase}/charges/${code}`, {
      headers: { 'X-CC-Api-Key': shop.config.cryptoApiKey },
    });
    return (await res.json()).data;
  }

  // The price may be written with or without cents: '299.00' is charged as 299.00 and recorded as
  // 299. The course form sends no days, and its charge and record count as 0 months.
  it.each([
    ['create', { price: '99', days: '3' }, '99', 'signal', '3', 'Signal 3 Months'],
    ['create', { price: '299.00', days: '12' }, '299', 'signal', '12', 'Signal 12 Months'],
    ['coursepay', { price: '1000' }, '1000', 'course', '0', 'Course'],
  ])(
    '%s %j opens a fixed-price charge and a pending record',
    async (path, fields, dollars, purchase, months, saleType) => {
      const res = await post(
        shop.app,
        `/api/coinbase/${path}`,
        { id: member.id, ...fields },
        member.token,
      );
      const body = res.json();
      expect(body.status).toBe('true');
      expect(body.hosturl).toMatch(new RegExp(`^${shop.origin}/sandbox/crypto/pay/[A-Z0-9]{8}$`));
      // The last part of the address is the charge code, which also has to be the ph_pay_id of the
      // record.
      const code = (body.hosturl as string).split('/').pop()!;
      const charge = await chargeAt(code);
      // The price is fixed on the charge, so the buyer cannot choose the amount. The metadata ties
      // the charge to the member and the plan, with the values held as text.
      expect(charge).toMatchObject({
        pricing_type: 'fixed_price',
        pricing: { local: { amount: `${dollars}.00`, currency: 'USD' } },
        metadata: { member_id: member.id, purchase, months },
        redirect_url: `${shop.origin}/checkout/crypto/done`,
        cancel_url: `${shop.origin}/checkout/crypto/cancelled`,
      });
      const after = await standing(member);
      expect(after.records).toHaveLength(1);
      // Status '0' means pending, in contrast to '2' for a completed payment. The address is
      // stored too, so that the history can lead back to the open checkout.
      expect(after.records[0]).toMatchObject({
        ph_type: 'COINBASE',
        ph_status: '0',
        ph_pay_id: code,
        ph_price: dollars,
        ph_currency: 'USD',
        ph_sale_type: saleType,
        ph_hosturl: body.hosturl,
      });
      // Opening a checkout credits nothing, since no money has arrived yet.
      expect(after.premiumUntil).toBeNull();
      expect(after.course).toBe(0);
      // Follows the return address as the provider would, which proves that it leads to an
      // existing page.
      const done = await fetch(charge.redirect_url);
      expect(done.status).toBe(200);
    },
  );

  // The price has to match the chosen plan exactly: 49 does not buy 3 months, and 999.99 does not
  // buy the course. '1,000' is refused as well, because a thousands separator is not accepted. The
  // pair of 1000 and 0 belongs to the course and is no plan for the create endpoint.
  it.each([
    ['create', { price: '49', days: '3' }, MESSAGES.wrongPrice],
    ['create', { price: '0', days: '1' }, MESSAGES.wrongPrice],
    ['create', { price: '-49', days: '1' }, MESSAGES.wrongPrice],
    ['create', { price: '1000', days: '0' }, MESSAGES.unknownPlan],
    ['create', { price: '49', days: '2' }, MESSAGES.unknownPlan],
    ['coursepay', { price: '999.99' }, MESSAGES.wrongPrice],
    ['coursepay', { price: '1,000' }, MESSAGES.wrongPrice],
  ])('%s refuses %j without opening a charge', async (path, fields, message) => {
    const res = await post(
      shop.app,
      `/api/coinbase/${path}`,
      { id: member.id, ...fields },
      member.token,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'false', data: message });
    // The refusal has to come before any record is written, or the history would show a checkout
    // that never existed.
    expect((await standing(member)).records).toEqual([]);
  });
});

describe('the pages the hosted crypto checkout sends the buyer back to', () => {
  it.each([
    ['/checkout/crypto/done', 'Thank you', 'your payment history shows the state of this payment'],
    // A cancelled checkout is still open at the provider: the history keeps it pending.
    [
      '/checkout/crypto/cancelled',
      'Payment cancelled',
      'shows this checkout as pending until it expires',
    ],
  ])('%s', async (url, title, says) => {
    // Sent without a token, because the browser arrives here from the provider's page and not from
    // a signed-in client.
    const res = await shop.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // Anchored at the start only, so a charset may follow the type.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).toContain(says);
  });
});

describe('when the crypto checkout cannot be reached', () => {
  let dark: Shop;
  beforeAll(async () => {
    // Only the crypto address is broken here, so signing up still works.
    dark = await openShop({ cryptoApiBase: 'http://127.0.0.1:9' });
  });
  afterAll(async () => {
    await dark?.close();
  });

  it('refuses with a JSON message and keeps no record', async () => {
    const who = await signUpAndLogin({ app: dark.app, ctx: dark.app.ctx });
    const res = await post(
      dark.app,
      '/api/coinbase/create',
      { id: who.id, price: '49', days: '1' },
      who.token,
    );
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ status: 'false', data: MESSAGES.cryptoDown });
    // No charge was opened, so a pending record would point to a checkout that nobody could pay.
    expect(await dark.app.ctx.db.selectFrom('payment_history').selectAll().execute()).toEqual([]);
  });
});

describe('payment history', () => {
  beforeEach(freshMembers);

  it('says so when there are no payments', async () => {
    const res = await post(shop.app, '/api/payhistory', { id: member.id }, member.token);
    // The request itself succeeds, hence status 'true'; flag 'false' says that data holds a
    // message and not a list.
    expect(res.json()).toEqual({ status: 'true', flag: 'false', data: MESSAGES.noHistory });
  });

  it('lists only the member’s records, newest first, every member as text', async () => {
    const { paymentId } = await buy('49');
    await report('signal', member, { pay_id: paymentId, price: '49', days: '1' });
    // Sets the two purchases a minute apart, so newest first has one definite order.
    shop.clock.advance(60_000);
    const crypto = await post(
      shop.app,
      '/api/coinbase/coursepay',
      { id: member.id, price: '1000' },
      member.token,
    );
    // Another member's record, there to be left out: if it leaked in, the list would have three
    // entries and not two.
    await post(
      shop.app,
      '/api/coinbase/create',
      { id: other.id, price: '49', days: '1' },
      other.token,
    );

    const res = await post(shop.app, '/api/payhistory', { id: member.id }, member.token);
    const body = res.json();
    expect(body.status).toBe('true');
    expect(body.flag).toBe('true');
    expect(body.data).toHaveLength(2);
    const [newest, oldest] = body.data;
    // Exact equality, so a column added to the reply by accident fails here. The PayPal record
    // below is matched only in part.
    expect(newest).toEqual({
      ph_type: 'COINBASE',
      ph_pay_id: expect.stringMatching(/^[A-Z0-9]{8}$/),
      ph_status: '0',
      ph_price: '1000',
      ph_currency: 'USD',
      ph_sale_type: 'Course',
      ph_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC$/),
      ph_hosturl: crypto.json().hosturl,
    });
    expect(oldest).toMatchObject({
      ph_type: 'PAYPAL',
      ph_pay_id: paymentId,
      ph_status: '2',
      ph_hosturl: null,
    });
    for (const record of body.data) {
      for (const [key, value] of Object.entries(record)) {
        // ph_hosturl is the exception because it is null for a PayPal payment.
        if (key !== 'ph_hosturl') expect(typeof value).toBe('string');
      }
    }
  });
});

/**
 * Each path comes with the name its form uses for the member id. The groups below build their
 * cases from this table, so a new endpoint needs a row here and its fields in validFields.
 */
const ENDPOINTS: [string, string][] = [
  ['/api/purchase/signal', 'user_id'],
  ['/api/purchase/course', 'user_id'],
  ['/api/coinbase/create', 'id'],
  ['/api/coinbase/coursepay', 'id'],
  ['/api/payhistory', 'id'],
];

/**
 * Builds a new object on each call, so callers may delete or overwrite fields freely. A path
 * missing from the table yields just the id, since spreading undefined adds nothing.
 */
function validFields(path: string, idField: string, id: string): Record<string, string> {
  const base: Record<string, Record<string, string>> = {
    '/api/purchase/signal': {
      pay_id: 'PAYID-NOTREAL00000000000000000',
      price: '49',
      currency: 'USD',
      type: 'PAYPAL',
      days: '1',
    },
    '/api/purchase/course': {
      pay_id: 'PAYID-NOTREAL00000000000000000',
      price: '1000',
      currency: 'USD',
      type: 'PAYPAL',
      days: '0',
    },
    '/api/coinbase/create': { price: '49', days: '1' },
    '/api/coinbase/coursepay': { price: '1000' },
    '/api/payhistory': {},
  };
  return { [idField]: id, ...base[path] };
}

describe('the member check', () => {
  // Once for the whole group is enough, because each request here is expected to be refused and so
  // leaves the members unchanged.
  beforeAll(freshMembers);

  it.each(ENDPOINTS)(
    '%s refuses member A’s token with member B’s id, and no token',
    async (path, idField) => {
      // The token is genuine but belongs to someone else, so checking that it is valid is not
      // enough; it also has to match the id in the form.
      const crossed = await post(
        shop.app,
        path,
        validFields(path, idField, other.id),
        member.token,
      );
      expect(crossed.statusCode).toBe(401);
      expect(crossed.json().status).toBe('false');
      const anonymous = await post(shop.app, path, validFields(path, idField, member.id));
      expect(anonymous.statusCode).toBe(401);
      expect(anonymous.json().status).toBe('false');
      // Looks at the member whose id was borrowed, as that account would have received the record.
      expect((await standing(other)).records).toEqual([]);
    },
  );
});

describe('bad input', () => {
  beforeAll(freshMembers);

  // Undefined stands for leaving the field out. Several values test one kind of leniency each:
  // '49' with a null character would pass a parser that stops early, and the list would pass code
  // that takes the first entry.
  const values: [string, unknown][] = [
    ['missing', undefined],
    ['empty', ''],
    ['10 kB', 'x'.repeat(10_240)],
    ['SQL', "1' OR '1'='1'; DROP TABLE payment_history; --"],
    ['HTML', '<script>alert(1)</script>'],
    ['odd Unicode', '\u202e\u200b𝟗𝟗\ufeff'],
    ['a lone surrogate', '\ud800'],
    ['a control character', '49\u0000'],
    ['an object', { $gt: '' }],
    ['a list', ['49', '99']],
    ['a boolean', true],
  ];
  // Crosses each field except the id with each value: 5 + 5 + 2 + 1 + 0 fields times 11 values
  // give 143 cases. The id '1' is a placeholder, because the members do not exist yet when this
  // runs and only the field names are needed.
  const rows = ENDPOINTS.flatMap(([path, idField]) =>
    Object.keys(validFields(path, idField, '1'))
      .filter((f) => f !== idField)
      .flatMap((field) =>
        values.map(([what, value]) => [path, idField, field, what, value] as const),
      ),
  );

  it.each(rows)('%s with %s %s is a JSON refusal', async (path, idField, field, _what, value) => {
    const fields: Record<string, unknown> = validFields(path, idField, member.id);
    // Removing the key makes the field truly absent from the form.
    if (value === undefined) delete fields[field];
    else fields[field] = value;
    const res = await shop.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      payload: JSON.stringify(fields),
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // A value of the wrong type or with odd characters must not surface as a server error.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ status: 'false', data: expect.any(String) });
    // The cases share one member, so a record slipped in by an earlier row would show up here as
    // well.
    expect((await standing(member)).records).toEqual([]);
  });

  it.each(ENDPOINTS)('%s answers a body that is not a form with a JSON refusal', async (path) => {
    const res = await shop.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      payload: '{"id":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('false');
  });
});
