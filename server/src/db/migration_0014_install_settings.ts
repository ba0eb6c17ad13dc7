import type { Kysely, Migration } from 'kysely';

/**
 * Facts about this installation the code checks at start, such as a check of the console key
 * the operators' TOTP secrets were sealed with.
 */
export const installSettings: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('install_settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropTable('install_settings').execute();
  },
};
