import type { Kysely, Migration } from 'kysely';

/**
 * A PIN that set a new password is kept, marked used, until a new one replaces it: a change sent
 * again after its answer was lost is then told apart from a wrong PIN.
 */
export const pinUsedAt: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('password_pins').addColumn('used_at', 'bigint').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.alterTable('password_pins').dropColumn('used_at').execute();
  },
};
