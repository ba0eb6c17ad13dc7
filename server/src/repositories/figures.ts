// Monthly figures for the console, grouped by the database (UTC months, "YYYY-MM").
import { sql, type RawBuilder } from 'kysely';
import { isPostgres } from '../db/engine.js';
import type { DbOrTx } from '../db/types.js';

/**
 * Builds the month text as SQL from a column of epoch milliseconds; both branches must give the
 * same text for the same instant. 1706745600000 is midnight UTC on 1 February 2024 and gives
 * "2024-02"; one millisecond less gives "2024-01".
 */
function month(db: DbOrTx, column: string): RawBuilder<string> {
  const c = sql.ref(column);
  // Without the UTC conversion PostgreSQL would format in the session's time zone, and rows near a
  // month's end could land in the neighbouring month.
  return isPostgres(db)
    ? sql<string>`to_char(to_timestamp(${c} / 1000.0) at time zone 'UTC', 'YYYY-MM')`
    : sql<string>`strftime('%Y-%m', ${c} / 1000, 'unixepoch')`;
}

export async function newMembersByMonth(db: DbOrTx, since: number) {
  // One expression is both selected and grouped by, so the two cannot differ. A month without new
  // members yields no row, and the rows come in no set order.
  const m = month(db, 'created_at');
  return db
    .selectFrom('members')
    .select([m.as('month'), (eb) => eb.fn.countAll<number>().as('count')])
    .where('created_at', '>=', since)
    .groupBy(m)
    .execute();
}

/** Credited payments; amounts are texts, summed by the caller per currency. */
export function creditedPaymentsSince(db: DbOrTx, since: number) {
  return db
    .selectFrom('payment_history')
    .select(['credited_at', 'ph_price', 'ph_currency'])
    .where('credited_at', 'is not', null)
    .where('credited_at', '>=', since)
    .execute();
}

export function closedSince(db: DbOrTx, since: number) {
  return db
    .selectFrom('closed_signals')
    .select(['closed_at', 'pip', 'result_type'])
    .where('closed_at', '>=', since)
    .execute();
}

export async function counts(db: DbOrTx, now: number) {
  // A null `premium_until` fails the comparison and is not active, nor is an end equal to `now`.
  // Everything but "SL" counts as a win: three closed signals with one "SL" give 3 and 2.
  const [active, all, closed] = await Promise.all([
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('premium_until', '>', now)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('closed_signals')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn
          .sum<number>(eb.case().when('result_type', '=', 'SL').then(0).else(1).end())
          .as('wins'),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  // PostgreSQL counts can arrive as text, hence Number(); a sum over no rows is null, hence the 0.
  return {
    activeMembers: Number(active.n),
    members: Number(all.n),
    closedSignals: Number(closed.n),
    wins: Number(closed.wins ?? 0),
  };
}
