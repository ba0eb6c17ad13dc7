/*
 * Checks the monthly figures by inserting members, payments and closed signals at known times and
 * comparing the resulting series. Each series runs from the oldest month to the current one, so
 * the tests mostly look at the last entries. The database belongs to this file alone, which makes
 * the totals exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as payments from '../../src/repositories/payments.js';
import { lastMonths, monthlyFigures } from '../../src/services/figures.js';
import { setPremiumEnd } from '../../src/services/membership.js';
import { closeSignal, publishSignal } from '../../src/services/signals.js';
import { makeServices, newMember, type TestServices } from '../helpers/services.js';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

describe('figures', () => {
  it('names the last months, oldest first, across a year end', () => {
    // Months count from zero: 1 is February, and four months back from there begins on 1 November
    // 2025.
    expect(lastMonths(Date.UTC(2026, 1, 10), 4)).toEqual({
      months: ['2025-11', '2025-12', '2026-01', '2026-02'],
      since: Date.UTC(2025, 10, 1),
    });
  });

  it('counts members, revenue, closed signals, pips and the win rate by month', async () => {
    const now = s.clock.now(); // 2026-06-15
    const may = Date.UTC(2026, 4, 20);
    const a = await newMember(s);
    await newMember(s);
    // Premium ends one second after now, making this the only active member of the two.
    await setPremiumEnd(s.db, a, now + 1000, now);
    // Every payment is created now, so only credited_at can place P1 in May.
    const pay = (id: string, price: string, credited: number | null) =>
      payments.insert(s.db, {
        member_id: a,
        kind: 'signal',
        months: 1,
        ph_type: 'PAYPAL',
        ph_pay_id: id,
        ph_status: '2',
        ph_price: price,
        ph_currency: 'USD',
        ph_sale_type: 'Signal 1 Month',
        ph_hosturl: null,
        provider_charge_id: null,
        credited_at: credited,
        created_at: now,
        updated_at: now,
      });
    await pay('P1', '49.00', may);
    await pay('P2', '99', now);
    // Never credited, so its 299 appears nowhere in the revenue.
    await pay('P3', '299', null);
    const close = async (result: string, pips: number, at: number) => {
      const { id } = await publishSignal(
        s.ctx,
        {
          name: 'EURUSD',
          type: 'BUY',
          stype: 'x',
          viewtype: false,
          ep: '1.1',
          sl: '1.0',
          tp1: '1.2',
          tp2: '1.3',
          restype: '',
        },
        { alert: false },
      );
      await closeSignal(s.ctx, id, { result, pips, closedAt: at });
    };
    await close('TP2', 80, may);
    // The pips of a stop loss are given as a positive number and subtracted: May is 80 - 30 = 50.
    await close('SL', 30, may);
    await close('TP1', 20.25, now);

    const f = await monthlyFigures(s.ctx);
    expect(f.months.slice(-2)).toEqual(['2026-05', '2026-06']);
    expect(f.newMembers.slice(-2)).toEqual([0, 2]);
    expect(f.revenue).toEqual({ USD: [...Array(10).fill(0), 49, 99] });
    expect(f.closedSignals.slice(-2)).toEqual([2, 1]);
    expect(f.pips.slice(-2)).toEqual([50, 20.25]);
    // A month without closed signals has no rate, hence null and not 0.
    expect(f.winRate.slice(-3)).toEqual([null, 0.5, 1]);
    // Two wins out of three, rounded to four places.
    expect(f).toMatchObject({ activeMembers: 1, members: 2, closedTotal: 3, winRateTotal: 0.6667 });
  });
});
