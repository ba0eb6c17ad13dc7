/*
 * Exercises the rules of trading signals against a real set of services with a clock, push sender
 * and mailbox the tests can steer and read. Signals are published, edited, moved and closed
 * through the service functions, then checked in the live list, the report and the recorded
 * pushes. One services object is shared by nearly the whole run, so signals, members and clock
 * changes left by one test are still there for the next. Tests therefore compare with a state read
 * beforehand, filter by name, or empty the live list first. The last group starts changes in
 * parallel to check that none is lost or applied twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as members from '../../src/repositories/members.js';
import { changePassword, sendRecoveryPin, signIn, signOut } from '../../src/services/accounts.js';
import {
  closeSignal,
  liveRepliesFor,
  liveSignals,
  moveSignal,
  pipsBetween,
  pipSize,
  publishSignal,
  signalProblems,
  suggestedPips,
  report,
  SignalInputError,
  SignalNotFoundError,
  updateSignal,
  type NewSignal,
} from '../../src/services/signals.js';
import { InputError } from '../../src/services/input.js';
import { uniqueEmail } from '../helpers/app.js';
import { makeServices, newMember, TEST_PASSWORD, type TestServices } from '../helpers/services.js';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

/**
 * The defaults form a valid BUY: sl below ep, tp1 above it and tp2 beyond tp1. Since `extra` is
 * spread last, a test names just the fields it changes, and a lone `type: 'SELL'` leaves the
 * prices on the wrong side.
 */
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

const DAY = 86_400_000;

/** A member signed in on one device, with premium for `premiumDays` (null: never bought). */
async function memberWith(
  device: string,
  alerts: boolean,
  premiumDays: number | null = 30,
): Promise<{ id: number; email: string; token: string }> {
  const email = uniqueEmail();
  const id = await newMember(s, { email });
  const now = s.clock.now();
  await members.setAlertsOn(s.db, id, alerts, now);
  // A negative count puts the end in the past: -1 stores now minus 86,400,000 ms, a lapsed
  // premium, which is a different case from null.
  await members.setPremiumUntil(
    s.db,
    id,
    premiumDays === null ? null : now + premiumDays * DAY,
    now,
  );
  const { token } = await signIn(s.ctx, { email, password: TEST_PASSWORD, device });
  return { id, email, token };
}

describe('publishing', () => {
  it('alerts exactly the members with alerts on and a phone, and only when asked', async () => {
    const phone = (n: string) => `ExponentPushToken[service-test-${n}]`;
    await memberWith(phone('on-aaaaaa'), true);
    await memberWith(phone('off-bbbbb'), false);
    // This member has alerts on and premium, but 'Unknown' is no push address, so the recipients
    // below stay at 1.
    await memberWith('Unknown', true);
    const quiet = await publishSignal(s.ctx, signal('QUIET'), { alert: false });
    expect(quiet.alert).toBeNull();
    // The push record is shared and grows with each alert, so this exact count holds because no
    // earlier test has alerted.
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
    // QUIET and LOUD from the test before are still live, so only the two ends of the list are
    // compared, not its full content.
    const order = (await liveSignals(s.ctx)).map((r) => r.id);
    expect(order[0]).toBe(b.id);
    expect(order.at(-1)).toBe(a.id);
  });

  it('shows a change in the cached live list at once, premium fields for premium only', async () => {
    const replies = liveRepliesFor(s.db);
    const { id } = await publishSignal(s.ctx, signal('CACHED'), { alert: false });
    await updateSignal(s.ctx, id, { stype: 'TP1 reached', viewtype: false }, { alert: false });
    // One call yields both bodies already serialized, one for premium members and one for the
    // rest; each is parsed back to see what a client would get.
    const { premium, plain } = await replies();
    expect(JSON.parse(premium.toString()).data).toContainEqual(
      expect.objectContaining({
        name: 'CACHED',
        stype: 'TP1 reached',
        viewtype: false,
        type: 'BUY',
      }),
    );
    // The signal must still be listed for members without premium; it is its trading fields that
    // are left out.
    const limited = JSON.parse(plain.toString()).data.find(
      (r: { name: string }) => r.name === 'CACHED',
    );
    expect(limited).not.toHaveProperty('type');
    expect(limited).not.toHaveProperty('tp2');
  });
});

