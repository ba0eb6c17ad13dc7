import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './engine.js';

/** How many access changes the log keeps; a cache further behind than that starts afresh. */
export const ACCESS_LOG_KEPT = 10_000;
// Pruned in steps, so that most changes cost no delete.
const PRUNE_EVERY = 1_000;

// The access triggers of 0006, one per statement: they could only say that some token or member
// changed, so every process dropped every remembered token on each sign-out.
const STATEMENT_TRIGGERS = [
  ['auth_tokens_access_0_version', 'auth_tokens'],
  ['members_access_0_version', 'members'],
  ['members_access_1_version', 'members'],
] as const;

// Row by row instead: each change bumps the "access" version and logs whose access it was under
// that version. The version row stays locked until the change commits, so the versions commit
// in order and a reader that sees version v also sees every logged change up to v.
const ROW_TRIGGERS = [
  { table: 'auth_tokens', event: 'delete', member: 'member_id' },
  { table: 'members', event: 'update of premium_until, course_owned, email', member: 'id' },
  { table: 'members', event: 'delete', member: 'id' },
] as const;

/** Which member each access change was about, so caches drop only that member's tokens. */
export const accessChanges: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('access_changes')
      .addColumn('version', 'bigint', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .execute();
    const pg = isPostgres(db);
    for (const [name, table] of STATEMENT_TRIGGERS) {
      if (pg) await sql`drop trigger if exists ${sql.id(name)} on ${sql.table(table)}`.execute(db);
      else await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
    }
    if (pg) {
      await sql`create function quorvane_access_changed() returns trigger language plpgsql
        set search_path from current as $$
        declare
          v bigint;
        begin
          update change_versions set version = version + 1 where name = 'access'
            returning version into v;
          if v % ${sql.lit(PRUNE_EVERY)} = 0 then
            delete from access_changes where version <= v - ${sql.lit(ACCESS_LOG_KEPT)};
          end if;
          insert into access_changes (version, member_id)
            values (v, (to_jsonb(old) ->> tg_argv[0])::integer);
          return null;
        end $$`.execute(db);
    }
    for (const [i, { table, event, member }] of ROW_TRIGGERS.entries()) {
      const trigger = sql.id(`${table}_access_change_${i}`);
      if (pg) {
        await sql`create trigger ${trigger} after ${sql.raw(event)} on ${sql.table(table)}
          for each row execute function quorvane_access_changed(${sql.lit(member)})`.execute(db);
      } else {
        const current = sql`(select version from change_versions where name = 'access')`;
        await sql`create trigger ${trigger} after ${sql.raw(event)} on ${sql.table(table)}
          begin
            update change_versions set version = version + 1 where name = 'access';
            delete from access_changes where ${current} % ${sql.lit(PRUNE_EVERY)} = 0
              and version <= ${current} - ${sql.lit(ACCESS_LOG_KEPT)};
            insert into access_changes (version, member_id)
              values (${current}, old.${sql.id(member)});
          end`.execute(db);
      }
    }
  },
};
