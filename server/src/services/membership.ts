import { inTransaction } from '../db/transaction.js';
import type { DbOrTx } from '../db/types.js';
import * as members from '../repositories/members.js';
import { addMonths, formatDateTime } from './dates.js';

export class MemberNotFoundError extends Error {
  constructor(memberId: number) {
    super(`member ${memberId} not found`);
  }
}

/**
 * Adds `months` of premium, counted from the later of `now` and the current end.
 * Runs in a transaction (joins the caller's when given one); answers the new end.
 */
export async function extendPremium(
  db: DbOrTx,
  memberId: number,
  months: number,
  now: number,
): Promise<number> {
  if (!Number.isInteger(months) || months < 1 || months > 120) {
    throw new RangeError('months must be a whole number from 1 to 120');
  }
  return inTransaction(db, async (tx) => {
    // Locked, so two credits in parallel both count.
    const row = await members.premiumUntilForUpdate(tx, memberId);
    if (!row) throw new MemberNotFoundError(memberId);
    const end = addMonths(Math.max(now, row.premium_until ?? 0), months);
    await members.setPremiumUntil(tx, memberId, end, now);
    return end;
  });
}

/** Marks the course owned. */
export async function grantCourse(db: DbOrTx, memberId: number, now: number): Promise<void> {
  if (!(await members.setCourseOwned(db, memberId, now))) throw new MemberNotFoundError(memberId);
}

/** Sets the end of premium outright (the demo members start part-way through theirs). */
export async function setPremiumEnd(
  db: DbOrTx,
  memberId: number,
  end: number | null,
  now: number,
): Promise<void> {
  if (!(await members.setPremiumUntil(db, memberId, end, now))) {
    throw new MemberNotFoundError(memberId);
  }
}

export function isPremium(premiumUntil: number | null, now: number): boolean {
  return premiumUntil !== null && premiumUntil > now;
}

export interface MembershipFigures {
  d: string;
  h: string;
  m: string;
  msg: string;
  /** "-1" without active premium, "1" with it. */
  flag: string;
  /** End of membership as formatDateTime, "" when there never was one. */
  date: string;
}

/** Days, hours and minutes left (whole, rounded down) and the texts the expiry reply carries. */
export function membershipFigures(now: number, end: number | null): MembershipFigures {
  const date = end === null ? '' : formatDateTime(end);
  if (!isPremium(end, now)) {
    return {
      d: '0',
      h: '0',
      m: '0',
      msg:
        end === null ? 'You have no premium membership.' : 'Your premium membership has expired.',
      flag: '-1',
      date,
    };
  }
  const minutes = Math.floor(((end as number) - now) / 60000);
  return {
    d: String(Math.floor(minutes / 1440)),
    h: String(Math.floor((minutes % 1440) / 60)),
    m: String(minutes % 60),
    msg: 'Your premium membership is active.',
    flag: '1',
    date,
  };
}
