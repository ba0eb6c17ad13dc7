// Tickets of sent alerts whose receipts are still to be read.
import type { DbOrTx } from '../db/types.js';

// Well below SQLite's limit of bound values in one statement.
const BATCH = 500;

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

export async function insertTickets(
  db: DbOrTx,
  rows: ReadonlyArray<{ ticket_id: string; push_token: string; created_at: number }>,
): Promise<void> {
  for (const batch of batches(rows)) {
    await db
      .insertInto('push_tickets')
      .values(batch)
      .onConflict((oc) => oc.column('ticket_id').doNothing())
      .execute();
  }
}

/** The oldest tickets sent at or before `before`. */
export async function ticketsDue(
  db: DbOrTx,
  before: number,
  limit: number,
): Promise<Array<{ ticket_id: string; push_token: string }>> {
  return db
    .selectFrom('push_tickets')
    .select(['ticket_id', 'push_token'])
    .where('created_at', '<=', before)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

export async function deleteTickets(db: DbOrTx, ids: readonly string[]): Promise<void> {
  for (const batch of batches(ids)) {
    await db.deleteFrom('push_tickets').where('ticket_id', 'in', batch).execute();
  }
}

export async function deleteTicketsBefore(db: DbOrTx, before: number): Promise<void> {
  await db.deleteFrom('push_tickets').where('created_at', '<', before).execute();
}
