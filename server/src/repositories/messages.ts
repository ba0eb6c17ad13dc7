// Contact messages, kept whether or not the mail to the support address went out.
import type { Selectable } from 'kysely';
import type { ContactMessagesTable, DbOrTx } from '../db/types.js';

export type ContactMessageRow = Selectable<ContactMessagesTable>;

/** Saves a message whose first try has begun; `leaseUntil` keeps the retry loop off it meanwhile. */
export async function insert(
  db: DbOrTx,
  row: {
    member_id: number | null;
    name: string;
    email: string;
    subject: string;
    message: string;
    created_at: number;
  },
  leaseUntil: number,
): Promise<number> {
  const saved = await db
    .insertInto('contact_messages')
    .values({ ...row, mailed_at: null, next_attempt_at: leaseUntil, sending_until: leaseUntil })
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

/** Whether the member saved this very message (same name, address, subject and text) since `since`. */
export async function hasSameSince(
  db: DbOrTx,
  row: { member_id: number; name: string; email: string; subject: string; message: string },
  since: number,
): Promise<boolean> {
  const found = await db
    .selectFrom('contact_messages')
    .select('id')
    .where('member_id', '=', row.member_id)
    .where('created_at', '>=', since)
    .where('name', '=', row.name)
    .where('email', '=', row.email)
    .where('subject', '=', row.subject)
    .where('message', '=', row.message)
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

export async function markMailed(db: DbOrTx, id: number, now: number): Promise<void> {
  await db
    .updateTable('contact_messages')
    .set({ mailed_at: now, next_attempt_at: null, sending_until: null })
    .where('id', '=', id)
    .execute();
}

export async function recordFailure(
  db: DbOrTx,
  id: number,
  failure: { attempts: number; nextAttemptAt: number; error: string },
): Promise<void> {
  await db
    .updateTable('contact_messages')
    .set({
      mail_attempts: failure.attempts,
      next_attempt_at: failure.nextAttemptAt,
      last_mail_error: failure.error,
      sending_until: null,
    })
    .where('id', '=', id)
    .execute();
}

/** Unmailed messages whose next try is due, oldest first. */
export async function due(db: DbOrTx, now: number, limit: number): Promise<ContactMessageRow[]> {
  return db
    .selectFrom('contact_messages')
    .selectAll()
    .where('mailed_at', 'is', null)
    .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Takes a due message for one try until `leaseUntil`; answers false when another process (or
 * the request that saved it) holds it or it has been mailed meanwhile.
 */
export async function claim(
  db: DbOrTx,
  id: number,
  now: number,
  leaseUntil: number,
): Promise<boolean> {
  const res = await db
    .updateTable('contact_messages')
    .set({ next_attempt_at: leaseUntil, sending_until: leaseUntil })
    .where('id', '=', id)
    .where('mailed_at', 'is', null)
    .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Newest first; only the unmailed ones when asked; `beforeId` pages back. */
export async function list(
  db: DbOrTx,
  opts: { limit: number; unmailedOnly?: boolean; beforeId?: number },
): Promise<ContactMessageRow[]> {
  let q = db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').limit(opts.limit);
  if (opts.unmailedOnly) q = q.where('mailed_at', 'is', null);
  if (opts.beforeId !== undefined) q = q.where('id', '<', opts.beforeId);
  return q.execute();
}

export function find(db: DbOrTx, id: number): Promise<ContactMessageRow | undefined> {
  return db.selectFrom('contact_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Takes an unmailed message for a try asked for by an operator, whenever its next try was
 * due, but only while no try holds it (none under way, or its lease ran out); answers false
 * once it has been mailed or while a try is under way.
 */
export async function claimNow(
  db: DbOrTx,
  id: number,
  now: number,
  leaseUntil: number,
): Promise<boolean> {
  const res = await db
    .updateTable('contact_messages')
    .set({ next_attempt_at: leaseUntil, sending_until: leaseUntil })
    .where('id', '=', id)
    .where('mailed_at', 'is', null)
    .where((eb) => eb.or([eb('sending_until', 'is', null), eb('sending_until', '<=', now)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
