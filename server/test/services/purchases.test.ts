/*
 * Follows purchases from payment to credit, by both routes: a PayPal report, checked against
 * PayPal's own record, and a crypto charge, opened first and then moved by provider events. What a
 * member gains is read back from the database, so the tests see the effect as well as the returned
 * value. The recurring rule is that one payment credits once, whether it is repeated, late or
 * delivered twice at the same moment. Services and clock are shared, and each test that buys
 * something uses a new member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  timelineIsOlder,
  type ChargeEvent,
  type CryptoCheckout,
  type PayState,
} from '../../src/services/crypto_checkout.js';
import { addMonths } from '../../src/services/dates.js';
import { HttpError } from '../../src/http.js';
import { PaypalError, type PaypalClient, type PaypalPayment } from '../../src/services/paypal.js';
import {
  CATALOGUE,
  MESSAGES,
  applyChargeEvent,
  creditPaypalReport,
  history,
  openCryptoCharge,
} from '../../src/services/purchases.js';
import * as relayPayments from '../../src/repositories/paypal_relay.js';
import { makeServices, newMember, type TestServices } from '../helpers/services.js';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

const member = () => newMember(s);

/**
 * Reads the two columns a credit can change: the end of premium, and ownership of the course.
 */
const premiumOf = async (id: number) =>
  await s.db
    .selectFrom('members')
    .select(['premium_until', 'course_owned'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/** PayPal's own record of a payment, as the client fetches it. */
function paid(id: string, total: string, currency = 'USD'): PaypalPayment {
  // Fully settled by default: the payment is approved and its sale completed. The refusal tests
  // below start from this record and change only the part they are about.
  return {
    id,
    intent: 'sale',
    state: 'approved',
    transactions: [
      {
        amount: { total, currency },
        related_resources: [{ sale: { id: `SALE-${id}`, state: 'completed' } }],
      },
    ],
  };
}

function paypalWith(payments: Record<string, PaypalPayment>, calls: string[] = []): PaypalClient {
  return {
    async getPayment(id) {
      calls.push(id);
      // An id missing from the record gives null, which stands for a payment PayPal does not know.
      return payments[id] ?? null;
    },
  };
}

const report = (payId: string, days: string, price: string) => ({
  pay_id: payId,
  days,
  price,
  currency: 'USD',
  type: 'PAYPAL',
});

describe('PayPal reports', () => {
  it('credits three months once; a second report of the same payment is refused', async () => {
    const id = await member();
    // PayPal's '99.00' and the reported '99' differ as text, so the amounts have to be compared by
    // value.
    const paypal = paypalWith({ 'PAY-THREE': paid('PAY-THREE', '99.00') });
    const plan = await creditPaypalReport(
      s.ctx,
      paypal,
      'signal',
      id,
      report('PAY-THREE', '3', '99'),
    );
    expect(plan).toBe(CATALOGUE['3']);
    // The clock does not move during the test, so the new end is exactly three months from now.
    expect((await premiumOf(id)).premium_until).toBe(addMonths(s.clock.now(), 3));
    // The rejection is turned into a value. Should the second report succeed, the value would be
    // the plan, which has no statusCode and fails the check.
    const again = await creditPaypalReport(
      s.ctx,
      paypal,
      'signal',
      id,
      report('PAY-THREE', '3', '99'),
    ).catch((e: unknown) => e);
    expect(again).toMatchObject({ statusCode: 409, message: MESSAGES.alreadyCredited });
    // The exact list also proves that the refused report left no second row.
    expect(await history(s.ctx, id)).toEqual([
      expect.objectContaining({
        ph_pay_id: 'PAY-THREE',
        ph_status: '2',
        ph_sale_type: 'Signal 3 Months',
      }),
    ]);
  });

  // In the first case PayPal has no record either, yet the answer is wrongPrice and not notFound:
  // the claimed price is judged before PayPal's answer matters.
  it.each([
    ['the claimed price is not the plan', report('PAY-A', '1', '1'), {}, MESSAGES.wrongPrice],
    [
      'PayPal holds less than the plan',
      report('PAY-B', '1', '49'),
      { 'PAY-B': paid('PAY-B', '4.90') },
      MESSAGES.mismatch,
    ],
    [
      'PayPal holds another currency',
      report('PAY-C', '12', '299'),
      { 'PAY-C': paid('PAY-C', '299.00', 'INR') },
      MESSAGES.mismatch,
    ],
    ['PayPal does not know it', report('PAY-D', '0', '1000'), {}, MESSAGES.notFound],
  ])('credits nothing when %s', async (_name, body, known, text) => {
    const id = await member();
    const kind = body.days === '0' ? 'course' : 'signal';
    const err = await creditPaypalReport(s.ctx, paypalWith(known), kind, id, body).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toBe(text);
    // A refusal must leave no trace, neither a benefit nor a row in the history.
    expect(await premiumOf(id)).toEqual({ premium_until: null, course_owned: 0 });
    expect(await history(s.ctx, id)).toEqual([]);
  });

  describe('a payment PayPal has not settled', () => {
    const HOUR = 3_600_000;
    // The fields after the spread replace those of a settled payment: no longer approved, and
    // without a sale. The time of creation is left out entirely when none is given.
    const created = (id: string, createTime?: number): PaypalPayment => ({
      ...paid(id, '49.00'),
      state: 'created',
      transactions: [{ amount: { total: '49.00', currency: 'USD' }, related_resources: [] }],
      ...(createTime === undefined ? {} : { create_time: new Date(createTime).toISOString() }),
    });
    // Here the payment itself stays approved and only the state of its sale varies, so the sale
    // alone decides the answer.
    const withSale = (id: string, state: string): PaypalPayment => ({
      ...paid(id, '49.00'),
      transactions: [
        { amount: { total: '49.00', currency: 'USD' }, related_resources: [{ sale: { state } }] },
      ],
    });
    // payment is a function because the table is built before beforeAll has run, when s and its
    // clock do not exist yet.
    type Case = { payment: (id: string) => PaypalPayment; relayedAgo?: number; text: string };
    // The dividing line is three hours: a younger payment is still awaited, an older one was never
    // completed. The age comes from the relay's record or from PayPal's create_time, and with
    // neither the payment is treated as still awaited. A denied sale is final whatever its age.
    it.each<[string, Case]>([
      [
        'created through the relay 2 h 59 min ago',
        {
          payment: (id) => created(id),
          relayedAgo: 3 * HOUR - 60_000,
          text: MESSAGES.awaitingPaypal,
        },
      ],
      [
        'created through the relay 3 h 1 min ago',
        {
          payment: (id) => created(id),
          relayedAgo: 3 * HOUR + 60_000,
          text: MESSAGES.neverCompleted,
        },
      ],
      [
        'created elsewhere, by PayPal’s clock 1 h ago',
        { payment: (id) => created(id, s.clock.now() - HOUR), text: MESSAGES.awaitingPaypal },
      ],
      [
        'created elsewhere, by PayPal’s clock 4 h ago',
        { payment: (id) => created(id, s.clock.now() - 4 * HOUR), text: MESSAGES.neverCompleted },
      ],
      [
        'created, with no time of creation',
        { payment: (id) => created(id), text: MESSAGES.awaitingPaypal },
      ],
      [
        'approved, its sale pending',
        { payment: (id) => withSale(id, 'pending'), text: MESSAGES.awaitingPaypal },
      ],
      [
        'approved, its sale denied',
        { payment: (id) => withSale(id, 'denied'), text: MESSAGES.notCompleted },
      ],
    ])('refuses a payment %s', async (label, c) => {
      const id = await member();
      // Gives each case its own payment id, for example PAY-approveditssaledenied.
      const payId = `PAY-${label.replace(/[^a-z0-9]/gi, '').slice(0, 40)}`;
      if (c.relayedAgo !== undefined) {
        // Only the cases with relayedAgo are known to the relay; the others must be judged from
        // PayPal's data alone.
        await relayPayments.recordCreated(s.db, payId, 4900, null, s.clock.now() - c.relayedAgo);
      }
      const paypal = paypalWith({ [payId]: c.payment(payId) });
      const err = await creditPaypalReport(
        s.ctx,
        paypal,
        'signal',
        id,
        report(payId, '1', '49'),
      ).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toMatchObject({ statusCode: 400, message: c.text });
      expect(await premiumOf(id)).toEqual({ premium_until: null, course_owned: 0 });
    });
  });

  it('lets a PayPal failure through for the caller to answer', async () => {
    const id = await member();
    // The error has to arrive as a PaypalError and not as an HttpError refusal, so that the caller
    // can tell PayPal being down from a bad report.
    const down: PaypalClient = {
      getPayment: async () => {
        throw new PaypalError('unreachable', 'PayPal could not be reached');
      },
    };
    await expect(
      creditPaypalReport(s.ctx, down, 'course', id, report('PAY-E', '0', '1000')),
    ).rejects.toBeInstanceOf(PaypalError);
  });
});

describe('crypto charges', () => {
  // The charge id and code come from the same string as those in event() below, which is how an
  // event finds its row.
  const checkout = (code: string): CryptoCheckout => ({
    createCharge: async () => ({
      id: `id-${code}`,
      code,
      hostedUrl: `https://pay.example/${code}`,
    }),
    verifySignature: () => true,
    parseEvent: () => null,
  });
  // The eventId depends on code and state only, so sending a state twice looks like a repeated
  // delivery. An event with afterExpiry set shares its id with the earlier one of that state, yet
  // still has to take effect.
  const event = (code: string, state: PayState | null, afterExpiry = false): ChargeEvent => ({
    eventId: `${code}-${String(state)}`,
    type: 'charge:any',
    chargeId: `id-${code}`,
    code,
    state,
    timeline: null,
    afterExpiry,
    metadata: {},
  });

  it('moves a charge only forward and credits the course exactly once', async () => {
    const id = await member();
    const url = await openCryptoCharge(s.ctx, checkout('CC1'), id, CATALOGUE['0']!);
    expect(url).toBe('https://pay.example/CC1');
    // Read in order, as each result depends on the state left before it. Once the charge is paid,
    // neither a repeat of '2' nor a late '-1' changes it.
    const steps: Array<[PayState | null, string]> = [
      [null, 'unchanged'],
      ['1', 'moved'],
      ['0', 'unchanged'],
      ['2', 'credited'],
      ['2', 'unchanged'],
      ['-1', 'unchanged'],
    ];
    const outcomes = [];
    // Applied one at a time, because running them together would lose the order under test.
    for (const [state] of steps) outcomes.push(await applyChargeEvent(s.ctx, event('CC1', state)));
    expect(outcomes).toEqual(steps.map(([, o]) => o));
    expect((await premiumOf(id)).course_owned).toBe(1);
    expect((await history(s.ctx, id))[0]).toMatchObject({ ph_status: '2', ph_type: 'COINBASE' });
  });

  it('moves a failed charge on only for a payment after expiry, and credits it once', async () => {
    const id = await member();
    await openCryptoCharge(s.ctx, checkout('CC3'), id, CATALOGUE['1']!);
    // After the failure, the same two states are sent twice. Without afterExpiry they change
    // nothing; with it, '1' moves the charge and '2' credits it, and a further '2' does nothing.
    const steps: Array<[PayState, boolean, string]> = [
      ['-1', false, 'moved'],
      ['1', false, 'unchanged'],
      ['2', false, 'unchanged'],
      ['1', true, 'moved'],
      ['2', true, 'credited'],
      ['2', true, 'unchanged'],
    ];
    const outcomes = [];
    for (const [state, late] of steps) {
      outcomes.push(await applyChargeEvent(s.ctx, event('CC3', state, late)));
    }
    expect(outcomes).toEqual(steps.map(([, , o]) => o));
    // One month and not two, so the repeated final event added nothing.
    expect((await premiumOf(id)).premium_until).toBe(addMonths(s.clock.now(), 1));
  });

  it('refuses a course charge to a member who owns the course, before asking the provider', async () => {
    const id = await member();
    await openCryptoCharge(s.ctx, checkout('CC4'), id, CATALOGUE['0']!);
    await applyChargeEvent(s.ctx, event('CC4', '2'));
    const asked: string[] = [];
    const plain = checkout('CC5');
    const again: CryptoCheckout = {
      ...plain,
      // Notes the request and then returns the charge as usual, so an empty list proves that the
      // provider was not asked.
      createCharge: (request) => (asked.push(request.name), plain.createCharge(request)),
    };
    const refusal = await openCryptoCharge(s.ctx, again, id, CATALOGUE['0']!).catch((e) => e);
    expect(refusal).toMatchObject({ statusCode: 409, message: 'You already own the course.' });
    // Has to be checked before the premium charge below, which goes through the same provider and
    // would add an entry.
    expect(asked).toEqual([]);
    // Premium stays on sale to a course owner.
    expect(await openCryptoCharge(s.ctx, again, id, CATALOGUE['1']!)).toBe(
      'https://pay.example/CC5',
    );
  });

  // An unpaid course charge blocks a second one for less than an hour, since the buyer may still
  // pay it. One that is paid but unconfirmed blocks it even after two hours, as otherwise the
  // member could pay for the course twice. A failed charge blocks nothing.
  it.each([
    ['open', 409, null, 0],
    ['paid and waiting for confirmations', 409, '1', 0],
    ['failed', 'made', '-1', 0],
    ['open, an hour later', 'made', null, 60 * 60_000],
    ['paid and still waiting for confirmations two hours later', 409, '1', 2 * 60 * 60_000],
  ] as const)('a course charge %s: a second one gives %s', async (label, second, state, later) => {
    const id = await member();
    const code = `CO-${label.length}-${id}`;
    await openCryptoCharge(s.ctx, checkout(code), id, CATALOGUE['0']!);
    // With a null state no event is sent, and the charge stays as it was opened.
    if (state) await applyChargeEvent(s.ctx, event(code, state));
    s.clock.advance(later);
    // Reduced to 'made' or the status code, to match the second column of the table.
    const again = await openCryptoCharge(s.ctx, checkout(`${code}-2`), id, CATALOGUE['0']!)
      .then(() => 'made')
      .catch((e: HttpError) => e.statusCode);
    expect(again).toBe(second);
    // Premium stays on sale meanwhile.
    expect(await openCryptoCharge(s.ctx, checkout(`${code}-3`), id, CATALOGUE['1']!)).toBe(
      `https://pay.example/${code}-3`,
    );
  });

  it('answers unknown for a charge that is not ours', async () => {
    // An event for a charge without a row is answered, not thrown, and credits nobody.
    expect(await applyChargeEvent(s.ctx, event('NOT-OURS', '2'))).toBe('unknown');
  });

  it('credits once when the paid event arrives twice at the same moment', async () => {
    const id = await member();
    await openCryptoCharge(s.ctx, checkout('CC2'), id, CATALOGUE['1']!);
    // Both events may read the charge as unpaid, so the change of state itself has to decide which
    // one credits. The order of the answers is open, hence the sort.
    const outcomes = await Promise.all([
      applyChargeEvent(s.ctx, event('CC2', '2')),
      applyChargeEvent(s.ctx, event('CC2', '2')),
    ]);
    expect(outcomes.sort()).toEqual(['credited', 'unchanged']);
    expect((await premiumOf(id)).premium_until).toBe(addMonths(s.clock.now(), 1));
  });
});

describe('which charge timeline is older than the one applied', () => {
  const T = Date.UTC(2026, 5, 15, 12, 0);
  // The columns are the incoming timeline, then the entry count and last time already applied. An
  // incoming one is older if it has fewer entries or ends earlier: 4 entries ending at T - 1 lose
  // to 3 ending at T. Where its time cannot be read, the count alone decides, so 4 entries pass
  // and 2 do not.
  it.each<
    [string, { entries: number; lastAt: number | null }, [number | null, number | null], boolean]
  >([
    ['nothing applied yet', { entries: 1, lastAt: T }, [null, null], false],
    ['a shorter one', { entries: 2, lastAt: T + 60_000 }, [3, T], true],
    ['as long, ending earlier', { entries: 3, lastAt: T - 1 }, [3, T], true],
    ['as long, ending at the same time', { entries: 3, lastAt: T }, [3, T], false],
    ['longer, ending later', { entries: 4, lastAt: T + 1 }, [3, T], false],
    ['longer, but ending earlier', { entries: 4, lastAt: T - 1 }, [3, T], true],
    ['longer, without a readable time', { entries: 4, lastAt: null }, [3, T], false],
    ['shorter, without a readable time', { entries: 2, lastAt: null }, [3, T], true],
  ])('%s: %s', (_label, timeline, [entries, at], older) => {
    expect(timelineIsOlder(timeline, { entries, at })).toBe(older);
  });
});
