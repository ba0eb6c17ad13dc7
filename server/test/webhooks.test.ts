/*
 * Exercises the crypto payment webhook route and checks what deliveries leave in the database. One
 * listening app serves all the tests, while a new sign-up before each test keeps its rows apart by
 * member id. Tests open a charge through the API, then either press a step on the sandbox's hosted
 * page, which sends its webhooks over HTTP, or build, sign and inject an event body themselves.
 * Injected deliveries can be checked as soon as the reply is in, whereas the hosted page's results
 * have to be polled for.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config.js';
import { WEBHOOK_PATH } from '../src/routes/webhooks.js';
import { cryptoPress } from '../src/sandbox/buyer.js';
import { signBody, SIGNATURE_HEADER } from '../src/services/crypto_checkout.js';
import { addMonths } from '../src/services/dates.js';
import {
  makeApp,
  post,
  signUpAndLogin,
  type SignedIn,
  type TestApp,
  type TestClock,
} from './helpers/app.js';
import { freePort } from './helpers/net.js';

let t: TestApp;
let app: FastifyInstance;
let config: Config;
let clock: TestClock;
let member: SignedIn;

beforeAll(async () => {
  // The port has to be known before the app is built, because the public URL and both provider
  // base URLs contain it.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The stand-ins run on the app's own port, as in demo mode, so the server's provider calls are real requests.
  t = await makeApp({
    port,
    publicUrl: `${origin}/`,
    paypalApiBase: `${origin}/sandbox/paypal`,
    cryptoApiBase: `${origin}/sandbox/crypto`,
    sandbox: true,
  });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, config, clock } = t);
  // Injected requests need no socket, but the fetch calls in these tests and the server's own
  // calls to the sandbox do.
  await app.listen({ port, host: '127.0.0.1' });
});

afterAll(async () => {
  // If makeApp throws, t is still undefined; the optional call keeps a second error from joining
  // the real one.
  await t?.close();
});

beforeEach(async () => {
  // The exact status arrays expected below, such as ['2'], hold only while the member has no
  // payments from another test.
  member = await signUpAndLogin({ app, ctx: app.ctx });
});

/**
 * Names only the fields the tests rely on. The cast checks nothing at run time, and other fields
 * the sandbox returns stay on the object, so they are copied into the event bodies too.
 */
type Charge = { id: string; code: string; metadata: Record<string, string>; hosted_url: string };

/** Opens a crypto checkout through the API, as the client does, and reads the charge back. */
async function openCheckout(path: 'create' | 'coursepay' = 'create'): Promise<Charge> {
  // Despite its name, days counts months here: '3' is what the tests expect to become
  // addMonths(clock.now(), 3). The course request has no duration.
  const fields =
    path === 'create'
      ? { id: member.id, price: '99', days: '3' }
      : { id: member.id, price: '1000' };
  const res = await post(app, `/api/coinbase/${path}`, fields, member.token);
  // The charge code is the last path segment of the hosted URL, so a URL ending in /ABCD1234 gives
  // ABCD1234.
  const code = (res.json().hosturl as string).split('/').pop()!;
  const charge = await fetch(`${config.cryptoApiBase}/charges/${code}`, {
    headers: { 'X-CC-Api-Key': config.cryptoApiKey },
  });
  return (await charge.json()).data as Charge;
}

/**
 * Maps each state to an event type and its timeline statuses, oldest first. paid and refunded
 * share the type charge:confirmed, so only the timeline tells them apart.
 */
const EVENT_FOR: Record<string, [string, string[]]> = {
  new: ['charge:created', ['NEW']],
  pending: ['charge:pending', ['NEW', 'PENDING']],
  paid: ['charge:confirmed', ['NEW', 'PENDING', 'COMPLETED']],
  failed: ['charge:failed', ['NEW', 'EXPIRED']],
  refunded: ['charge:confirmed', ['NEW', 'COMPLETED', 'REFUNDED']],
};

