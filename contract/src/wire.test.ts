/*
 * Pins how decodeReply turns an already parsed JSON value into a refusal, a typed success or null,
 * using the schemas held in endpoints. Raw values go straight in, so no server or network takes
 * part. A status of the text "false" takes the refusal path before the schema is consulted; other
 * values stand or fall with the endpoint's schema. The later tests cover where single schemas
 * convert, tolerate or reject odd members, and the order of the form fields.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply, endpoints } from './index.ts';

/**
 * A complete expiry payload with each figure as text. Failing rows spread it and spoil one member,
 * so that member alone decides the result.
 */
const FIGURES = { d: '29', h: '4', m: '30', msg: 'Premium active', flag: '1', date: '2027-01-18' };

describe('decodeReply', () => {
  it.each([
    [
      'a refusal keeps its message',
      { status: 'false', data: 'Nope' },
      { status: 'false', data: 'Nope' },
    ],
    [
      'a refusal message that is not text becomes text',
      { status: 'false', data: 7 },
      { status: 'false', data: '7' },
    ],
    ['a refusal without a message', { status: 'false' }, { status: 'false', data: '' }],
    ['the figures', { status: 'true', data: FIGURES }, { status: 'true', data: FIGURES }],
    [
      '"status" as the JSON value false is a success',
      { status: false, data: FIGURES },
      { status: false, data: FIGURES },
    ],
    ['a figure that is a number', { status: 'true', data: { ...FIGURES, flag: -1 } }, null],
    ['a missing figure', { status: 'true', data: { ...FIGURES, date: undefined } }, null],
    ['a text instead of the figures', { status: 'true', data: 'Premium active' }, null],
    ['a bare text', 'ok', null],
    ['a list', [FIGURES], null],
  ])('expiry: %s', (_label, value, expected) => {
    expect(decodeReply(endpoints.expiry, value)).toEqual(expected);
  });

  // The schema turns numeric prices into text, so 1.085 arrives as '1.085' while '1.08' stays as
  // it is.
  it('reads prices and pips sent as numbers as their text', () => {
    const signal = { name: 'EURUSD', type: 'BUY', stype: 'Active', viewtype: true, restype: '' };
    const live = { ...signal, ep: 1.085, sl: '1.08', tp1: 1.09, tp2: 1.1 };
    expect(decodeReply(endpoints.signalReceive, { status: 'true', data: [live] })).toEqual({
      status: 'true',
      data: [{ ...signal, ep: '1.085', sl: '1.08', tp1: '1.09', tp2: '1.1' }],
    });
    // Here pip occurs twice, once in the record and once beside "data"; the record's -12.5 keeps
    // its sign as '-12.5'.
    const result = { name: 'XAUUSD', type: 'SELL', date: '2026-12-01', result_type: 'SL' };
    const closed = { ...result, ep: 2380.5, sl: 2390, tp1: '2370', tp2: 2360, pip: -12.5 };
    expect(
      decodeReply(endpoints.signalResult, { status: 'true', data: [closed], pip: '120' }),
    ).toEqual({
      status: 'true',
      data: [{ ...result, ep: '2380.5', sl: '2390', tp1: '2370', tp2: '2360', pip: '-12.5' }],
      pip: '120',
    });
    // Anything else is still not a price.
    const odd = { status: 'true', data: [{ ...live, ep: true }] };
    // One bad price makes the whole reply null; the record is not dropped on its own, unlike a
    // stray news entry.
    expect(decodeReply(endpoints.signalReceive, odd)).toBeNull();
  });

  it('drops members the contract does not name', () => {
    expect(
      decodeReply(endpoints.getAlertData, { status: 'true', data: true, debug: { sql: 'x' } }),
    ).toEqual({ status: 'true', data: true });
  });

  // The flag and the payload have to agree: 'true' goes with a list, which may be empty, and
  // 'false' with a message.
  it.each([
    ['records', { status: 'true', flag: 'true', data: [] }, true],
    [
      'the message instead of records',
      { status: 'true', flag: 'false', data: 'No payments' },
      true,
    ],
    ['records flagged as none', { status: 'true', flag: 'false', data: [] }, false],
    [
      'a record without its order id',
      { status: 'true', flag: 'true', data: [{ ph_type: 'PAYPAL' }] },
      false,
    ],
  ])('payment history: %s decodes = %p', (_label, value, decodes) => {
    expect(decodeReply(endpoints.payHistory, value) !== null).toBe(decodes);
  });

  // A msg of an unexpected type passes through unchanged, because rejecting it would turn a saved
  // change into an unreadable reply.
  it.each([
    ['a text msg', { status: 'true', data: 'ok', msg: 'Saved' }, { msg: 'Saved' }],
    ['no msg', { status: 'true', data: 'ok' }, {}],
    ['a number as msg', { status: 'true', data: 'ok', msg: 5 }, { msg: 5 }],
    ['a null msg', { status: 'true', data: 'ok', msg: null }, { msg: null }],
  ])('profile update and contact: a success with %s is a success', (_label, value, extra) => {
    for (const endpoint of [endpoints.profileUp, endpoints.contact]) {
      expect(decodeReply(endpoint, value)).toEqual({ status: 'true', data: 'ok', ...extra });
    }
  });

  const PROFILE = { fname: 'Ana', lname: 'Ruiz', email: 'ana@example.com', mobile: '' };

  // Unlike a price, the number 1 is not converted to '1': the status becomes undefined and the
  // rest of the profile survives.
  it.each([
    ['"1"', '1', '1'],
    ['"0"', '0', '0'],
    ['the JSON number 1', 1, undefined],
    ['nothing', undefined, undefined],
  ])('profile: a course status of %s still gives the profile', (_label, status, expected) => {
    const reply = decodeReply(endpoints.getProfile, {
      status: 'true',
      data: { ...PROFILE, um_course_status: status },
    });
    // toMatchObject compares only the members of PROFILE, so the course status needs its own
    // check.
    expect(reply).toMatchObject({ data: PROFILE });
    expect((reply as { data: { um_course_status?: string } }).data.um_course_status).toBe(expected);
  });

  it('reads a news list from another host leniently, member by member', () => {
    // toEqual treats an undefined member like an absent one, so these expectations hold whether a
    // bad image is dropped or set to undefined.
    expect(
      decodeReply(endpoints.news, [
        { headline: 'EUR/USD', datetime: 1780000000, image: 5 },
        {},
        { headline: ['x'], summary: 'Calm' },
      ]),
    ).toEqual([
      { headline: 'EUR/USD', datetime: 1780000000, image: undefined },
      {},
      { headline: undefined, summary: 'Calm' },
    ]);
    // A stray entry among items drops out; nothing but strays is no list.
    expect(decodeReply(endpoints.news, [null, { headline: 'Gold' }, 7, ['x']])).toEqual([
      { headline: 'Gold' },
    ]);
    expect(decodeReply(endpoints.news, [1, 'two'])).toBeNull();
    expect(decodeReply(endpoints.news, { items: [] })).toBeNull();
  });

  // Array equality is sensitive to order, so swapping two fields fails here even when the set of
  // names is unchanged.
  it('keeps the fields of every form in the order they are sent', () => {
    expect(endpoints.purchaseSignal.fields).toEqual([
      'user_id',
      'pay_id',
      'price',
      'currency',
      'type',
      'days',
    ]);
    expect(endpoints.profileUp.fields).toEqual(['id', 'fname', 'lname', 'country', 'mobile']);
    expect(endpoints.contact.fields).toEqual(['id', 'fname', 'email', 'subject', 'message']);
    // The token alone says whose session ends.
    expect(endpoints.logout.fields).toEqual([]);
  });
});
