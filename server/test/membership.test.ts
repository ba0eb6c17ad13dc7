/*
 * Checks the date arithmetic behind memberships and the functions that store it. The first two
 * groups are pure: adding calendar months, and splitting the remaining time into figures. The last
 * group runs against a real test database, where each test signs up its own member, so one
 * application can serve them all. Times are passed in as milliseconds, which lets a renewal be
 * placed at a chosen moment without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMonths, formatDateTime } from '../src/services/dates.js';
import {
  extendPremium,
  grantCourse,
  MemberNotFoundError,
  membershipFigures,
  setPremiumEnd,
} from '../src/services/membership.js';
import { makeApp, premiumEndOf, signUpAndLogin, type TestApp } from './helpers/app.js';

const MIN = 60_000;
const DAY = 1440 * MIN;

describe('addMonths', () => {
  // A day the target month lacks becomes that month's last day, and the time of day stays. 31
  // January plus 1 month is 28 February in 2026 but 29 February in 2028, and 30 November plus 3
  // months crosses the year to 28 February.
  it.each([
    ['2026-01-15T10:00:00Z', 1, '2026-02-15T10:00:00Z'],
    ['2026-01-31T10:00:00Z', 1, '2026-02-28T10:00:00Z'],
    ['2028-01-31T10:00:00Z', 1, '2028-02-29T10:00:00Z'],
    ['2026-11-30T23:59:00Z', 3, '2027-02-28T23:59:00Z'],
    ['2026-03-31T00:00:00Z', 12, '2027-03-31T00:00:00Z'],
    // Still February in the Americas.
    ['2026-03-01T02:00:00Z', 1, '2026-04-01T02:00:00Z'],
  ])('%s + %i months = %s', (from, months, to) => {
    expect(new Date(addMonths(Date.parse(from), months)).toISOString()).toBe(
      new Date(to).toISOString(),
    );
  });
});

describe('membershipFigures', () => {
  const now = Date.parse('2026-06-15T12:00:00Z');
  // Seconds are dropped, not rounded: 123 minutes and 59 seconds beyond one day give 2 hours and 3
  // minutes. With 59 seconds left the figures are all zero although the flag is still '1', so the
  // flag alone tells a running membership from an ended one. An end equal to now counts as ended.
  it.each([
    ['exactly 10 days', now + 10 * DAY, ['10', '0', '0', '1']],
    ['1 day 2 h 3 min and some seconds', now + DAY + 123 * MIN + 59_000, ['1', '2', '3', '1']],
    ['under a minute', now + 59_000, ['0', '0', '0', '1']],
    ['ended just now', now, ['0', '0', '0', '-1']],
    ['never', null, ['0', '0', '0', '-1']],
  ])('%s', (_name, end, [d, h, m, flag]) => {
    expect(membershipFigures(now, end)).toMatchObject({ d, h, m, flag });
  });

  it('writes the end date in one fixed format', () => {
    expect(membershipFigures(now, Date.parse('2026-07-04T09:05:00Z')).date).toBe(
      '2026-07-04 09:05 UTC',
    );
    // The 59 seconds are cut off, so the minute does not move up to 00:01.
    expect(formatDateTime(Date.parse('2027-01-01T00:00:59Z'))).toBe('2027-01-01 00:00 UTC');
  });
});

describe('extendPremium and grantCourse', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(async () => {
    await t.close();
  });

  const endOf = (id: string) => premiumEndOf(t, id);

  it('counts from now when there is no membership, and from the end while one runs', async () => {
    const now = t.clock.now();
    const m = await signUpAndLogin(t);
    expect(await extendPremium(t.ctx.db, Number(m.id), 1, now)).toBe(addMonths(now, 1));
    // Although now is unchanged, the 3 months are added to the end that the first call stored,
    // giving 1 + 3 months in two steps.
    await extendPremium(t.ctx.db, Number(m.id), 3, now);
    expect(await endOf(m.id)).toBe(addMonths(addMonths(now, 1), 3));
  });

  // A renewal aims for the day of the month on which the run began, not the shortened day of the
  // previous end. From 31 January the ends are 28 February, then 31 March and not 28 March, then
  // 30 April. From 30 January, 1 month and then 12 reach 29 February 2028, since that leap month
  // is the closest to a 30th.
  it.each<[string, string, number[], string[]]>([
    [
      'three 1-month renewals from the 31st',
      '2027-01-31T09:00:00Z',
      [1, 1, 1],
      ['2027-02-28', '2027-03-31', '2027-04-30'],
    ],
    ['one 3-month plan from the 31st', '2027-01-31T09:00:00Z', [3], ['2027-04-30']],
    [
      '1 month, then 12, from the 30th',
      '2027-01-30T09:00:00Z',
      [1, 12],
      ['2027-02-28', '2028-02-29'],
    ],
    [
      'from the 29th of a leap January',
      '2028-01-29T09:00:00Z',
      [1, 1],
      ['2028-02-29', '2028-03-29'],
    ],
    ['from the 15th', '2027-01-15T09:00:00Z', [1, 3], ['2027-02-15', '2027-05-15']],
  ])('%s keeps its day of the month', async (_label, from, plans, ends) => {
    // A new member has no premium, so the first plan counts from the row's start date.
    const m = await signUpAndLogin(t);
    const start = Date.parse(from);
    const got: string[] = [];
    for (const [i, months] of plans.entries()) {
      // Each renewal a day after the previous one, while premium runs.
      const end = await extendPremium(t.ctx.db, Number(m.id), months, start + i * DAY);
      got.push(new Date(end).toISOString().slice(0, 10));
    }
    expect(got).toEqual(ends);
  });

  // The day to keep is taken afresh in both rows. An end set to 31 January leads to 28 February
  // and then 31 March. The other run, bought on 30 November, ends on 30 December; the renewal on 1
  // January therefore starts over from the 1st and forgets the 30th.
  it.each<[string, (id: number) => Promise<unknown>, string[]]>([
    [
      'an end set outright',
      (id) => setPremiumEnd(t.ctx.db, id, Date.parse('2027-01-31T09:00:00Z'), 0),
      ['2027-02-28', '2027-03-31'],
    ],
    [
      'a run that ended before the renewal',
      (id) => extendPremium(t.ctx.db, id, 1, Date.parse('2026-11-30T09:00:00Z')),
      ['2027-02-01', '2027-03-01'],
    ],
  ])('after %s, a new run starts', async (_label, before, ends) => {
    const m = await signUpAndLogin(t);
    await before(Number(m.id));
    const got: string[] = [];
    for (const now of ['2027-01-01T09:00:00Z', '2027-01-02T09:00:00Z']) {
      got.push(
        new Date(await extendPremium(t.ctx.db, Number(m.id), 1, Date.parse(now)))
          .toISOString()
          .slice(0, 10),
      );
    }
    expect(got).toEqual(ends);
  });

  it('counts from now after an expired membership', async () => {
    const now = t.clock.now();
    const m = await signUpAndLogin(t, { premiumUntil: now - 30 * DAY });
    await extendPremium(t.ctx.db, Number(m.id), 12, now);
    expect(await endOf(m.id)).toBe(addMonths(now, 12));
  });

  it('loses no credit when several run at once', async () => {
    const now = t.clock.now();
    const m = await signUpAndLogin(t);
    // If two calls read the same old end before either wrote, one month would be lost and the
    // final end would fall short of six steps.
    await Promise.all(
      Array.from({ length: 6 }, () => extendPremium(t.ctx.db, Number(m.id), 1, now)),
    );
    let expected = now;
    for (let i = 0; i < 6; i++) expected = addMonths(expected, 1);
    expect(await endOf(m.id)).toBe(expected);
  });

  it('rolls back with the caller’s transaction', async () => {
    const now = t.clock.now();
    const m = await signUpAndLogin(t);
    await expect(
      t.ctx.db.transaction().execute(async (tx) => {
        // The extension has to go through the transaction handle it is given. Written over another
        // connection, it would outlive the rollback and the end would not be null.
        await extendPremium(tx, Number(m.id), 1, now);
        throw new Error('payment record failed');
      }),
    ).rejects.toThrow('payment record failed');
    expect(await endOf(m.id)).toBeNull();
  });

  it('marks the course owned and refuses unknown members', async () => {
    const m = await signUpAndLogin(t);
    await grantCourse(t.ctx.db, Number(m.id), t.clock.now());
    const row = await t.ctx.db
      .selectFrom('members')
      .select('course_owned')
      .where('id', '=', Number(m.id))
      .executeTakeFirstOrThrow();
    expect(row.course_owned).toBe(1);
    // An id far above those handed out by the few sign-ups here, so no row matches it.
    await expect(grantCourse(t.ctx.db, 999_999, 0)).rejects.toBeInstanceOf(MemberNotFoundError);
    await expect(extendPremium(t.ctx.db, 999_999, 1, 0)).rejects.toBeInstanceOf(
      MemberNotFoundError,
    );
    // This member exists, so the error can only come from the count of 0 months.
    await expect(extendPremium(t.ctx.db, Number(m.id), 0, 0)).rejects.toBeInstanceOf(RangeError);
  });
});
