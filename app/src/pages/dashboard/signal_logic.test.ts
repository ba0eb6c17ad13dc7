/*
 * Pins down the rules by which stored membership figures and fetch outcomes decide what the
 * signals page shows. Tables of cases cover the membership card and lock, the list kept or
 * replaced after a fetch, the offline line, the delay until the figures are asked for again, and
 * rows that contradict the stored membership. The functions are called directly with plain values,
 * so nothing is rendered or fetched.
 */
import {
  figuresDueIn,
  membershipCard,
  membershipDisagrees,
  readMembership,
  signalsAfterFirstFetch,
  signalsAfterRefresh,
  staleLine,
  stalenessAfter,
  type Staleness,
  type StoredFigures,
} from './signal_logic';
import type { SignalRow } from '@quorvane/contract';

/**
 * A valid member with 10 days left; each case overrides only the figures it is about. Figures are
 * strings or null, as stored.
 */
const figures = (over: Partial<StoredFigures>): StoredFigures => ({
  days: '10',
  hours: '3',
  minutes: '20',
  flag: '1',
  date: '2026-07-01',
  ...over,
});

describe('membership presentation', () => {
  // Lock and card are separate results. Unreadable or missing figures lock premium yet show no
  // card, whereas the flag '-1' with readable figures locks it and offers premium. For members the
  // upgrade card starts at 15 days: '15' shows it, '16' does not.
  it.each([
    ['member, 15 days left', { days: '15' }, false, 'upgrade'],
    ['member, 16 days left', { days: '16' }, false, 'none'],
    ['member, 0 days left', { days: '0' }, false, 'upgrade'],
    ['member, 300 days left', { days: '300' }, false, 'none'],
    ['non-member', { flag: '-1', days: '0' }, true, 'getPremium'],
    ['non-member with many days', { flag: '-1', days: '40' }, true, 'getPremium'],
    ['no flag stored counts as member', { flag: null }, false, 'upgrade'],
    ['flag " -1" is not "-1"', { flag: ' -1' }, false, 'upgrade'],
    [
      'first start after sign-in',
      { days: null, hours: null, minutes: null, flag: null },
      true,
      'none',
    ],
    ['days not a whole number', { days: '15.5' }, true, 'none'],
    ['days not a number', { days: 'abc' }, true, 'none'],
    ['hours missing', { hours: null }, true, 'none'],
    ['minutes not a number', { minutes: '2x' }, true, 'none'],
    ['days with surrounding blanks', { days: ' 15 ' }, false, 'upgrade'],
  ] as const)('%s', (_label, over, locked, card) => {
    const m = readMembership(figures(over));
    expect(m.premiumLocked).toBe(locked);
    expect(membershipCard(m)).toBe(card);
  });

  // The date is passed through as text, time part included, and a missing one becomes an empty
  // string rather than null.
  it('keeps the stored date for the expiry card', () => {
    expect(readMembership(figures({ date: '2026-07-01 10:00' })).expiryDate).toBe(
      '2026-07-01 10:00',
    );
    expect(readMembership(figures({ date: null })).expiryDate).toBe('');
  });
});

describe('signal list updates', () => {
  // Carries neither type nor tp2, the fields a row may lack.
  const row = (name: string): SignalRow => ({
    name,
    stype: 'Running',
    viewtype: false,
    ep: '1.1',
    sl: '1.09',
    tp1: '1.12',
    restype: '',
  });
  const shown = [row('EURUSD')];
  const fresh = [row('GBPUSD'), row('USDJPY')];

  // The last two columns are the list after a first fetch and after a refresh. They differ for an
  // empty or refused outcome: the first fetch keeps what is shown, a refresh clears it. Being
  // offline keeps the list in both. Only the string 'false' means refusal, so a boolean false with
  // data still replaces the list.
  it.each<[string, Parameters<typeof signalsAfterRefresh>[1], SignalRow[], SignalRow[]]>([
    ['nothing (also any reply of another shape)', null, shown, []],
    ['offline', 'NetworkError', shown, shown],
    ['refused', { status: 'false', data: 'No signals' }, shown, []],
    ['a reply', { status: 'true', data: fresh }, fresh, fresh],
    ['status as JSON false counts as success', { status: false, data: fresh }, fresh, fresh],
  ])('%s: first fetch and refresh', (_label, outcome, afterFirst, afterRefresh) => {
    expect(signalsAfterFirstFetch(shown, outcome)).toEqual(afterFirst);
    expect(signalsAfterRefresh(shown, outcome)).toEqual(afterRefresh);
  });
});

