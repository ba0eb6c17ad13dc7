// Recovery PINs: one row per member (the latest PIN and the one it replaced), stored only as
// scrypt hashes.
import type { DbOrTx } from '../db/types.js';

/** Stores a new PIN in place of the member's row (the caller says which earlier PIN stands). */
export async function replace(
  db: DbOrTx,
  row: {
    member_id: number;
    pin_hash: string;
    expires_at: number;
    created_at: number;
    previous_pin_hash: string | null;
    previous_expires_at: number | null;
  },
): Promise<void> {
  await db.deleteFrom('password_pins').where('member_id', '=', row.member_id).execute();
  await db.insertInto('password_pins').values(row).execute();
}

export function ofMember(db: DbOrTx, memberId: number) {
  return db
    .selectFrom('password_pins')
    .selectAll()
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** Spends one try while fewer than `max` are spent; answers whether one was left. */
export async function spendTry(db: DbOrTx, pinId: number, max: number): Promise<boolean> {
  const res = await db
    .updateTable('password_pins')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', pinId)
    .where('tries', '<', max)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function giveTryBack(db: DbOrTx, pinId: number): Promise<void> {
  await db
    .updateTable('password_pins')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('id', '=', pinId)
    .execute();
}

/**
 * Takes back the member's latest PIN when it is still `pinHash` (its mail did not go out): the
 * PIN it replaced is the latest again, or the row goes when there was none.
 */
export async function withdrawLatest(db: DbOrTx, memberId: number, pinHash: string): Promise<void> {
  await db
    .updateTable('password_pins')
    .set((eb) => ({
      pin_hash: eb.fn.coalesce('previous_pin_hash', 'pin_hash'),
      expires_at: eb.fn.coalesce('previous_expires_at', 'expires_at'),
      previous_pin_hash: null,
      previous_expires_at: null,
    }))
    .where('member_id', '=', memberId)
    .where('pin_hash', '=', pinHash)
    .where('previous_pin_hash', 'is not', null)
    .execute();
  await db
    .deleteFrom('password_pins')
    .where('member_id', '=', memberId)
    .where('pin_hash', '=', pinHash)
    .execute();
}

/** Marks one PIN used; answers whether it was still there and unused. */
export async function markUsed(db: DbOrTx, pinId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('password_pins')
    .set({ used_at: now })
    .where('id', '=', pinId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