describe('alert recipients', () => {
  it('are the phones of live sign-ins of premium members with alerts on', async () => {
    // The `recipients-` part marks this test's phones. The phone from the publishing test still
    // has premium and alerts on, so it is alerted too and has to be filtered out.
    const phone = (n: string) => `ExponentPushToken[recipients-${n}-0123456789]`;
    await memberWith(phone('free'), true, null);
    await memberWith(phone('lapsed'), true, -1);
    await memberWith(phone('off'), false);
    // The premium has to outlast the clock jump of `tokenTtlDays` at the end; otherwise the empty
    // result there could come from lapsed premium instead of expired sign-ins.
    const both = await memberWith(phone('one'), true, 1000);
    await signIn(s.ctx, { email: both.email, password: TEST_PASSWORD, device: phone('two') });
    // Clears the shared push record first, so that the answer covers this one publish. The tokens
    // are sorted, which is why the expected names below stand in alphabetical order.
    const reached = async () => {
      s.push.sent.length = 0;
      await publishSignal(s.ctx, signal('ALERTED'), { alert: true });
      return s.push.sent
        .flatMap((p) => p.tokens)
        .filter((t) => t.includes('recipients-'))
        .sort();
    };
    // Goes the member's own way: the PIN is picked out of the last mail as a run of six digits.
    // The next step signs in with the password set here.
    const reset = async () => {
      await sendRecoveryPin(s.ctx, both.email);
      const pin = /\b(\d{6})\b/.exec(s.mail.lastTo(both.email)?.text ?? '')?.[1] ?? '';
      await changePassword(s.ctx, { email: both.email, pin, password: 'another one 12' });
    };
    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      [
        'both devices of the premium member; no free, lapsed or silenced one',
        async () => {},
        ['one', 'two'],
      ],
      ['one device signed out: the other', () => signOut(s.ctx, both.token), ['two']],
      ['after a password reset: none', reset, []],
      [
        'signed in again: that device, until its sign-in expires',
        () =>
          signIn(s.ctx, { email: both.email, password: 'another one 12', device: phone('one') }),
        ['one'],
      ],
    ];
    // The steps build on each other and must keep their order: `both.token` belongs to phone one,
    // so signing it out leaves two, and the reset then ends that sign-in as well.
    for (const [step, act, expected] of steps) {
      await act();
      expect(await reached(), step).toEqual(expected.map(phone));
    }
    s.clock.advance(s.ctx.config.tokenTtlDays * DAY);
    try {
      expect(await reached()).toEqual([]);
    } finally {
      // The clock is shared with the tests that follow, so it is put back even when the check
      // fails.
      s.clock.advance(-s.ctx.config.tokenTtlDays * DAY);
    }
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
    // Closed one second in the past, so that LOSS, closed at the current time, comes first in the
    // report, which lists the newest close first.
    await closeSignal(s.ctx, win.id, { result: 'TP2', pips: 85, closedAt: s.clock.now() - 1000 });
    await closeSignal(s.ctx, loss.id, { result: 'SL', pips: 40.5 });
    const live = (await liveSignals(s.ctx)).map((r) => r.id);
    expect(live).not.toContain(win.id);
    expect(live).not.toContain(loss.id);
    const full = await report(s.ctx, true);
    // 85 won minus 40.5 lost is 44.5. The row itself keeps a positive '40.5'; its SL result is
    // what makes it count against the total.
    expect(Number(full.pip) - Number(before)).toBeCloseTo(44.5);
    expect(full.data.slice(0, 2)).toEqual([
      expect.objectContaining({ name: 'LOSS', type: 'SELL', pip: '40.5', result_type: 'SL' }),
      expect.objectContaining({ name: 'WIN', pip: '85', result_type: 'TP2' }),
    ]);
    // Without full access the rows are withheld, but the total is the same as in the full report.
    expect(await report(s.ctx, false)).toEqual({
      status: 'true',
      data: [],
      pip: full.pip,
      flag: '-1',
    });
  });

  // Typed pips have up to two decimals; worked out from prices, one.
  it.each([
    ['a typed 12.25', [{ result: 'TP1', pips: 12.25 }], ['12.25'], '12.25'],
    ['a typed 12.25 lost', [{ result: 'SL', pips: 12.25 }], ['12.25'], '-12.25'],
    [
      'two typed 0.04',
      [
        { result: 'TP1', pips: 0.04 },
        { result: 'TP2', pips: 0.04 },
      ],
      ['0.04', '0.04'],
      '0.08',
    ],
    [
      'sums with float noise',
      [
        { result: 'TP1', pips: 0.1 },
        { result: 'TP1', pips: 0.2 },
        { result: 'SL', pips: 12.55 },
      ],
      ['12.55', '0.2', '0.1'],
      '-12.25',
    ],
    ['pips worked out from the prices', [{ result: 'TP1' }], ['7.5'], '7.5'],
    ['a whole number', [{ result: 'TP2', pips: 85 }], ['85'], '85'],
  ])(
    'shows %s in the rows and the total alike',
    async (_l, closes: Array<{ result: string; pips?: number }>, rows, total) => {
      // The totals are compared exactly, so each case needs a report with no closes from other
      // tests.
      const own = await makeServices();
      try {
        for (const [i, c] of closes.entries()) {
          const { id } = await publishSignal(
            own.ctx,
            signal('EURUSD', { ep: '1.08525', tp1: '1.08600', tp2: '1.08700' }),
            { alert: false },
          );
          // Closing times 1 ms apart fix the order of the rows: pips 0.1, 0.2 and 12.55 come back
          // as 12.55, 0.2, 0.1, with a total of 0.1 + 0.2 - 12.55 = -12.25.
          await closeSignal(own.ctx, id, { ...c, closedAt: own.clock.now() + i });
        }
        const full = await report(own.ctx, true);
        expect([full.data.map((r) => r.pip), full.pip]).toEqual([rows, total]);
      } finally {
        await own.close();
      }
    },
  );

  it.each([
    ['close', () => closeSignal(s.ctx, 999_999, { result: 'BE', pips: 0 })],
    ['update', () => updateSignal(s.ctx, 999_999, { sl: '1' }, { alert: true })],
  ])('refuses to %s a signal that is not live, writing nothing', async (_what, run) => {
    const reportBefore = await report(s.ctx, true);
    const pushes = s.push.sent.length;
    await expect(run()).rejects.toBeInstanceOf(SignalNotFoundError);
    expect(await report(s.ctx, true)).toEqual(reportBefore);
    // The update case asks for an alert, so an unchanged count shows that the refusal comes before
    // any push.
    expect(s.push.sent.length).toBe(pushes);
  });
});