describe('the stale-price line', () => {
  // Built from local time parts, so the clock texts expected below are local times. Months count
  // from 0, which makes 4 May.
  const at = (h: number, m: number, s: number) => new Date(2026, 4, 2, h, m, s).getTime();
  const list = { status: 'true', data: [] } as never;
  const refused = { status: 'false', data: 'no' } as never;

  // Columns are the current staleness, the outcome, the time of the last list and the expected
  // staleness. Null means not stale, while asOf null means offline with no list to date. Once set,
  // the time is kept: a second failure with 09:09:09 still yields 09:05:07.
  it.each<[string, Staleness, unknown, number | null, Staleness]>([
    ['offline after a list', null, 'NetworkError', at(9, 5, 7), { asOf: at(9, 5, 7) }],
    ['offline before any list', null, 'NetworkError', null, { asOf: null }],
    [
      'still offline: the first time stays',
      { asOf: at(9, 5, 7) },
      'NetworkError',
      at(9, 9, 9),
      { asOf: at(9, 5, 7) },
    ],
    ['a list again', { asOf: at(9, 5, 7) }, list, at(9, 6, 0), null],
    ['a refusal is not offline', { asOf: null }, refused, null, null],
    ['a broken reply is not offline', { asOf: null }, null, null, null],
  ])('%s', (_name, current, outcome, lastListAt, expected) => {
    expect(stalenessAfter(current, outcome as never, lastListAt)).toEqual(expected);
  });

  // Hours, minutes and seconds are padded to two digits, so midnight reads 00:00:00.
  it.each<[Staleness, string | null]>([
    [null, null],
    [{ asOf: null }, 'You are offline'],
    [{ asOf: at(9, 5, 7) }, 'Offline — prices as of 09:05:07'],
    [{ asOf: at(23, 59, 59) }, 'Offline — prices as of 23:59:59'],
    [{ asOf: at(0, 0, 0) }, 'Offline — prices as of 00:00:00'],
  ])('%j reads %j', (staleness, line) => {
    expect(staleLine(staleness)).toBe(line);
  });
});

describe('when the stored figures are due to be asked for again', () => {
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // The expected wait is the time to the next change plus one minute, capped at an hour. With 16
  // days 0 h 30 min the card is 30 minutes away, giving 31; with 2 h 30 min the sum would be 151
  // minutes, so the cap applies. Null means there is nothing to wait for.
  it.each<[string, Partial<StoredFigures>, number | null]>([
    // The card shows from fewer than 16 whole days: a minute past that moment at the latest.
    ['16 days 0 h 0 min: the card is due', { days: '16', hours: '0', minutes: '0' }, MIN],
    ['16 days 0 h 30 min', { days: '16', hours: '0', minutes: '30' }, 31 * MIN],
    ['16 days 2 h 30 min: within the hour', { days: '16', hours: '2', minutes: '30' }, HOUR],
    ['15 days 23 h 59 min: within the hour', { days: '15', hours: '23', minutes: '59' }, HOUR],
    ['0 days 0 h 4 min: the end', { days: '0', hours: '0', minutes: '4' }, 5 * MIN],
    ['0 days 0 h 59 min: the end', { days: '0', hours: '0', minutes: '59' }, HOUR],
    ['less than a minute left', { days: '0', hours: '0', minutes: '0' }, MIN],
    ['a year: within the hour', { days: '365', hours: '5', minutes: '0' }, HOUR],
    ['no membership', { flag: '-1', days: '0', hours: '0', minutes: '0' }, null],
    ['no figures stored', { days: null, hours: null, minutes: null, flag: null }, null],
    ['days not a whole number', { days: '2.5' }, null],
    ['negative figures', { days: '-1', hours: '0', minutes: '0' }, null],
  ])('%s', (_label, over, expected) => {
    expect(figuresDueIn(figures(over))).toBe(expected);
  });
});

describe('a list that tells another membership', () => {
  const full = {
    name: 'EURUSD',
    type: 'BUY',
    stype: 'Running',
    viewtype: false,
    ep: '1.1',
    sl: '1.09',
    tp1: '1.12',
    tp2: '1.13',
    restype: '',
  };
  // Drops type and tp2, leaving the row as it looks without premium.
  const { type: _t, tp2: _tp2, ...bare } = full;
  const member = readMembership(figures({}));
  const nonMember = readMembership(figures({ flag: '-1', days: '0' }));
  // Without a days figure there is no membership to confirm, so full rows are expected to disagree
  // with it, as they do for a non-member.
  const notLoaded = readMembership(figures({ days: null }));
  // Wraps rows as a successful reply; called with none, it gives an empty list. The cast lets the
  // table hold outcomes of differing shapes.
  const ok = (...data: SignalRow[]) => ({ status: 'true', data }) as never;

  // Only rows can contradict the stored figures: bare rows against a member, or full rows against
  // a non-member. An empty list, a refusal, being offline or null gives false, so a failed fetch
  // does not count as a membership change.
  it.each<[string, ReturnType<typeof readMembership>, unknown, boolean]>([
    ['member, full rows', member, ok(full), false],
    ['member, bare rows: premium ended', member, ok(bare, bare), true],
    ['non-member, bare rows', nonMember, ok(bare), false],
    ['non-member, full rows: premium came', nonMember, ok(full), true],
    ['no figures yet, full rows', notLoaded, ok(full), true],
    ['an empty list tells nothing', member, ok(), false],
    ['offline tells nothing', member, 'NetworkError', false],
    ['a refusal tells nothing', nonMember, { status: 'false', data: 'no' }, false],
    ['nothing tells nothing', member, null, false],
  ])('%s', (_label, m, outcome, expected) => {
    expect(membershipDisagrees(m, outcome as never)).toBe(expected);
  });
});
