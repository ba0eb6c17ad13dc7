import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as members from '../../src/repositories/members.js';
import {
  closeSignal,
  liveRepliesFor,
  liveSignals,
  publishSignal,
  report,
  SignalNotFoundError,
  updateSignal,
  type NewSignal,
} from '../../src/services/signals.js';
import { makeServices, newMember, type TestServices } from '../helpers/services.js';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

const signal = (name: string, extra: Partial<NewSignal> = {}): NewSignal => ({
  name,
  type: 'BUY',
  stype: 'Running',
  viewtype: true,
  ep: '1.0852',
  sl: '1.0812',
  tp1: '1.0892',
  tp2: '1.0945',
  restype: '',
  ...extra,
});

async function memberWith(device: string, alerts: boolean): Promise<number> {
  const id = await newMember(s, { device });
  await members.setAlertsOn(s.db, id, alerts, s.clock.now());
  return id;
}

describe('publishing', () => {
  it('alerts exactly the members with alerts on and a phone, and only when asked', async () => {
    const phone = (n: string) => `ExponentPushToken[service-test-${n}]`;
    await memberWith(phone('on-aaaaaa'), true);
    await memberWith(phone('off-bbbbb'), false);
    await memberWith('Unknown', true);
    const quiet = await publishSignal(s.ctx, signal('QUIET'), { alert: false });
    expect(quiet.alert).toBeNull();
    expect(s.push.sent).toHaveLength(0);
    const loud = await publishSignal(s.ctx, signal('LOUD', { stype: 'Pending' }), { alert: true });
    expect(loud.alert).toMatchObject({ recipients: 1, sent: 1 });
    expect(s.push.sent).toEqual([
      {
        tokens: [phone('on-aaaaaa')],
        message: expect.objectContaining({ body: expect.stringContaining('LOUD: Pending') }),
      },
    ]);
  });

  it('places a new signal after the last one unless given a position', async () => {
    const a = await publishSignal(s.ctx, signal('LAST'), { alert: false });
    const b = await publishSignal(s.ctx, signal('FIRST', { order: 0 }), { alert: false });
    const order = (await liveSignals(s.ctx)).map((r) => r.id);
    expect(order[0]).toBe(b.id);
    expect(order.at(-1)).toBe(a.id);
  });

  it('shows a change in the cached live list at once, premium fields for premium only', async () => {
    const replies = liveRepliesFor(s.db);
    const { id } = await publishSignal(s.ctx, signal('CACHED'), { alert: false });
    await updateSignal(s.ctx, id, { stype: 'TP1 reached', viewtype: false }, { alert: false });
    const { premium, plain } = await replies();
    expect(JSON.parse(premium).data).toContainEqual(
      expect.objectContaining({
        name: 'CACHED',
        stype: 'TP1 reached',
        viewtype: false,
        type: 'BUY',
      }),
    );
    const limited = JSON.parse(plain).data.find((r: { name: string }) => r.name === 'CACHED');
    expect(limited).not.toHaveProperty('type');
    expect(limited).not.toHaveProperty('tp2');
  });
});

describe('closing', () => {
  it('moves the signal into the report with its outcome; stop losses count against the total', async () => {
    const before = (await report(s.ctx, true)).pip;
    const win = await publishSignal(s.ctx, signal('WIN'), { alert: false });
    const loss = await publishSignal(
      s.ctx,
      signal('LOSS', { type: 'SELL', sl: '1.0892', tp1: '1.0812', tp2: '1.0780' }),
      { alert: false },
    );
    await closeSignal(s.ctx, win.id, { result: 'TP2', pips: 85, closedAt: s.clock.now() - 1000 });
    await closeSignal(s.ctx, loss.id, { result: 'SL', pips: 40.5 });
    const live = (await liveSignals(s.ctx)).map((r) => r.id);
    expect(live).not.toContain(win.id);
    expect(live).not.toContain(loss.id);
    const full = await report(s.ctx, true);
    expect(Number(full.pip) - Number(before)).toBeCloseTo(44.5);
    expect(full.data.slice(0, 2)).toEqual([
      expect.objectContaining({ name: 'LOSS', type: 'SELL', pip: '40.5', result_type: 'SL' }),
      expect.objectContaining({ name: 'WIN', pip: '85', result_type: 'TP2' }),
    ]);
    expect(await report(s.ctx, false)).toEqual({ status: 'true', data: [], pip: full.pip });
  });

  it.each([
    ['close', () => closeSignal(s.ctx, 999_999, { result: 'BE', pips: 0 })],
    ['update', () => updateSignal(s.ctx, 999_999, { sl: '1' }, { alert: true })],
  ])('refuses to %s a signal that is not live, writing nothing', async (_what, run) => {
    const reportBefore = await report(s.ctx, true);
    const pushes = s.push.sent.length;
    await expect(run()).rejects.toBeInstanceOf(SignalNotFoundError);
    expect(await report(s.ctx, true)).toEqual(reportBefore);
    expect(s.push.sent.length).toBe(pushes);
  });
});
