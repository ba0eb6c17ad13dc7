/*
 * Runs contact messages, PayPal reports and crypto charges up to the shipped limits and checks
 * which call gets a 429 and when the member is served again. The tests share one set of services,
 * and so one database and one clock. They keep apart by making new members, since the budgets are
 * counted per member. An advance of the clock stays in force for the tests that follow, so
 * expectations are relative to the time a test starts at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { HttpError } from '../../src/http.js';
import { sendContact, TOO_MANY_MESSAGES } from '../../src/services/contact.js';
import type { CryptoCheckout } from '../../src/services/crypto_checkout.js';
import { HOUR } from '../../src/services/limits.js';
import type { PaypalClient } from '../../src/services/paypal.js';
import {
  CATALOGUE,
  MESSAGES,
  applyChargeEvent,
  creditPaypalReport,
  openChargesText,
  openCryptoCharge,
} from '../../src/services/purchases.js';
import { makeServices, newMember, type TestServices } from '../helpers/services.js';

/**
 * Loading from an empty environment yields the default limits, and the loops below count up to
 * these values, so a changed default needs no edit here.
 */
const shipped = loadConfig({}).limits;

let s: TestServices;
beforeAll(async () => {
  s = await makeServices({ limits: shipped });
});
afterAll(() => s.close());

/**
 * Folds a call into one comparable value: 'done', or the status of an HttpError. Other errors are
 * thrown on, so a broken query cannot pass for a refusal.
 */
async function outcome(p: Promise<unknown>): Promise<number | string> {
  try {
    await p;
    return 'done';
  } catch (err) {
    if (err instanceof HttpError) return err.statusCode;
    throw err;
  }
}

let charges = 0;
/** A provider that makes every charge, optionally slowly. */
function checkout(delayMs = 0): CryptoCheckout {
  return {
    async createCharge() {
      await new Promise((r) => setTimeout(r, delayMs));
      // The counter rises after the wait, in the same step that builds the code, so overlapping
      // calls still get different codes.
      charges += 1;
      const code = `LIM${charges}-${Math.random().toString(36).slice(2, 8)}`;
      return { id: `id-${code}`, code, hostedUrl: `https://pay.example/${code}` };
    },
    verifySignature: () => true,
    parseEvent: () => null,
  };
}

// PayPal knows no payment: each report still costs a look-up there, then is refused.
const paypal: PaypalClient = { getPayment: async () => null };
let payNo = 0;
/**
 * Each call yields a new pay_id, PAYID-LIMIT000001 and then PAYID-LIMIT000002, so no report is
 * refused as a repeat of an earlier one.
 */
const report = () => ({
  pay_id: `PAYID-LIMIT${String(++payNo).padStart(6, '0')}`,
  days: '1',
  price: '49',
  currency: 'USD',
  type: 'PAYPAL',
});
// Each a message of its own: the same one sent again is taken once and spends nothing.
let sent = 0;
const message = () => ({
  name: 'Ada',
  email: 'ada@example.com',
  subject: 'Hi',
  message: `Hello ${++sent}`,
});

