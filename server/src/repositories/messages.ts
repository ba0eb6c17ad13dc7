// Contact messages, kept whether or not the mail to the support address went out.
import type { DbOrTx } from '../db/types.js';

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
): Promise<number> {
  const saved = await db
    .insertInto('contact_messages')
    .values({ ...row, mailed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

export async function markMailed(db: DbOrTx, id: number, now: number): Promise<void> {
  await db.updateTable('contact_messages').set({ mailed_at: now }).where('id', '=', id).execute();
}

/** Newest first. */
export function list(db: DbOrTx, opts: { limit: number; beforeId?: number }) {
  let q = db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').limit(opts.limit);
  if (opts.beforeId !== undefined) q = q.where('id', '<', opts.beforeId);
  return q.execute();
}

export function find(db: DbOrTx, id: number) {
  return db.selectFrom('contact_messages').selectAll().where('id', '=', id).executeTakeFirst();
}
