import type { Kysely, Migration } from 'kysely';

/**
 * The push service's tickets for alerts sent, kept until their receipts are read: a phone that
 * uninstalled the app is often reported only there, some minutes after the send.
 */
export const pushTickets: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_tickets')
      .addColumn('ticket_id', 'text', (c) => c.primaryKey())
      .addColumn('push_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_tickets_created_idx')
      .on('push_tickets')
      .column('created_at')
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropTable('push_tickets').execute();
  },
};
