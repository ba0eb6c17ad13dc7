// Operator accounts of the console and their sessions.
import type { Insertable } from 'kysely';
import type { DbOrTx, Operator, OperatorSessionsTable, OperatorsTable } from '../db/types.js';

export async function insert(db: DbOrTx, row: Insertable<OperatorsTable>): Promise<number> {
  const saved = await db
    .insertInto('operators')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

/**
 * Compares the address exactly, so it must be normalised already. The whole row comes back, with
 * the sealed TOTP secret and the lock fields.
 */
export function findByEmail(db: DbOrTx, emailNorm: string): Promise<Operator | undefined> {
  return db
    .selectFrom('operators')
    .selectAll()
    .where('email_norm', '=', emailNorm)
    .executeTakeFirst();
}

/**
 * Names its columns so that the sealed TOTP secret stays out of the list.
 */
export function list(db: DbOrTx) {
  return db
    .selectFrom('operators')
    .select(['id', 'email', 'name', 'failed_signins', 'locked_until', 'created_at'])
    .orderBy('id')
    .execute();
}

export async function any(db: DbOrTx): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** One operator's sealed TOTP secret, to try a key against; undefined without operators. */
export async function anySealedSecret(db: DbOrTx): Promise<string | undefined> {
  // Ordering by id makes the choice repeatable: the operator with the lowest id answers for as
  // long as that row exists.
  const row = await db
    .selectFrom('operators')
    .select('totp_secret_enc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.totp_secret_enc;
}

/** Counts one more failed sign-in; answers the count now. */
export async function addFailure(db: DbOrTx, id: number, now: number): Promise<number> {
  // The database does the adding, so simultaneous failures are not lost: two that arrive at a
  // count of 3 answer 4 and 5.
  const row = await db
    .updateTable('operators')
    .set((eb) => ({ failed_signins: eb('failed_signins', '+', 1), updated_at: now }))
    .where('id', '=', id)
    .returning('failed_signins')
    .executeTakeFirst();
  // An id that matches no operator answers 0 instead of failing.
  return row?.failed_signins ?? 0;
}

/**
 * Zeroes the failure count along with setting the lock, so counting starts afresh and the next
 * addFailure answers 1. The lock is only a stored time here; callers compare `locked_until` with
 * the clock themselves.
 */
export async function lock(db: DbOrTx, id: number, until: number, now: number): Promise<void> {
  await db
    .updateTable('operators')
    .set({ locked_until: until, failed_signins: 0, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Clears the failure count and any lock; answers whether the operator exists. */
export async function unlock(db: DbOrTx, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('operators')
    .set({ locked_until: null, failed_signins: 0, updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Takes a TOTP step for a sign-in, only when it is later than every step taken before, and
 * clears the failure count. Answers false when another sign-in took this step first.
 */
export async function takeStep(db: DbOrTx, id: number, step: number, now: number) {
  // Check and write are one statement, so two sign-ins with the same code cannot both succeed.
  // With 100 stored, step 100 or 99 changes nothing and 101 is taken. Success lifts a lock as
  // well; a refusal leaves the count and the lock untouched.
  const res = await db
    .updateTable('operators')
    .set({ totp_last_step: step, failed_signins: 0, locked_until: null, updated_at: now })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  // An unknown id answers false too, just like a step already used.
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Answers false when there was no such operator, so a repeated removal is harmless.
 */
export async function remove(db: DbOrTx, id: number): Promise<boolean> {
  const res = await db.deleteFrom('operators').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function insertSession(
  db: DbOrTx,
  row: Insertable<OperatorSessionsTable>,
): Promise<void> {
  await db.insertInto('operator_sessions').values(row).execute();
}

/**
 * Finds a session by its token's hash and joins in the operator, so a session without an operator
 * row answers undefined. Expiry is not filtered: `expires_at` is handed back for the caller to
 * compare.
 */
export function sessionOf(db: DbOrTx, tokenHash: string) {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id as id',
      'operators.email as email',
      'operators.name as name',
      'operator_sessions.csrf_secret as csrf_secret',
      'operator_sessions.last_seen_at as last_seen_at',
      'operator_sessions.expires_at as expires_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * Moves only `last_seen_at`; `expires_at` stays put, so this write does not prolong the session.
 */
export async function touchSession(db: DbOrTx, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * A hash that matches no session deletes nothing and raises no error.
 */
export async function deleteSession(db: DbOrTx, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of one operator; answers how many there were. */
export async function deleteSessionsOf(db: DbOrTx, operatorId: number): Promise<number> {
  const res = await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/**
 * The comparison is strict: a session that expires exactly at `before` is kept.
 */
export async function deleteStaleSessions(db: DbOrTx, before: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<', before).execute();
}
