// Live signals (the list members poll) and closed signals (the report).
import type { Insertable, Updateable } from 'kysely';
import { writeTurn } from '../db/transaction.js';
import type { DbOrTx, LiveSignal } from '../db/types.js';
import type { ClosedSignalsTable, LiveSignalsTable } from '../db/types.js';

export type NewLiveSignal = Insertable<LiveSignalsTable>;
export type LiveSignalChange = Updateable<LiveSignalsTable>;
export type NewClosedSignal = Insertable<ClosedSignalsTable>;

/** The live list in display order, with the columns the poll sends. */
export function liveList(db: DbOrTx) {
  return db
    .selectFrom('live_signals')
    .select(['name', 'type', 'stype', 'viewtype', 'ep', 'sl', 'tp1', 'tp2', 'restype'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** Every live signal with all its columns, in display order. */
export function liveRows(db: DbOrTx): Promise<LiveSignal[]> {
  return db.selectFrom('live_signals').selectAll().orderBy('sort_order').orderBy('id').execute();
}

/** Makes this transaction's changes to the live list wait for any other one's to commit. */
export function lockLive(tx: DbOrTx): Promise<void> {
  return writeTurn(tx, 'live_signals');
}

export function findLive(db: DbOrTx, id: number): Promise<LiveSignal | undefined> {
  return db.selectFrom('live_signals').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function lastLiveOrder(db: DbOrTx): Promise<number> {
  const last = await db
    .selectFrom('live_signals')
    .select((eb) => eb.fn.max('sort_order').as('max'))
    .executeTakeFirst();
  return Number(last?.max ?? 0);
}

export async function insertLive(db: DbOrTx, row: NewLiveSignal): Promise<number> {
  const saved = await db
    .insertInto('live_signals')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

export async function updateLive(db: DbOrTx, id: number, change: LiveSignalChange): Promise<void> {
  await db.updateTable('live_signals').set(change).where('id', '=', id).execute();
}

/** Deletes a live signal and answers it as it was; undefined when it was not (or no longer) live. */
export function deleteLive(db: DbOrTx, id: number): Promise<LiveSignal | undefined> {
  return db.deleteFrom('live_signals').where('id', '=', id).returningAll().executeTakeFirst();
}

export async function insertClosed(db: DbOrTx, row: NewClosedSignal): Promise<void> {
  await db.insertInto('closed_signals').values(row).execute();
}

/** The report's rows, newest first. */
export function closedForReport(db: DbOrTx) {
  return db
    .selectFrom('closed_signals')
    .select(['name', 'type', 'ep', 'sl', 'tp1', 'tp2', 'pip', 'result_type', 'closed_at'])
    .orderBy('closed_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function anyLive(db: DbOrTx): Promise<boolean> {
  return (
    (await db.selectFrom('live_signals').select('id').limit(1).executeTakeFirst()) !== undefined
  );
}
