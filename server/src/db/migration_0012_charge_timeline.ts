import type { Kysely, Migration } from 'kysely';

/**
 * How far the charge's timeline had got in the last webhook applied (entries, time of the last
 * one), so that an older event retried late cannot move the record back.
 */
export const chargeTimeline: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('payment_history')
      .addColumn('timeline_entries', 'integer')
      .execute();
    await db.schema.alterTable('payment_history').addColumn('timeline_at', 'bigint').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    for (const column of ['timeline_at', 'timeline_entries']) {
      await db.schema.alterTable('payment_history').dropColumn(column).execute();
    }
  },
};
