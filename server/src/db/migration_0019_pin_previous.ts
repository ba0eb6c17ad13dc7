import type { Kysely, Migration } from 'kysely';

/**
 * A new PIN keeps the one it replaces valid until that one expires: a member who asked twice
 * may type the PIN of either mail, whichever arrived.
 */
export const pinPrevious: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('password_pins').addColumn('previous_pin_hash', 'text').execute();
    await db.schema
      .alterTable('password_pins')
      .addColumn('previous_expires_at', 'bigint')
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.alterTable('password_pins').dropColumn('previous_expires_at').execute();
    await db.schema.alterTable('password_pins').dropColumn('previous_pin_hash').execute();
  },
};