/**
 * Every call makes new ids, so two calls for one state give two distinct events; to replay an
 * event, send the same returned string again. The key type is plain string, so a misspelt state
 * compiles and fails only here, when undefined is destructured.
 */
function eventBody(charge: Charge, state: keyof typeof EVENT_FOR): string {
  const [type, statuses] = EVENT_FOR[state]!;
  return JSON.stringify({
    id: randomUUID(),
    scheduled_for: new Date().toISOString(),
    attempt_number: 1,
    event: {
      id: randomUUID(),
      resource: 'event',
      type,
      api_version: '2018-03-22',
      created_at: new Date().toISOString(),
      data: {
        ...charge,
        timeline: statuses.map((status) => ({ time: new Date().toISOString(), status })),
      },
    },
  });
}

/**
 * Takes the body as text because the signature covers its exact bytes. Leaving out the signature,
 * or passing undefined, signs correctly; null drops the header altogether.
 */
function deliver(
  raw: string,
  signature: string | null = signBody(raw, config.cryptoWebhookSecret),
) {
  return app.inject({
    method: 'POST',
    url: WEBHOOK_PATH,
    headers: {
      'content-type': 'application/json',
      ...(signature === null ? {} : { [SIGNATURE_HEADER]: signature }),
    },
    payload: raw,
  });
}

async function standing() {
  const row = await app.ctx.db
    .selectFrom('members')
    .select(['premium_until', 'course_owned'])
    .where('id', '=', Number(member.id))
    .executeTakeFirstOrThrow();
  // Reads every payment record of the member, so a duplicate would show up as an extra status.
  const records = await app.ctx.db
    .selectFrom('payment_history')
    .select(['ph_status', 'credited_at'])
    .where('member_id', '=', Number(member.id))
    .execute();
  // Null is kept apart because Number(null) is 0, which would hide the difference between no
  // premium and a zero timestamp.
  return {
    premiumUntil: row.premium_until === null ? null : Number(row.premium_until),
    course: Number(row.course_owned),
    status: records.map((r) => r.ph_status),
  };
}

/** The stand-in's webhooks arrive over HTTP after the buyer's step, as a provider's do. */
async function settlesTo(expected: Awaited<ReturnType<typeof standing>>) {
  // Retries until the expectation stops throwing. Its limit is well below the 20-second test
  // timeout, so a wrong state fails with the mismatch rather than a bare timeout.
  await vi.waitFor(async () => expect(await standing()).toEqual(expected), { timeout: 5000 });
}

describe('the hosted page and its webhooks', () => {
  it('moves the record to receiving, then paid, and credits the plan once', async () => {
    const charge = await openCheckout();
    expect(await cryptoPress(charge.hosted_url, 'detected')).toBe(303);
    // Waiting here pins down the intermediate state: a detected payment alone gives status '1' and
    // no premium.
    await settlesTo({ premiumUntil: null, course: 0, status: ['1'] });

    expect(await cryptoPress(charge.hosted_url, 'paid')).toBe(303);
    await settlesTo({ premiumUntil: addMonths(clock.now(), 3), course: 0, status: ['2'] });
    const page = await fetch(charge.hosted_url);
    expect(await page.text()).toContain('Last webhook answered 200');

    const history = await post(app, '/api/payhistory', { id: member.id }, member.token);
    expect(history.json().data[0]).toMatchObject({ ph_type: 'COINBASE', ph_status: '2' });
  });

  it('grants the course when a course charge is paid', async () => {
    const charge = await openCheckout('coursepay');
    await cryptoPress(charge.hosted_url, 'paid');
    await settlesTo({ premiumUntil: null, course: 1, status: ['2'] });
  });

  it('marks a failed charge "-1" and credits nothing', async () => {
    const charge = await openCheckout();
    await cryptoPress(charge.hosted_url, 'failed');
    await settlesTo({ premiumUntil: null, course: 0, status: ['-1'] });
  });

  // Status '-1' is not final: the late payment moves the record to '1' without credit, and only
  // the resolved step grants the three months.
  it('credits a payment that arrives after the charge expired, once it is resolved', async () => {
    const charge = await openCheckout();
    await cryptoPress(charge.hosted_url, 'failed');
    await settlesTo({ premiumUntil: null, course: 0, status: ['-1'] });
    expect(await cryptoPress(charge.hosted_url, 'late')).toBe(303);
    await settlesTo({ premiumUntil: null, course: 0, status: ['1'] });
    expect(await cryptoPress(charge.hosted_url, 'resolved')).toBe(303);
    await settlesTo({ premiumUntil: addMonths(clock.now(), 3), course: 0, status: ['2'] });
  });
});

