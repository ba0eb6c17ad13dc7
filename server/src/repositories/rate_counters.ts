// Fixed-window counters: one row per bucket, counted up atomically by an upsert.
import { sql } from 'kysely';
import type { DbOrTx } from '../db/types.js';

export interface Count {
  hits: number;
  resetAt: number;
}

/** Counts one hit; a bucket whose window has ended starts a new one of `windowMs`. */
export async function hit(
  db: DbOrTx,
  bucket: string,
  windowMs: number,
  now: number,
): Promise<Count> {
  const ended = sql<boolean>`${sql.ref('rate_counters.reset_at')} <= ${now}`;
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql<number>`case when ${ended} then 1 else ${sql.ref('rate_counters.hits')} + 1 end`,
        reset_at: sql<number>`case when ${ended} then ${now + windowMs} else ${sql.ref('rate_counters.reset_at')} end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
}

/** The hits of a window that has not ended; zero otherwise. */
export async function peek(db: DbOrTx, bucket: string, now: number): Promise<Count> {
  const row = await db
    .selectFrom('rate_counters')
    .select(['hits', 'reset_at'])
    .where('bucket', '=', bucket)
    .where('reset_at', '>', now)
    .executeTakeFirst();
  return row
    ? { hits: Number(row.hits), resetAt: Number(row.reset_at) }
    : { hits: 0, resetAt: now };
}

/** Takes back one hit of a running window (a guess that turned out right). */
export async function giveBack(db: DbOrTx, bucket: string, now: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('hits', '>', 0)
    .where('reset_at', '>', now)
    .execute();
}

export async function remove(db: DbOrTx, bucket: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('bucket', '=', bucket).execute();
}

/** Deletes every bucket whose name starts with `prefix` (a digest, free of LIKE's wildcards). */
export async function removeStartingWith(db: DbOrTx, prefix: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('bucket', 'like', `${prefix}%`).execute();
}

/** Deletes the buckets whose window has ended. */
export async function sweep(db: DbOrTx, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute();
}
