import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChargeEvent, CryptoCheckout, PayState } from '../../src/services/crypto_checkout.js';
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
import { makeServices, newMember, type TestServices } from '../helpers/services.js';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

const member = () => newMember(s);

const premiumOf = async (id: number) =>
  await s.db
    .selectFrom('members')
    .select(['premium_until', 'course_owned'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/** PayPal's own record of a payment, as the client fetches it. */
function paid(id: string, total: string, currency = 'USD'): PaypalPayment {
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
    const paypal = paypalWith({ 'PAY-THREE': paid('PAY-THREE', '99.00') });
    const plan = await creditPaypalReport(
      s.ctx,
      paypal,
      'signal',
      id,
      report('PAY-THREE', '3', '99'),
    );
    expect(plan).toBe(CATALOGUE['3']);
    expect((await premiumOf(id)).premium_until).toBe(addMonths(s.clock.now(), 3));
    const again = await creditPaypalReport(
      s.ctx,
      paypal,
      'signal',
      id,
      report('PAY-THREE', '3', '99'),
    ).catch((e: unknown) => e);
    expect(again).toMatchObject({ statusCode: 409, message: MESSAGES.alreadyCredited });
    expect(await history(s.ctx, id)).toEqual([
      expect.objectContaining({
        ph_pay_id: 'PAY-THREE',
        ph_status: '2',
        ph_sale_type: 'Signal 3 Months',
      }),
    ]);
  });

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
    expect(await premiumOf(id)).toEqual({ premium_until: null, course_owned: 0 });
    expect(await history(s.ctx, id)).toEqual([]);
  });

  it('lets a PayPal failure through for the caller to answer', async () => {
    const id = await member();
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
  const checkout = (code: string): CryptoCheckout => ({
    createCharge: async () => ({
      id: `id-${code}`,
      code,
      hostedUrl: `https://pay.example/${code}`,
    }),
    verifySignature: () => true,
    parseEvent: () => null,
  });
  const event = (code: string, state: PayState | null, afterExpiry = false): ChargeEvent => ({
    eventId: `${code}-${String(state)}`,
    type: 'charge:any',
    chargeId: `id-${code}`,
    code,
    state,
    afterExpiry,
    metadata: {},
  });

  it('moves a charge only forward and credits the course exactly once', async () => {
    const id = await member();
    const url = await openCryptoCharge(s.ctx, checkout('CC1'), id, CATALOGUE['0']!);
    expect(url).toBe('https://pay.example/CC1');
    const steps: Array<[PayState | null, string]> = [
      [null, 'unchanged'],
      ['1', 'moved'],
      ['0', 'unchanged'],
      ['2', 'credited'],
      ['2', 'unchanged'],
      ['-1', 'unchanged'],
    ];
    const outcomes = [];
    for (const [state] of steps) outcomes.push(await applyChargeEvent(s.ctx, event('CC1', state)));
    expect(outcomes).toEqual(steps.map(([, o]) => o));
    expect((await premiumOf(id)).course_owned).toBe(1);
    expect((await history(s.ctx, id))[0]).toMatchObject({ ph_status: '2', ph_type: 'COINBASE' });
  });

  it('moves a failed charge on only for a payment after expiry, and credits it once', async () => {
    const id = await member();
    await openCryptoCharge(s.ctx, checkout('CC3'), id, CATALOGUE['1']!);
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
      createCharge: (request) => (asked.push(request.name), plain.createCharge(request)),
    };
    const refusal = await openCryptoCharge(s.ctx, again, id, CATALOGUE['0']!).catch((e) => e);
    expect(refusal).toMatchObject({ statusCode: 409, message: 'You already own the course.' });
    expect(asked).toEqual([]);
    // Premium stays on sale to a course owner.
    expect(await openCryptoCharge(s.ctx, again, id, CATALOGUE['1']!)).toBe(
      'https://pay.example/CC5',
    );
  });

  it('answers unknown for a charge that is not ours', async () => {
    expect(await applyChargeEvent(s.ctx, event('NOT-OURS', '2'))).toBe('unknown');
  });

  it('credits once when the paid event arrives twice at the same moment', async () => {
    const id = await member();
    await openCryptoCharge(s.ctx, checkout('CC2'), id, CATALOGUE['1']!);
    const outcomes = await Promise.all([
      applyChargeEvent(s.ctx, event('CC2', '2')),
      applyChargeEvent(s.ctx, event('CC2', '2')),
    ]);
    expect(outcomes.sort()).toEqual(['credited', 'unchanged']);
    expect((await premiumOf(id)).premium_until).toBe(addMonths(s.clock.now(), 1));
  });
});