describe('webhook signatures', () => {
  it.each([
    ['no signature', () => null],
    ['a signature made with another secret', (raw: string) => signBody(raw, 'not-the-secret')],
    [
      'a signature of another body',
      (raw: string) => signBody(`${raw} `, config.cryptoWebhookSecret),
    ],
    ['a signature that is not hex', () => 'g'.repeat(64)],
    ['an empty signature', () => ''],
  ])('refuses %s and changes nothing', async (_what, sign) => {
    // The event is a valid paid one that would credit the plan if signed properly, so the
    // unchanged '0' shows that the refusal came before any write.
    const charge = await openCheckout();
    const raw = eventBody(charge, 'paid');
    const res = await deliver(raw, sign(raw));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'false', data: 'Invalid signature.' });
    expect(await standing()).toEqual({ premiumUntil: null, course: 0, status: ['0'] });
  });

  it('refuses a body whose bytes changed after signing, even if the JSON means the same', async () => {
    const charge = await openCheckout();
    const raw = eventBody(charge, 'paid');
    const signature = signBody(raw, config.cryptoWebhookSecret);
    // Parsing and printing with indentation keeps the data but changes the bytes, so the server
    // has to verify the body as received, not a re-serialized copy.
    const res = await deliver(JSON.stringify(JSON.parse(raw), null, 2), signature);
    expect(res.statusCode).toBe(400);
    expect((await standing()).status).toEqual(['0']);
  });

  // Both bodies get a correct signature from deliver's default, so the refusal concerns their
  // content.
  it.each([
    ['text that is not JSON', 'not json at all', 400],
    ['JSON without an event', '{"hello":"world"}', 400],
  ])('refuses a signed body of %s', async (_what, raw, code) => {
    const res = await deliver(raw);
    expect(res.statusCode).toBe(code);
    expect(res.json().status).toBe('false');
  });

  it('answers an unknown charge with 404 so the provider tries again later', async () => {
    const charge = await openCheckout();
    // Only the id and code are replaced. The metadata is still the real charge's, and it must not
    // be enough to reach that charge's record.
    const raw = eventBody({ ...charge, id: randomUUID(), code: 'ZZZZZZZZ' }, 'paid');
    const res = await deliver(raw);
    expect(res.statusCode).toBe(404);
    expect(res.json().status).toBe('false');
    expect((await standing()).status).toEqual(['0']);
  });
});

