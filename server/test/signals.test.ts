import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index.js';
import { makeApp, post, signUpAndLogin, type SignedIn, type TestApp } from './helpers/app.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let t: TestApp;
let premium: SignedIn;
let plain: SignedIn;
let now: number;

beforeAll(async () => {
  t = await makeApp();
  now = t.clock.now();
  premium = await signUpAndLogin(t, {
    premiumUntil: now + 10 * DAY + 5 * HOUR + 7 * 60_000 + 30_000,
  });
  plain = await signUpAndLogin(t);
  const live = (name: string, sort: number, extra: Partial<Record<string, unknown>> = {}) => ({
    name,
    type: 'BUY',
    stype: 'Running',
    viewtype: 1,
    ep: '1.08520',
    sl: '1.08100',
    tp1: '1.08900',
    tp2: '1.09300',
    restype: '',
    sort_order: sort,
    created_at: now,
    updated_at: now,
    ...extra,
  });
  await t.ctx.db
    .insertInto('live_signals')
    .values([
      live('GBPUSD', 2, { type: 'SELL', viewtype: 0, restype: 'TP1' }),
      live('EURUSD', 1),
      live('XAUUSD', 3),
    ])
    .execute();
  const closed = (name: string, result_type: string, pip: number, daysAgo: number) => ({
    name,
    type: 'SELL',
    ep: '1.2',
    sl: '1.3',
    tp1: '1.1',
    tp2: '1.0',
    pip,
    result_type,
    closed_at: now - daysAgo * DAY,
    created_at: now,
  });
  await t.ctx.db
    .insertInto('closed_signals')
    .values([
      closed('OLD', 'TP2', 80, 9),
      closed('LOSS', 'SL', 30, 1),
      closed('EVEN', 'BE', 0, 5),
      closed('NEWEST', 'TP1', 12.5, 0),
    ])
    .execute();
});
afterAll(async () => {
  await t.close();
});

describe('expiry', () => {
  it('answers the days, hours and minutes left as texts with the end date', async () => {
    const res = await post(t.app, '/api/expiry', { id: premium.id }, premium.token);
    expect(res.json()).toEqual({
      status: 'true',
      data: {
        d: '10',
        h: '5',
        m: '7',
        msg: 'Your premium membership is active.',
        flag: '1',
        date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC$/),
      },
    });
  });

  it.each([
    ['never premium', null, ''],
    ['expired', -HOUR, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC$/],
  ])('flags "-1" with "0" figures when %s', async (_name, offset, date) => {
    const m = await signUpAndLogin(t, offset === null ? {} : { premiumUntil: now + offset });
    const data = (await post(t.app, '/api/expiry', { id: m.id }, m.token)).json().data;
    expect(data).toMatchObject({ d: '0', h: '0', m: '0', flag: '-1' });
    expect(data.date).toMatch(date);
  });
});

describe('live signals', () => {
  it('lists every field for premium members in display order, viewtype as a boolean', async () => {
    const res = await post(t.app, '/api/signal/receive', { u_id: premium.id }, premium.token);
    const data = res.json().data;
    expect(data.map((s: { name: string }) => s.name)).toEqual(['EURUSD', 'GBPUSD', 'XAUUSD']);
    expect(data[1]).toEqual({
      name: 'GBPUSD',
      type: 'SELL',
      stype: 'Running',
      viewtype: false,
      ep: '1.08520',
      sl: '1.08100',
      tp1: '1.08900',
      tp2: '1.09300',
      restype: 'TP1',
    });
    expect(data[0].viewtype).toBe(true);
  });

  it('leaves out "type" and "tp2" for members without premium', async () => {
    const res = await post(t.app, '/api/signal/receive', { u_id: plain.id }, plain.token);
    const data = res.json().data;
    expect(data).toHaveLength(3);
    for (const s of data) {
      expect(s).not.toHaveProperty('type');
      expect(s).not.toHaveProperty('tp2');
      expect(s).toHaveProperty('tp1');
    }
    expect(res.body).not.toContain('1.09300');
    expect(res.body).not.toContain('SELL');
  });

  it('stops sending premium fields the minute a membership ends', async () => {
    const m = await signUpAndLogin(t, { premiumUntil: now + 60_000 });
    expect(
      (await post(t.app, '/api/signal/receive', { u_id: m.id }, m.token)).json().data[0],
    ).toHaveProperty('tp2');
    t.clock.advance(60_000);
    try {
      expect(
        (await post(t.app, '/api/signal/receive', { u_id: m.id }, m.token)).json().data[0],
      ).not.toHaveProperty('tp2');
    } finally {
      t.clock.advance(-60_000);
    }
  });
});

