/*
 * Keeps the database's schema history as migrations keyed by name and brings a database up to the
 * newest one. migrateToLatest opens one exclusive transaction, reads the names recorded in
 * quorvane_migrations, refuses a database that holds a name it lacks, then runs the remaining `up`
 * functions in name order and records each. Some migrations are defined here and others imported;
 * they all get the transaction's handle as `db`, so their work commits or rolls back together.
 * Later ones build on earlier ones by exact name: 0007 drops triggers made by 0006, and 0009 drops
 * an index made by 0001.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { systemClock, type Clock } from '../context.js';
import { isPostgres } from './engine.js';
import { BROKER_TEXT_COLUMNS } from './types.js';
import { rateCounters } from './migration_0004_rate_counters.js';
import { accessChanges } from './migration_0007_access_changes.js';
import { sessionPushAddresses } from './migration_0009_session_push.js';
import { memberNameSearch } from './migration_0010_member_name_search.js';
import { relayPaymentToken } from './migration_0011_relay_payment_token.js';
import { chargeTimeline } from './migration_0012_charge_timeline.js';
import { premiumRunStart } from './migration_0013_premium_run_start.js';
import { installSettings } from './migration_0014_install_settings.js';
import { contactMemberTime } from './migration_0015_contact_member_time.js';
import { pinUsedAt } from './migration_0016_pin_used_at.js';
import { pushTickets } from './migration_0017_push_tickets.js';
import { signalAlerts } from './migration_0018_signal_alerts.js';
import { pinPrevious } from './migration_0019_pin_previous.js';

// Migrations are code, not files, so they ship with the build and run the same on both engines.

function withId<T extends string>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  // The engines number rows differently: PostgreSQL's serial draws from a sequence, while SQLite
  // needs an integer primary key, here with autoincrement so that the id of a deleted row is not
  // given out again. Nothing has run yet when this returns: the caller chains its other columns
  // and calls execute().
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The base schema. Referenced tables are created before those that point at them (members before
 * auth_tokens, course_categories before course_lessons), because PostgreSQL rejects a reference to
 * a table that does not exist yet. Yes/no columns such as is_free are integers, as SQLite has no
 * boolean storage type.
 */
