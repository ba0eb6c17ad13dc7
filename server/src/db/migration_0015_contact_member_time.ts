import type { Kysely, Migration } from 'kysely';

/** A member's recent messages are looked up on every send, to take a repeated one only once. */
export const contactMemberTime: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('contact_messages_member_time_idx')
      .on('contact_messages')
      .columns(['member_id', 'created_at'])
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('contact_messages_member_time_idx').ifExists().execute();
  },
};
