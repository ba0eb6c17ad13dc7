import { noteCommit } from './index.js';
import type { Db, DbOrTx } from './types.js';

/** Runs `fn` in a transaction, joining the caller's when `db` already is one. */
export async function inTransaction<T>(db: DbOrTx, fn: (tx: DbOrTx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  const result = await (db as Db).transaction().execute(fn);
  // Caches look again once the transaction's writes are visible.
  noteCommit(db as Db);
  return result;
}
