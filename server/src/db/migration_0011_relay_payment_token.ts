import type { Kysely, Migration } from 'kysely';

/**
 * The relay token a payment was created with (its SHA-256), so that the same checkout can
 * execute it for as long as the buyer's approval holds at PayPal, after the token ran out.
 */
export const relayPaymentToken: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('paypal_relay_payments').addColumn('token_hash', 'text').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.alterTable('paypal_relay_payments').dropColumn('token_hash').execute();
  },
};