describe('rules of a signal', () => {
  it.each([
    ['EURUSD', 0.0001],
    ['usdjpy', 0.01],
    ['GBP/JPY', 0.01],
    ['XAUUSD', 0.1],
    ['XAGUSD', 0.01],
    ['US30', 1],
    ['BTCUSD', 1],
  ])('takes a pip of %s as %s', (pair, size) => {
    expect(pipSize(pair)).toBe(size);
  });

  it.each([
    ['EURUSD', '1.0852', '1.0892', 40],
    ['EURUSD', '1.0852', '1.0812', 40],
    ['USDJPY', '151.20', '152.05', 85],
    ['XAUUSD', '2034.50', '2043.00', 85],
    ['EURUSD', '1.08525', '1.08600', 7.5],
  ])('counts %s from %s to %s as %s pips', (pair, a, b, pips) => {
    // The distance has no sign: 1.0852 to 1.0812 is 0.0040, or 40 pips of 0.0001, just as upwards.
    // `toBe` also demands a result free of float noise.
    expect(pipsBetween(pair, a, b)).toBe(pips);
  });

  it('works out the pips of each outcome from the prices', () => {
    const s0 = { name: 'EURUSD', ep: '1.0852', sl: '1.0812', tp1: '1.0892', tp2: '1.0945' };
    // TP2 is 1.0945 - 1.0852 = 0.0093, so 93 pips. SL gives a plain 40 without a minus, and an
    // unknown outcome gives undefined rather than an error.
    expect(['TP1', 'TP2', 'SL', 'BE', 'XX'].map((r) => suggestedPips(s0, r))).toEqual([
      40,
      93,
      40,
      40,
      undefined,
    ]);
  });

  it.each([
    [{}, []],
    [{ sl: '1.0852' }, ['sl']],
    [{ type: 'SELL' }, ['sl', 'tp1', 'tp2']],
    [{ type: 'SELL', sl: '1.0900', tp1: '1.0800', tp2: '1.0700' }, []],
    [{ type: 'SELL', sl: '1.0900', tp1: '1.0800', tp2: '1.0810' }, ['tp2']],
    [{ tp1: '1.0852' }, ['tp1']],
    [{ ep: '0' }, ['ep']],
    [{ ep: '1e3' }, ['ep']],
    [{ name: 'EUR USD <b>' }, ['name']],
    [{ type: 'HOLD' }, ['type']],
    [{ stype: ' ' }, ['stype']],
  ])('finds in %j the problems of %j', (change, fields) => {
    // Prices must differ strictly: an sl or tp1 equal to ep is a problem. For a SELL the sides
    // swap, and tp2 must lie beyond tp1, so 1.0810 after 1.0800 fails.
    expect(signalProblems(signal('EURUSD', change)).map((p) => p.field)).toEqual(fields);
  });

  it('refuses to publish or update into a signal against the rules', async () => {
    await expect(
      publishSignal(s.ctx, signal('BAD', { sl: '1.1' }), { alert: false }),
    ).rejects.toThrow(SignalInputError);
    const { id } = await publishSignal(s.ctx, signal('GOOD'), { alert: false });
    // A partial change is judged together with the stored fields: only the type is sent, yet the
    // stored sl of 1.0812 is below ep 1.0852 and so wrong for a SELL.
    await expect(updateSignal(s.ctx, id, { type: 'SELL' }, { alert: false })).rejects.toThrow(
      /sl must be above the entry price for a SELL signal/,
    );
    expect((await liveSignals(s.ctx)).find((r) => r.id === id)?.type).toBe('BUY');
  });

  it('moves a signal to a position and numbers the list afresh', async () => {
    // Signals left by earlier tests would take up positions, so the live list is emptied before
    // exact numbers are checked.
    for (const r of await liveSignals(s.ctx))
      await closeSignal(s.ctx, r.id, { result: 'BE', pips: 0 });
    const ids = [];
    for (const n of ['A', 'B', 'C'])
      ids.push((await publishSignal(s.ctx, signal(n), { alert: false })).id);
    expect(await moveSignal(s.ctx, ids[2] as number, 1)).toBe(1);
    expect((await liveSignals(s.ctx)).map((r) => [r.name, r.sort_order])).toEqual([
      ['C', 1],
      ['A', 2],
      ['B', 3],
    ]);
    // Past the end it takes the last place, and says which; below the first is refused.
    expect(await moveSignal(s.ctx, ids[2] as number, 99)).toBe(3);
    expect((await liveSignals(s.ctx)).map((r) => r.name)).toEqual(['A', 'B', 'C']);
    for (const position of [0, -1, 1.5, Number.NaN])
      await expect(moveSignal(s.ctx, ids[1] as number, position)).rejects.toThrow(InputError);
    expect((await liveSignals(s.ctx)).map((r) => r.name)).toEqual(['A', 'B', 'C']);
    await expect(moveSignal(s.ctx, 999_999, 1)).rejects.toThrow(SignalNotFoundError);
  });
});

