import { sql } from 'kysely';
import { isPostgres } from './engine.js';
import { noteCommit } from './index.js';
import type { Database, Db, DbOrTx } from './types.js';

/** Runs `fn` in a transaction, joining the caller's when `db` already is one. */
export async function inTransaction<T>(db: DbOrTx, fn: (tx: DbOrTx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  const result = await (db as Db).transaction().execute(fn);
  // Caches look again once the transaction's writes are visible.
  noteCommit(db as Db);
  return result;
}

/**
 * Makes the transactions that change `table` after reading it take turns on PostgreSQL, where
 * READ COMMITTED lets two of them read the same rows and both write. Readers are not held up.
 * On SQLite a write transaction holds the database's one write lock from its start already.
 */
export async function writeTurn(tx: DbOrTx, table: keyof Database): Promise<void> {
  if (!tx.isTransaction) throw new Error('writeTurn needs a transaction');
  if (isPostgres(tx))
    await sql`lock table ${sql.table(table)} in share row exclusive mode`.execute(tx);
}