/** Crypto charges that fail at once, so that only the hourly budget is in play. */
async function chargeThenFail(id: number) {
  await openCryptoCharge(s.ctx, checkout(), id, CATALOGUE['1']!);
  // The highest id is the charge just opened. Its own code and provider id go into the event, so
  // the failure lands on that row.
  const row = await s.db
    .selectFrom('payment_history')
    .select(['ph_pay_id', 'provider_charge_id'])
    .where('member_id', '=', id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  await applyChargeEvent(s.ctx, {
    eventId: `fail-${row.ph_pay_id}`,
    type: 'charge:failed',
    chargeId: row.provider_charge_id ?? '',
    code: row.ph_pay_id,
    state: '-1',
    timeline: null,
    afterExpiry: false,
    metadata: {},
  });
}

describe('per-member budgets', () => {
  it.each([
    [
      'contact messages',
      shipped.contactPerHour,
      (id: number) => sendContact(s.ctx, id, message()),
      'done',
    ],
    [
      'PayPal reports',
      shipped.paymentReportsPerHour,
      (id: number) => creditPaypalReport(s.ctx, paypal, 'signal', id, report()),
      400,
    ],
    ['crypto charges', shipped.cryptoChargesPerHour, chargeThenFail, 'done'],
  ])('%s stop at the hourly budget, for that member only', async (_name, max, use, within) => {
    const id = await newMember(s);
    const other = await newMember(s);
    const results: Array<number | string> = [];
    // Runs max + 1 calls one after another: with a budget of 5 the list is five times the normal
    // outcome, then 429. For PayPal reports the normal outcome is itself a refusal, 400, which
    // shows that refused reports spend the budget too.
    for (let i = 0; i <= max; i++) results.push(await outcome(use(id)));
    expect(results).toEqual([...Array(max).fill(within), 429]);
    expect(await outcome(use(other))).toBe(within);
    s.clock.advance(HOUR);
    expect(await outcome(use(id))).toBe(within);
  });

  it('refuses with a text the member can read', async () => {
    const id = await newMember(s);
    for (let i = 0; i < shipped.contactPerHour; i++) await sendContact(s.ctx, id, message());
    await expect(sendContact(s.ctx, id, message())).rejects.toMatchObject({
      statusCode: 429,
      message: TOO_MANY_MESSAGES,
    });
    // The budget is used up with course reports and the refused one is for signal, so both kinds
    // must draw on the same count.
    for (let i = 0; i < shipped.paymentReportsPerHour; i++) {
      await outcome(
        creditPaypalReport(s.ctx, paypal, 'course', id, { ...report(), days: '0', price: '1000' }),
      );
    }
    await expect(creditPaypalReport(s.ctx, paypal, 'signal', id, report())).rejects.toMatchObject({
      statusCode: 429,
      message: MESSAGES.tooManyReports,
    });
  });
});

describe('open crypto charges', () => {
  it('are capped per member until one is paid or an hour has passed', async () => {
    const id = await newMember(s);
    const open = () => outcome(openCryptoCharge(s.ctx, checkout(), id, CATALOGUE['3']!));
    const first = [];
    // None of these charges is paid or failed, so they stay open and the one after the cap is
    // refused.
    for (let i = 0; i <= shipped.openCryptoCharges; i++) first.push(await open());
    expect(first).toEqual([...Array(shipped.openCryptoCharges).fill('done'), 429]);
    // Another plan is refused as well, because the cap counts a member's open charges whatever
    // they are for.
    await expect(openCryptoCharge(s.ctx, checkout(), id, CATALOGUE['0']!)).rejects.toMatchObject({
      message: openChargesText(shipped.openCryptoCharges),
    });
    s.clock.advance(HOUR);
    expect(await open()).toBe('done');
  });

  it('cannot be passed by requests that arrive together', async () => {
    const id = await newMember(s);
    // The 30 ms wait at the provider keeps all eight requests in flight together, so a check made
    // only before that wait would let too many through.
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        outcome(openCryptoCharge(s.ctx, checkout(30), id, CATALOGUE['1']!)),
      ),
    );
    const made = await s.db
      .selectFrom('payment_history')
      .select('id')
      .where('member_id', '=', id)
      .execute();
    // How many get through depends on timing, so only the bounds are fixed. The stored rows must
    // equal the 'done' answers, and the others must be 429, not some other failure.
    expect(made.length).toBeGreaterThanOrEqual(1);
    expect(made.length).toBeLessThanOrEqual(shipped.openCryptoCharges);
    expect(results.filter((r) => r === 'done')).toHaveLength(made.length);
    expect(results.filter((r) => r !== 'done').every((r) => r === 429)).toBe(true);
  });
});
