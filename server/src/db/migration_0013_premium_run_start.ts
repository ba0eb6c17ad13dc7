import type { Kysely, Migration } from 'kysely';

/**
 * When the member's current run of premium started: renewals count their months from it, so a
 * run begun on the 31st keeps ending on the last day of short months and the 31st of long ones.
 */
export const premiumRunStart: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('members').addColumn('premium_since', 'bigint').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.alterTable('members').dropColumn('premium_since').execute();
  },
};
