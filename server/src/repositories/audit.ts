// The audit log: one row per operator action, never changed afterwards.
import type { Insertable } from 'kysely';
import type { AuditEntry, AuditLogTable, DbOrTx } from '../db/types.js';

export async function insert(db: DbOrTx, row: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute();
}

/** Newest first; `beforeId` pages back, `target` narrows to one thing (e.g. "member:4"). */
export function list(
  db: DbOrTx,
  filter: { limit: number; beforeId?: number; target?: string },
): Promise<AuditEntry[]> {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(filter.limit);
  if (filter.beforeId !== undefined) q = q.where('id', '<', filter.beforeId);
  if (filter.target !== undefined) q = q.where('target', '=', filter.target);
  return q.execute();
}
