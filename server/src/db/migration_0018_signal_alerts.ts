import type { Kysely, Migration } from 'kysely';
import { isPostgres } from './engine.js';

/**
 * Signal alerts are stored with the signal and sent after it, so a publish answers at once and
 * an alert cut short by a stop is taken up again without alerting a phone twice; and the keys of
 * publish forms already taken, so a form sent twice publishes once.
 */
export const signalAlerts: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const table = db.schema.createTable('signal_alerts');
    await (
      isPostgres(db)
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    )
      .addColumn('signal_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('data_json', 'text')
      .addColumn('operator_id', 'integer')
      .addColumn('actor', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // pending, sending or done
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('lease_until', 'bigint')
      .addColumn('recipients', 'integer')
      // The last address, in code-unit order, handed to the service.
      .addColumn('done_through', 'text')
      .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unconfirmed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('finished_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('signal_alerts_signal_idx')
      .on('signal_alerts')
      .column('signal_id')
      .execute();
    await db.schema
      .createIndex('signal_alerts_state_idx')
      .on('signal_alerts')
      .column('state')
      .execute();
    await db.schema
      .createTable('publish_forms')
      .addColumn('form_key', 'text', (c) => c.primaryKey())
      .addColumn('signal_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropTable('publish_forms').execute();
    await db.schema.dropTable('signal_alerts').execute();
  },
};
