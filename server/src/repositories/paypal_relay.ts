// Payments the PayPal relay has created, and whether one is being or has been executed.
import type { DbOrTx } from '../db/types.js';

export async function recordCreated(
  db: DbOrTx,
  paymentId: string,
  totalCents: number,
  tokenHash: string | null,
  now: number,
): Promise<void> {
  await db
    .insertInto('paypal_relay_payments')
    .values({
      payment_id: paymentId,
      total_cents: totalCents,
      created_at: now,
      executed_at: null,
      token_hash: tokenHash,
    })
    .execute();
}

/** When a payment was created through the relay and with which token; undefined when it was not. */
export function find(
  db: DbOrTx,
  paymentId: string,
): Promise<{ created_at: number; token_hash: string | null } | undefined> {
  return db
    .selectFrom('paypal_relay_payments')
    .select(['created_at', 'token_hash'])
    .where('payment_id', '=', paymentId)
    .executeTakeFirst();
}

export async function isKnown(db: DbOrTx, paymentId: string): Promise<boolean> {
  const row = await db
    .selectFrom('paypal_relay_payments')
    .select('payment_id')
    .where('payment_id', '=', paymentId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Claims the one execution of a payment; answers false when it was claimed before. */
export async function claimExecution(db: DbOrTx, paymentId: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('paypal_relay_payments')
    .set({ executed_at: now })
    .where('payment_id', '=', paymentId)
    .where('executed_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Gives the claim back when PayPal did not execute the payment, so it can be tried again. */
export async function releaseExecution(db: DbOrTx, paymentId: string): Promise<void> {
  await db
    .updateTable('paypal_relay_payments')
    .set({ executed_at: null })
    .where('payment_id', '=', paymentId)
    .execute();
}