describe('changes made at once (a double-click, two operators, console and command line)', () => {
  const settled = (runs: Array<Promise<unknown>>) => Promise.allSettled(runs);

  it('closes a signal once when four closes race: the others find it gone', async () => {
    // How the four closes interleave can differ from run to run, hence several rounds. A name per
    // round lets the report be searched for this signal alone.
    for (let round = 0; round < 10; round++) {
      const name = `RACE${round}`;
      const { id } = await publishSignal(s.ctx, signal(name), { alert: false });
      const outcomes = await settled(
        [1, 2, 3, 4].map(() => closeSignal(s.ctx, id, { result: 'TP1' })),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      for (const o of outcomes.filter((o) => o.status === 'rejected'))
        expect((o as PromiseRejectedResult).reason).toBeInstanceOf(SignalNotFoundError);
      const rows = (await report(s.ctx, true)).data.filter((r) => r.name === name);
      expect(rows).toHaveLength(1);
    }
  });

  it('keeps every move when three signals are moved to the top at once', async () => {
    for (const r of await liveSignals(s.ctx))
      await closeSignal(s.ctx, r.id, { result: 'BE', pips: 0 });
    const ids: number[] = [];
    for (const n of ['M1', 'M2', 'M3', 'M4', 'M5', 'M6'])
      ids.push((await publishSignal(s.ctx, signal(n), { alert: false })).id);
    for (let round = 0; round < 5; round++) {
      // Each round moves the three signals that are then in the lower half: M4 to M6 first, then
      // M1 to M3, and so on. A lost move would leave one of them below third place.
      const movers = round % 2 === 0 ? ids.slice(3) : ids.slice(0, 3);
      await Promise.all(movers.map((id) => moveSignal(s.ctx, id, 1)));
      const live = await liveSignals(s.ctx);
      // Which mover ends up first depends on timing, so the top three are compared as a set; the
      // numbering must still run from 1 to 6 without gaps or repeats.
      expect(new Set(live.slice(0, 3).map((r) => r.id))).toEqual(new Set(movers));
      expect(live.map((r) => r.sort_order)).toEqual([1, 2, 3, 4, 5, 6]);
    }
  });

  it('keeps both edits when two fields of one signal are changed at once', async () => {
    const { id } = await publishSignal(s.ctx, signal('EDITS'), { alert: false });
    // The new sl of 1.0830 stays below ep, so both edits are valid in either order. If one wrote
    // back a stale copy of the whole signal, the other's field would be lost.
    await Promise.all([
      updateSignal(s.ctx, id, { stype: 'TP1 reached' }, { alert: false }),
      updateSignal(s.ctx, id, { sl: '1.0830' }, { alert: false }),
    ]);
    expect((await liveSignals(s.ctx)).find((r) => r.id === id)).toMatchObject({
      stype: 'TP1 reached',
      sl: '1.0830',
    });
  });

  it('lets an edit that races a close either land in the report or find the signal gone', async () => {
    for (let round = 0; round < 5; round++) {
      const name = `GONE${round}`;
      const { id } = await publishSignal(s.ctx, signal(name), { alert: false });
      const [closed, edited] = await Promise.allSettled([
        closeSignal(s.ctx, id, { result: 'SL' }),
        updateSignal(s.ctx, id, { sl: '1.0830' }, { alert: false }),
      ]);
      expect(closed.status).toBe('fulfilled');
      const [row] = (await report(s.ctx, true)).data.filter((r) => r.name === name);
      // An edit that succeeded must have come before the close, so its sl has to be in the report
      // row; one that came after must be refused, not silently dropped.
      if (edited.status === 'fulfilled') expect(row?.sl).toBe('1.0830');
      else expect(edited.reason).toBeInstanceOf(SignalNotFoundError);
    }
  });
});