describe('replayed and out-of-order deliveries', () => {
  it('credits a replayed paid event once', async () => {
    const charge = await openCheckout();
    const raw = eventBody(charge, 'paid');
    for (let i = 0; i < 3; i++) expect((await deliver(raw)).statusCode).toBe(200);
    // The loop repeats identical bytes; this body has new event ids. Crediting must therefore not
    // depend on the event id alone, or the premium would end after six months instead of three.
    await deliver(eventBody(charge, 'paid'));
    expect(await standing()).toEqual({
      premiumUntil: addMonths(clock.now(), 3),
      course: 0,
      status: ['2'],
    });
  });

  it('credits once when the same paid event arrives several times at once', async () => {
    const charge = await openCheckout();
    const raw = eventBody(charge, 'paid');
    // All six requests start before any is awaited, so they can overlap. Each gets a 200, but just
    // one may report 'credited'; six credits would add 18 months.
    const replies = await Promise.all(Array.from({ length: 6 }, () => deliver(raw)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(replies.filter((r) => r.json().data === 'credited')).toHaveLength(1);
    expect((await standing()).premiumUntil).toBe(addMonths(clock.now(), 3));
  });

  // Each row gives the delivery order, the final status and whether premium was granted. A later
  // event does not undo progress: pending then new stays '1', and paid then refunded stays '2'
  // with its credit. After failed, a plain paid event leaves '-1'.
  it.each([
    [['paid', 'pending'], '2', true],
    [['paid', 'failed'], '2', true],
    [['paid', 'new'], '2', true],
    [['paid', 'refunded'], '2', true],
    [['failed', 'paid'], '-1', false],
    [['failed', 'pending'], '-1', false],
    [['pending', 'new'], '1', false],
    [['pending', 'pending', 'paid'], '2', true],
    [['new', 'pending'], '1', false],
  ] as const)('after %j the record is "%s" (credited: %s)', async (order, status, credited) => {
    const charge = await openCheckout();
    // Awaiting each delivery in turn fixes the order; events that change nothing must still be
    // answered with 200.
    for (const state of order)
      expect((await deliver(eventBody(charge, state))).statusCode).toBe(200);
    expect(await standing()).toEqual({
      premiumUntil: credited ? addMonths(clock.now(), 3) : null,
      course: 0,
      status: [status],
    });
  });
});

describe('an older event retried after a newer one', () => {
  // Minutes past 59 roll into the hours, so at(75) is 13:15 UTC. Fixed times let the timelines
  // agree on the entries they share, as successive snapshots of one charge would.
  const at = (minutes: number) => new Date(Date.UTC(2026, 5, 15, 12, minutes)).toISOString();
  // A charge that expired unpaid, then saw a payment arrive late.
  const TIMELINES: Record<string, [string, { time: string; status: string; context?: string }[]]> =
    {
      failed: [
        'charge:failed',
        [
          { time: at(0), status: 'NEW' },
          { time: at(60), status: 'EXPIRED' },
        ],
      ],
      delayed: [
        'charge:delayed',
        [
          { time: at(0), status: 'NEW' },
          { time: at(60), status: 'EXPIRED' },
          { time: at(75), status: 'UNRESOLVED', context: 'DELAYED' },
        ],
      ],
      resolved: [
        'charge:resolved',
        [
          { time: at(0), status: 'NEW' },
          { time: at(60), status: 'EXPIRED' },
          { time: at(75), status: 'UNRESOLVED', context: 'DELAYED' },
          { time: at(90), status: 'RESOLVED' },
        ],
      ],
    };

  // Unlike eventBody, this sends no created_at or scheduled_for, which leaves the timeline and
  // type to show which event is newer.
  function timelineBody(charge: Charge, name: keyof typeof TIMELINES): string {
    const [type, timeline] = TIMELINES[name]!;
    return JSON.stringify({
      id: randomUUID(),
      attempt_number: 1,
      event: { id: randomUUID(), resource: 'event', type, data: { ...charge, timeline } },
    });
  }

  // In delayed then failed, the second timeline ends at at(60), before the at(75) entry already
  // seen, so the record stays '1'. With resolved first, the credit is given at once and the two
  // older events leave '2' in place.
  it.each([
    [['failed', 'delayed'], '1', false],
    [['delayed', 'failed'], '1', false],
    [['failed', 'delayed', 'resolved'], '2', true],
    [['resolved', 'delayed', 'failed'], '2', true],
    [['delayed', 'resolved', 'failed'], '2', true],
  ] as const)('after %j the record is "%s" (credited: %s)', async (order, status, credited) => {
    const charge = await openCheckout();
    for (const name of order) {
      expect((await deliver(timelineBody(charge, name))).statusCode).toBe(200);
    }
    expect(await standing()).toEqual({
      premiumUntil: credited ? addMonths(clock.now(), 3) : null,
      course: 0,
      status: [status],
    });
  });
});
