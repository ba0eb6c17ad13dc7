import { isPostgres } from '../db/migrations.js';
import type { Db, DbOrTx } from '../db/types.js';
import { addMonths, formatDateTime } from './dates.js';

export class MemberNotFoundError extends Error {
  constructor(memberId: number) {
    super(`member ${memberId} not found`);
  }
}

async function inTransaction<T>(db: DbOrTx, fn: (tx: DbOrTx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : (db as Db).transaction().execute(fn);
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
    let q = tx.selectFrom('members').select('premium_until').where('id', '=', memberId);
    // Row lock on PostgreSQL so two credits in parallel both count; SQLite writes one at a time.
    if (isPostgres(tx)) q = q.forUpdate();
    const row = await q.executeTakeFirst();
    if (!row) throw new MemberNotFoundError(memberId);
    const base = Math.max(now, row.premium_until ?? 0);
    const end = addMonths(base, months);
    await tx
      .updateTable('members')
      .set({ premium_until: end, updated_at: now })
      .where('id', '=', memberId)
      .execute();
    return end;
  });
}

/** Marks the course owned. */
export async function grantCourse(db: DbOrTx, memberId: number, now: number): Promise<void> {
  const res = await db
    .updateTable('members')
    .set({ course_owned: 1, updated_at: now })
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new MemberNotFoundError(memberId);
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