const init: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // Uniqueness rests on email_norm, not on email: the address can be stored as it was typed
    // while two members with the same normalized form still collide. premium_until has no default,
    // so it is null until something sets it.
    await withId(db, db.schema.createTable('members'))
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('last_name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_norm', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('country', 'text')
      .addColumn('push_token', 'text')
      .addColumn('alerts_on', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('premium_until', 'bigint')
      .addColumn('course_owned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // 0009 drops this index by name and without an "if exists", so the name has to stay the same
    // in both places.
    await db.schema
      .createIndex('members_alerts_idx')
      .on('members')
      .columns(['alerts_on', 'push_token'])
      .execute();

    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) =>
        c.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Neither engine indexes a referencing column by itself. Without this index, the cascade from
    // members and a search for one member's tokens would scan the whole table.
    await db.schema
      .createIndex('auth_tokens_member_idx')
      .on('auth_tokens')
      .column('member_id')
      .execute();

    // member_id is unique, so a member has at most one row here and a new PIN has to overwrite the
    // old one. That is why 0019 keeps the previous PIN in extra columns instead of a second row.
    await withId(db, db.schema.createTable('password_pins'))
      .addColumn('member_id', 'integer', (c) =>
        c.notNull().unique().references('members.id').onDelete('cascade'),
      )
      .addColumn('pin_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // ep, sl, tp1 and tp2 are text, so they keep the digits exactly as given ("1.10" stays
    // "1.10"). SQL would compare them character by character, with "10" before "9", so they must
    // be converted before any numeric sort or comparison.
    await withId(db, db.schema.createTable('live_signals'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('stype', 'text', (c) => c.notNull())
      .addColumn('viewtype', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ep', 'text', (c) => c.notNull())
      .addColumn('sl', 'text', (c) => c.notNull())
      .addColumn('tp1', 'text', (c) => c.notNull())
      .addColumn('tp2', 'text', (c) => c.notNull())
      .addColumn('restype', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // There is no reference to live_signals: a closed signal carries its own copy of the values
    // and stays when the live row is deleted. Unlike the text values, pip is a number and can be
    // summed in SQL.
    await withId(db, db.schema.createTable('closed_signals'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('ep', 'text', (c) => c.notNull())
      .addColumn('sl', 'text', (c) => c.notNull())
      .addColumn('tp1', 'text', (c) => c.notNull())
      .addColumn('tp2', 'text', (c) => c.notNull())
      .addColumn('pip', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('result_type', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('closed_signals_closed_idx')
      .on('closed_signals')
      .column('closed_at')
      .execute();

    // Each addColumn returns a new builder, so the result has to be assigned back or the column
    // would be lost. The names are read from BROKER_TEXT_COLUMNS when the migration runs; a
    // database that already has 0001 is not altered by a change to that list.
    let brokers = withId(db, db.schema.createTable('brokers'));
    for (const col of BROKER_TEXT_COLUMNS) {
      brokers = brokers.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
    }
    await brokers
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('news_items'))
      .addColumn('headline', 'text', (c) => c.notNull())
      .addColumn('summary', 'text')
      .addColumn('image', 'text')
      .addColumn('category', 'text')
      .addColumn('datetime', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('news_items_datetime_idx')
      .on('news_items')
      .column('datetime')
      .execute();

    await withId(db, db.schema.createTable('course_categories'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // Deleting a category deletes its lessons with it, so a lesson never points at a missing
    // category.
    await withId(db, db.schema.createTable('course_lessons'))
      .addColumn('category_id', 'integer', (c) =>
        c.notNull().references('course_categories.id').onDelete('cascade'),
      )
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // A message outlives its member: member_id becomes null, which is why it is nullable, and the
    // name and email stored in the row still say who wrote. A null mailed_at marks a message not
    // mailed yet; 0008 relies on that.
    await withId(db, db.schema.createTable('contact_messages'))
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('mailed_at', 'bigint')
      .execute();

    // The unique ph_pay_id makes a second insert for the same payment fail, so one payment cannot
    // end up in two rows. provider_charge_id and credited_at may be null, so a row can be written
    // before either is known. Deleting a member deletes these rows as well.
    await withId(db, db.schema.createTable('payment_history'))
      .addColumn('member_id', 'integer', (c) =>
        c.notNull().references('members.id').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('months', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ph_type', 'text', (c) => c.notNull())
      .addColumn('ph_pay_id', 'text', (c) => c.notNull().unique())
      .addColumn('ph_status', 'text', (c) => c.notNull())
      .addColumn('ph_price', 'text', (c) => c.notNull())
      .addColumn('ph_currency', 'text', (c) => c.notNull())
      .addColumn('ph_sale_type', 'text', (c) => c.notNull())
      .addColumn('ph_hosturl', 'text')
      .addColumn('provider_charge_id', 'text')
      .addColumn('credited_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // With created_at second, one member's payments can be read in time order straight from the
    // index, with no separate sort.
    await db.schema
      .createIndex('payment_history_member_idx')
      .on('payment_history')
      .columns(['member_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('payment_history_charge_idx')
      .on('payment_history')
      .column('provider_charge_id')
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    // The reverse of the order of creation: a table goes before the one it references, since
    // PostgreSQL refuses to drop a table that others still point at. Indexes go with their tables
    // and need no step of their own.
    for (const t of [
      'payment_history',
      'contact_messages',
      'course_lessons',
      'course_categories',
      'news_items',
      'brokers',
      'closed_signals',
      'live_signals',
      'password_pins',
      'auth_tokens',
      'members',
    ]) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

// A contact message that could not be mailed is tried again later, with growing pauses.
const contactMailRetry: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // A not-null column added to a table that may hold rows needs a default; existing messages
    // thus count as having no failed try. Each column has its own statement because SQLite adds
    // only one per "alter table".
    await db.schema
      .alterTable('contact_messages')
      .addColumn('mail_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('contact_messages').addColumn('next_attempt_at', 'bigint').execute();
    await db.schema.alterTable('contact_messages').addColumn('last_mail_error', 'text').execute();
    // mailed_at comes first so that the unmailed rows, where it is null, lie together in the
    // index, ordered by next_attempt_at within that group. Both engines put nulls into such an
    // index.
    await db.schema
      .createIndex('contact_messages_unmailed_idx')
      .on('contact_messages')
      .columns(['mailed_at', 'next_attempt_at'])
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    // The index has to go before the columns: SQLite refuses to drop a column that an index still
    // uses.
    await db.schema.dropIndex('contact_messages_unmailed_idx').ifExists().execute();
    for (const column of ['last_mail_error', 'next_attempt_at', 'mail_attempts']) {
      await db.schema.alterTable('contact_messages').dropColumn(column).execute();
    }
  },
};

/** Payments created through the PayPal relay, so that each is executed once. */
const paypalRelay: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // Amounts are whole cents, so 12.50 is stored as 1250 and no rounding of fractions can creep
    // in. executed_at stays null until the payment is executed, which tells an open payment from a
    // finished one.
    await db.schema
      .createTable('paypal_relay_payments')
      .addColumn('payment_id', 'text', (c) => c.primaryKey())
      .addColumn('total_cents', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('executed_at', 'bigint')
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropTable('paypal_relay_payments').ifExists().execute();
  },
};

// The operator's console: operator accounts with a second factor, their sessions, and the
// audit log of every operator action.
const consoleTables: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // A TOTP step number is the time divided by the step length, so present-day ones lie far above
    // the default 0 of totp_last_step. As in members, email_norm carries the uniqueness.
    await withId(db, db.schema.createTable('operators'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_norm', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret_enc', 'text', (c) => c.notNull())
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_signins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Sessions are found by the hash of their token and vanish with their operator through the
    // cascade.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) =>
        c.notNull().references('operators.id').onDelete('cascade'),
      )
      .addColumn('csrf_secret', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();

    // An entry has to stay readable after its operator is deleted: operator_id then becomes null,
    // while the required actor text still tells who acted. before_json, after_json and reason are
    // optional, as not every action has them.
    await withId(db, db.schema.createTable('audit_log'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .addColumn('reason', 'text')
      .execute();
    await db.schema.createIndex('audit_log_at_idx').on('audit_log').column('at').execute();
    // Serves the history of one target in time order; the index on `at` alone serves reading the
    // log as a whole.
    await db.schema
      .createIndex('audit_log_target_idx')
      .on('audit_log')
      .columns(['target', 'at'])
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    // Both other tables reference operators, so it is dropped last.
    for (const t of ['audit_log', 'operator_sessions', 'operators']) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

/**
 * What each watched part of the data has as its version, bumped by triggers on every change
 * that can alter a cached reply or a sign-in: every process (and the command line) sees a
 * change by reading one small table, and rebuilds only what changed.
 */
const WATCHED: Record<string, { table: string; on: string }[]> = {
  live_signals: [{ table: 'live_signals', on: 'insert|update|delete' }],
  closed_signals: [{ table: 'closed_signals', on: 'insert|update|delete' }],
  news_items: [{ table: 'news_items', on: 'insert|update|delete' }],
  // What the token cache keeps: a revoked token, or the member's access as the token shows it
  // (row by row, with the member, since 0007_access_changes).
  access: [
    { table: 'auth_tokens', on: 'delete' },
    { table: 'members', on: 'update of premium_until, course_owned, email|delete' },
  ],
};

/**
 * Sets up a counter row for each key of WATCHED and the triggers that raise it. There is no
 * `down`, which AppMigration allows.
 */
const changeVersions: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('change_versions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // The triggers only update, never insert. Without its row here a change would match nothing
    // and go uncounted, with no error, so a new watched name needs a row as well as triggers.
    await db
      .insertInto('change_versions')
      .values(Object.keys(WATCHED).map((name) => ({ name, version: 0 })))
      .execute();
    // A PostgreSQL trigger has to call a function, and one function serves all of them because
    // each trigger passes its version name as an argument. A SQLite trigger holds its statements
    // itself.
    const pg = isPostgres(db);
    if (pg) {
      // The search path is fixed at creation, so the function finds this schema's table.
      await sql`create function quorvane_bump_version() returns trigger language plpgsql
        set search_path from current as $$
        begin
          update change_versions set version = version + 1 where name = tg_argv[0];
          return null;
        end $$`.execute(db);
    }
    for (const [name, sources] of Object.entries(WATCHED)) {
      for (const { table, on } of sources) {
        // Events are split at "|" only, so the commas of "update of premium_until, course_owned,
        // email" stay within one event. For members under "access" this gives two events: 0 is the
        // update and 1 is the delete.
        for (const [i, event] of on.split('|').entries()) {
          // The position in the list becomes part of the name, as in members_access_0_version and
          // members_access_1_version. 0007 drops the access triggers by these very names, so
          // reordering the events or changing the pattern would make it miss them.
          const trigger = sql.id(`${table}_${name}_${i}_version`);
          if (pg) {
            // Fires once per statement, even one that touches no rows: deleting 500 rows adds 1.
            // The name is written in as a literal because "create trigger" takes no bound
            // parameters.
            await sql`create trigger ${trigger} after ${sql.raw(event)} on ${sql.table(table)}
              for each statement execute function quorvane_bump_version(${sql.lit(name)})`.execute(
              db,
            );
          } else {
            // SQLite has row triggers only, so deleting 500 rows adds 500 here. Readers may
            // therefore only ask whether the version differs from the one they saw, not how many
            // changes there were.
            await sql`create trigger ${trigger} after ${sql.raw(event)} on ${sql.table(table)}
              begin
                update change_versions set version = version + 1 where name = ${sql.lit(name)};
              end`.execute(db);
          }
        }
      }
    }
  },
};

// A try under way is told apart from one waiting for its next turn, so that an operator's resend
// never mails a message a try is still mailing.
const contactMailLease: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // Nullable, so null means that no try is under way. The update below fills it only for
    // unmailed messages without a failed try: one with next_attempt_at 5000 and mail_attempts 0
    // gets 5000, one with mail_attempts 2 stays null and simply waits for its turn.
    await db.schema.alterTable('contact_messages').addColumn('sending_until', 'bigint').execute();
    // Before, an unmailed message with no failed try was one whose first try was running.
    await db
      .updateTable('contact_messages')
      .set({ sending_until: sql.ref('next_attempt_at') })
      .where('mailed_at', 'is', null)
      .where('mail_attempts', '=', 0)
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.alterTable('contact_messages').dropColumn('sending_until').execute();
  },
};

/** A migration; `up` gets the run's clock, for data moves that depend on the time. */
export interface AppMigration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, clock?: Clock): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  down?(db: Kysely<any>): Promise<void>;
}

/** Ordered by name; append new ones, never edit a released one. */
export const migrations: Record<string, AppMigration> = {
  '0001_init': init,
  '0002_contact_mail_retry': contactMailRetry,
  '0003_paypal_relay': paypalRelay,
  '0004_rate_counters': rateCounters,
  '0005_console': consoleTables,
  '0006_change_versions': changeVersions,
  '0007_access_changes': accessChanges,
  '0008_contact_mail_lease': contactMailLease,
  '0009_session_push': sessionPushAddresses,
  '0010_member_name_search': memberNameSearch,
  '0011_relay_payment_token': relayPaymentToken,
  '0012_charge_timeline': chargeTimeline,
  '0013_premium_run_start': premiumRunStart,
  '0014_install_settings': installSettings,
  '0015_contact_member_time': contactMemberTime,
  '0016_pin_used_at': pinUsedAt,
  '0017_push_tickets': pushTickets,
  '0018_signal_alerts': signalAlerts,
  '0019_pin_previous': pinPrevious,
};

/**
 * Key of the PostgreSQL advisory lock. Processes wait for each other only if they use the same
 * number, so changing it would let a process with the old number migrate at the same time as one
 * with the new. Such locks span the whole database, so runs in different schemas of it also take
 * turns.
 */
const MIGRATION_LOCK = 7_240_311;

/** The database holds migrations this code does not have: a newer version ran on it. */
class NewerDatabaseError extends Error {}

/** One transaction that no other migrating process can interleave with. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function exclusively(db: Kysely<any>, fn: (tx: Kysely<any>) => Promise<void>): Promise<void> {
  // The lock belongs to the transaction and is released by its commit or rollback, so there is no
  // unlock step. It is taken before fn reads anything: a process that waited then sees, under the
  // default read-committed isolation, what the first one committed.
  if (isPostgres(db)) {
    await db.transaction().execute(async (tx) => {
      await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
      await fn(tx);
    });
    return;
  }
  // SQLite: take the write lock up front, so a second process waits instead of failing.
  await db.connection().execute(async (conn) => {
    // The begin, the work and the commit must share one connection, hence the pinned `conn`; a
    // statement sent through `db` instead could run outside the transaction. How long a second
    // process waits here is set by its busy timeout.
    await sql`begin immediate`.execute(conn);
    // The commit is inside the try as well, so a commit that fails is also rolled back and leaves
    // no open transaction on the connection.
    try {
      await fn(conn);
      await sql`commit`.execute(conn);
    } catch (err) {
      // SQLite's schema changes are transactional, so this also undoes tables, columns and
      // triggers created by earlier migrations of the same run.
      await sql`rollback`.execute(conn);
      throw err;
    }
  });
}

/**
 * Applies the migrations not yet recorded in quorvane_migrations, in name order, in one
 * transaction. Kysely's own Migrator is not used: it looks for its bookkeeping tables across
 * every PostgreSQL schema, which breaks when other schemas come and go (parallel test runs).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, clock: Clock = systemClock): Promise<void> {
  try {
    // One transaction for the whole run: if 0018 fails, a 0017 applied just before it is undone
    // too, and the next start begins again from the same state.
    await exclusively(db, async (tx) => {
      await tx.schema
        .createTable('quorvane_migrations')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'bigint', (c) => c.notNull())
        .execute();
      // Has to be read after the lock is held. Read earlier, two processes starting together could
      // both find 0019 missing and both try to add its columns.
      const done = await tx.selectFrom('quorvane_migrations').select('name').execute();
      const applied = new Set(done.map((r: { name: string }) => r.name));
      // Older code would work on tables it does not know and leave their new columns empty.
      const unknown = [...applied].filter((name) => !(name in migrations)).sort();
      // Checked before the first `up`, so a refused database is left as it was. If it records a
      // 0020 that is not in `migrations`, the run stops here even when older migrations are still
      // to be applied.
      if (unknown.length > 0) {
        throw new NewerDatabaseError(
          `This database was upgraded by a newer version of Quorvane (it has migration ${unknown.join(', ')}, ` +
            'which this version does not know). Run the newer version, or restore a backup made before the upgrade.',
        );
      }
      // The sort compares text, and the zero-padded prefixes make that the numeric order: "0009"
      // comes before "0010", while "9" would come after "10". A migration missing in the middle is
      // applied as well, since each name is checked by itself.
      for (const name of Object.keys(migrations).sort()) {
        if (applied.has(name)) continue;
        // Awaited one at a time, because a migration may need the tables and rows of those before
        // it. The clock reaches each `up`, though only 0009 takes it, to pick sign-ins that have
        // not expired.
        await (migrations[name] as AppMigration).up(tx, clock);
        // Written in the same transaction as the migration itself, so a name is recorded exactly
        // when its changes are in the database.
        await tx
          .insertInto('quorvane_migrations')
          .values({ name, applied_at: clock.now() })
          .execute();
      }
    });
  } catch (err) {
    // Passed on as it is, since its message already tells the operator what to do. Any other error
    // gets a prefix saying that the migration failed and keeps the original as its cause.
    if (err instanceof NewerDatabaseError) throw err;
    throw new Error(
      `Database migration failed: ${err instanceof Error ? err.message : String(err)}`,
      {
        cause: err,
      },
    );
  }
}
