// The payment history: one record per provider payment, credited at most once.
import { isPostgres } from '../db/engine.js';
import type { DbOrTx, NewPaymentRecord, PaymentRecord } from '../db/types.js';
import type { PayState } from '../services/crypto_checkout.js';

export async function payIdSeen(db: DbOrTx, payId: string): Promise<boolean> {
  const seen = await db
    .selectFrom('payment_history')
    .select('id')
    .where('ph_pay_id', '=', payId)
    .executeTakeFirst();
  return seen !== undefined;
}

export async function insert(db: DbOrTx, row: NewPaymentRecord): Promise<void> {
  await db.insertInto('payment_history').values(row).execute();
}

export function historyOf(db: DbOrTx, memberId: number): Promise<PaymentRecord[]> {
  return db
    .selectFrom('payment_history')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Counts the member's crypto charges; the callers narrow it down. */
function countCryptoCharges(db: DbOrTx, memberId: number) {
  return db
    .selectFrom('payment_history')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('ph_type', '=', 'COINBASE');
}

/** The member's crypto charges made since `since` that are neither paid nor failed. */
export async function openCryptoCharges(
  db: DbOrTx,
  memberId: number,
  since: number,
): Promise<number> {
  const row = await countCryptoCharges(db, memberId)
    .where('ph_status', 'in', ['0', '1'])
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The member's crypto charges of one kind still under way: unpaid ones opened since `since`
 * (older ones have expired) and paid ones waiting for confirmations, however old.
 */
export async function cryptoChargesUnderWay(
  db: DbOrTx,
  memberId: number,
  kind: PaymentRecord['kind'],
  since: number,
): Promise<number> {
  const row = await countCryptoCharges(db, memberId)
    .where('kind', '=', kind)
    .where((eb) =>
      eb.or([
        eb('ph_status', '=', '1'),
        eb.and([eb('ph_status', '=', '0'), eb('created_at', '>', since)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A crypto charge by the provider's id or code, locked for the caller's transaction. */
export function cryptoChargeForUpdate(
  db: DbOrTx,
  chargeId: string,
  code: string,
): Promise<PaymentRecord | undefined> {
  let q = db
    .selectFrom('payment_history')
    .selectAll()
    .where('ph_type', '=', 'COINBASE')
    .where((eb) => eb.or([eb('provider_charge_id', '=', chargeId), eb('ph_pay_id', '=', code)]));
  if (isPostgres(db)) q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * Moves a record to `next` only from one of `from` and only while it is not credited;
 * answers whether it moved. The guard makes a replayed or older event change nothing.
 */
export async function moveState(
  db: DbOrTx,
  id: number,
  from: PayState[],
  next: PayState,
  now: number,
): Promise<boolean> {
  const res = await db
    .updateTable('payment_history')
    .set({ ph_status: next, updated_at: now, ...(next === '2' ? { credited_at: now } : {}) })
    .where('id', '=', id)
    .where('ph_status', 'in', from.length ? from : ['none'])
    .where('credited_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Notes how far the charge's timeline had got in the webhook being applied. */
export async function noteTimeline(
  db: DbOrTx,
  id: number,
  entries: number,
  at: number | null,
): Promise<void> {
  await db
    .updateTable('payment_history')
    .set({ timeline_entries: entries, timeline_at: at })
    .where('id', '=', id)
    .execute();
}

export type PaymentFilter = 'all' | 'pending' | 'failed';

/** Every payment with its member's e-mail, newest first; pending means crypto not yet settled. */
export function listAll(
  db: DbOrTx,
  opts: { filter: PaymentFilter; limit: number; beforeId?: number; memberId?: number },
) {
  let q = db
    .selectFrom('payment_history')
    .leftJoin('members', 'members.id', 'payment_history.member_id')
    .selectAll('payment_history')
    .select('members.email as member_email')
    .orderBy('payment_history.id', 'desc')
    .limit(opts.limit);
  if (opts.filter === 'pending') {
    q = q
      .where('payment_history.ph_type', '=', 'COINBASE')
      .where('payment_history.ph_status', 'in', ['0', '1']);
  }
  if (opts.filter === 'failed') q = q.where('payment_history.ph_status', '=', '-1');
  if (opts.beforeId !== undefined) q = q.where('payment_history.id', '<', opts.beforeId);
  if (opts.memberId !== undefined) q = q.where('payment_history.member_id', '=', opts.memberId);
  return q.execute();
}