describe('live signals after changes', () => {
  const names = async () =>
    (await post(t.app, '/api/signal/receive', { u_id: premium.id }, premium.token))
      .json()
      .data.map((s: { name: string; stype: string }) => `${s.name}:${s.stype}`);

  it('shows this process’s changes at once', async () => {
    const before = await names();
    await t.ctx.db
      .updateTable('live_signals')
      .set({ stype: 'Closed soon' })
      .where('name', '=', 'XAUUSD')
      .execute();
    expect(await names()).toEqual(
      before.map((n: string) => (n.startsWith('XAUUSD') ? 'XAUUSD:Closed soon' : n)),
    );
    await t.ctx.db
      .updateTable('live_signals')
      .set({ stype: 'Running' })
      .where('name', '=', 'XAUUSD')
      .execute();
    expect(await names()).toEqual(before);
  });

  it('shows changes made through another connection within a second', async () => {
    const other = createDb(t.config);
    try {
      const before = await names();
      await other
        .updateTable('live_signals')
        .set({ stype: 'Hit TP1', updated_at: now + 1 })
        .where('name', '=', 'EURUSD')
        .execute();
      await other
        .insertInto('live_signals')
        .values({
          name: 'USDJPY',
          type: 'BUY',
          stype: 'Pending',
          viewtype: 0,
          ep: '150.1',
          sl: '149.5',
          tp1: '151',
          tp2: '152',
          restype: '',
          sort_order: 9,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await new Promise((r) => setTimeout(r, 1100));
      expect(await names()).toEqual([
        ...before.map((n: string) => (n.startsWith('EURUSD') ? 'EURUSD:Hit TP1' : n)),
        'USDJPY:Pending',
      ]);
      await other.deleteFrom('live_signals').where('name', '=', 'USDJPY').execute();
      await other
        .updateTable('live_signals')
        .set({ stype: 'Running' })
        .where('name', '=', 'EURUSD')
        .execute();
      await new Promise((r) => setTimeout(r, 1100));
      expect(await names()).toEqual(before);
    } finally {
      await other.destroy();
    }
  });
});

describe('closed signals', () => {
  it('lists newest first with the date and a total where stop losses count negative', async () => {
    const body = (
      await post(t.app, '/api/signal/result', { u_id: premium.id }, premium.token)
    ).json();
    expect(body.pip).toBe('62.5');
    expect(body.data.map((r: { name: string }) => r.name)).toEqual([
      'NEWEST',
      'LOSS',
      'EVEN',
      'OLD',
    ]);
    expect(body.data[1]).toEqual({
      name: 'LOSS',
      type: 'SELL',
      ep: '1.2',
      sl: '1.3',
      tp1: '1.1',
      tp2: '1.0',
      pip: '30',
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      result_type: 'SL',
    });
  });

  it('gives members without premium an empty list, the same total and the no-premium flag', async () => {
    const body = (await post(t.app, '/api/signal/result', { u_id: plain.id }, plain.token)).json();
    expect(body).toEqual({ status: 'true', data: [], pip: '62.5', flag: '-1' });
    const full = (
      await post(t.app, '/api/signal/result', { u_id: premium.id }, premium.token)
    ).json();
    expect(full).not.toHaveProperty('flag');
  });
});
