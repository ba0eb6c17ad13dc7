import { sql, type Kysely } from 'kysely';
import { systemClock, type Clock } from '../context.js';

/**
 * The push address moves from the member to the sign-in it came with: signing out or a
 * password reset ends the alerts of that device by itself, and each device of a member has
 * its own. members.push_token stays (emptied) for processes of the previous release that may
 * still run during an update; a later migration may drop it.
 */
export const sessionPushAddresses = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>, clock: Clock = systemClock) {
    await db.schema.alterTable('auth_tokens').addColumn('push_token', 'text').execute();
    await db.schema
      .createIndex('auth_tokens_push_idx')
      .on('auth_tokens')
      .column('push_token')
      .execute();
    const now = clock.now();
    // A member's address goes to their newest sign-in that has not expired; without one the
    // device has to sign in again to get alerts.
    await sql`update auth_tokens
      set push_token = (select m.push_token from members m where m.id = auth_tokens.member_id)
      where member_id in (select id from members where push_token is not null)
        and token_hash = (
          select t.token_hash from auth_tokens t
          where t.member_id = auth_tokens.member_id and t.expires_at > ${now}
          order by t.created_at desc, t.token_hash desc
          limit 1
        )`.execute(db);
    await db
      .updateTable('members')
      .set({ push_token: null })
      .where('push_token', 'is not', null)
      .execute();
    await db.schema.dropIndex('members_alerts_idx').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema
      .createIndex('members_alerts_idx')
      .on('members')
      .columns(['alerts_on', 'push_token'])
      .execute();
    await sql`update members set push_token = (
        select t.push_token from auth_tokens t
        where t.member_id = members.id and t.push_token is not null
        order by t.created_at desc
        limit 1
      )`.execute(db);
    await db.schema.dropIndex('auth_tokens_push_idx').execute();
    await db.schema.alterTable('auth_tokens').dropColumn('push_token').execute();
  },
};
