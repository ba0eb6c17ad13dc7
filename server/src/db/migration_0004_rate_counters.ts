import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './engine.js';

/** Counters of the abuse limits, so that they hold across backend processes. */
export const rateCounters: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    let table = db.schema.createTable('rate_counters');
    // Counters are worth no write-ahead log: unlogged, a hit costs no disk flush. A database
    // crash empties the table, which only restarts the windows.
    if (isPostgres(db)) table = table.modifyFront(sql`unlogged`);
    await table
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_counters_reset_idx')
      .on('rate_counters')
      .column('reset_at')
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropTable('rate_counters').ifExists().execute();
  },
};
