import fs from 'node:fs';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ensureSchema, createDb, migrateToLatest } from '../src/db/index.js';
import { memberNameSearch } from '../src/db/migration_0010_member_name_search.js';
import { migrations } from '../src/db/migrations.js';
import { buildApp } from '../src/app.js';
import {
  dropTestSchema,
  MailCapture,
  pgUrl,
  PushCapture,
  TestClock,
  testConfig,
} from './helpers/app.js';

describe.runIf(pgUrl)('a PostgreSQL connection the server ends', () => {
  it('is replaced by the next query, without ending the process', async () => {
    const config = testConfig();
    await ensureSchema(config);
    const db = createDb(config);
    const other = new pg.Client({ connectionString: config.databaseUrl ?? '' });
    await other.connect();
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      await other.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
      // The idle connection hears of its end now; then a query goes through a new one.
      await new Promise((r) => setTimeout(r, 200));
      const again = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(again.rows[0]?.one).toBe(1);
    } finally {
      await other.end();
      await db.destroy();
      await dropTestSchema(config);
    }
  });
});

describe('migrations', () => {
  it('apply once (also when two starts race on PostgreSQL) and leave every table usable', async () => {
    const config = testConfig();
    await ensureSchema(config);
    const a = createDb(config);
    const b = createDb(config);
    try {
      // better-sqlite3 is synchronous: two handles in one process cannot wait for each other,
      // so the race runs on PostgreSQL only (SQLite takes its write lock up front across processes).
      if (pgUrl) await Promise.all([migrateToLatest(a), migrateToLatest(b)]);
      else await migrateToLatest(a);
      await migrateToLatest(a);
      const rows = await a
        .selectFrom('quorvane_migrations' as never)
        .selectAll()
        .execute();
      expect(rows.map((r) => (r as { name: string }).name).sort()).toEqual(
        Object.keys(migrations).sort(),
      );
      const now = Date.now();
      const member = await a
        .insertInto('members')
        .values({
          first_name: 'A',
          last_name: 'B',
          email: 'A@Example.com',
          email_norm: 'a@example.com',
          password_hash: 'x',
          premium_until: now * 2,
          country: null,
          created_at: now,
          updated_at: now,
        })
        .returning(['id', 'premium_until', 'alerts_on', 'course_owned', 'mobile'])
        .executeTakeFirstOrThrow();
      // bigint columns come back as numbers on both engines.
      expect(member).toMatchObject({
        premium_until: now * 2,
        alerts_on: 1,
        course_owned: 0,
        mobile: '',
      });
      await expect(
        b
          .insertInto('payment_history')
          .values(
            [1, 2].map(() => ({
              member_id: member.id,
              kind: 'signal' as const,
              months: 1,
              ph_type: 'PAYPAL',
              ph_pay_id: 'PAY-SAME',
              ph_status: '2',
              ph_price: '49',
              ph_currency: 'USD',
              ph_sale_type: 'Signal 1 Month',
              ph_hosturl: null,
              provider_charge_id: null,
              credited_at: null,
              created_at: now,
              updated_at: now,
            })),
          )
          .execute(),
      ).rejects.toThrow();
    } finally {
      await a.destroy();
      await b.destroy();
      await dropTestSchema(config);
    }
  });
});

describe('an installation from before push addresses were kept with sign-ins', () => {
  it("moves each member's address to their newest live sign-in, where there is one", async () => {
    const config = testConfig();
    await ensureSchema(config);
    const db = createDb(config);
    const clock = new TestClock();
    const now = clock.now();
    try {
      await migrateToLatest(db, clock);
      await migrations['0009_session_push']!.down!(db);
      await db
        .withTables<{ quorvane_migrations: { name: string } }>()
        .deleteFrom('quorvane_migrations')
        .where('name', '=', '0009_session_push')
        .execute();
      const member = (name: string, push_token: string | null) =>
        db
          .insertInto('members')
          .values({
            ...{ first_name: name, last_name: 'Old', email: `${name}@example.com` },
            ...{ email_norm: `${name}@example.com`, password_hash: 'x', push_token },
            ...{ premium_until: null, country: null, created_at: 0, updated_at: 0 },
          } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
      const token = (member_id: number, token_hash: string, created_at: number, live: boolean) =>
        db
          .insertInto('auth_tokens')
          .values({ token_hash, member_id, created_at, expires_at: live ? now + 1 : now } as never)
          .execute();
      const phone = await member('phone', 'ExponentPushToken[kept-from-before-01]');
      await token(phone.id, 'older', 1, true);
      await token(phone.id, 'newest-live', 2, true);
      await token(phone.id, 'newer-but-expired', 3, false);
      const lapsed = await member('lapsed', 'ExponentPushToken[only-expired-sign-in]');
      await token(lapsed.id, 'lapsed-expired', 1, false);
      const none = await member('none', null);
      await token(none.id, 'no-phone', 1, true);

      await migrateToLatest(db, clock);
      const rows = await db
        .selectFrom('auth_tokens')
        .select(['token_hash', 'push_token'])
        .where('push_token', 'is not', null)
        .execute();
      expect(rows).toEqual([
        { token_hash: 'newest-live', push_token: 'ExponentPushToken[kept-from-before-01]' },
      ]);
      const left = await db
        .withTables<{ members: { push_token: string | null } }>()
        .selectFrom('members')
        .select('push_token')
        .where('push_token', 'is not', null)
        .execute();
      expect(left).toEqual([]);
    } finally {
      await db.destroy();
      await dropTestSchema(config);
    }
  });
});

describe('the name search column', () => {
  it('is filled for the members there before it, in steps, as the app writes it', async () => {
    const config = testConfig();
    await ensureSchema(config);
    const db = createDb(config);
    try {
      await migrateToLatest(db);
      const names = ['Élise Ñandú', 'Ωmega Straße', 'ADA Quill'];
      const rows = Array.from({ length: 1203 }, (_, i) => {
        const [first, last] = (names[i % 3] as string).split(' ') as [string, string];
        return {
          first_name: first,
          last_name: `${last}${i}`,
          email: `m${i}@example.com`,
          email_norm: `m${i}@example.com`,
          password_hash: 'x',
          premium_until: null,
          country: null,
          created_at: 0,
          updated_at: 0,
        };
      });
      for (let i = 0; i < rows.length; i += 300)
        await db
          .insertInto('members')
          .values(rows.slice(i, i + 300))
          .execute();
      await memberNameSearch.down?.(db);
      await memberNameSearch.up(db);
      const kept = await db
        .selectFrom('members')
        .select(['first_name', 'last_name', 'name_search'])
        .orderBy('id')
        .execute();
      expect(kept).toHaveLength(1203);
      expect(
        kept.filter((r) => r.name_search !== `${r.first_name} ${r.last_name}`.toLowerCase()),
      ).toEqual([]);
      expect(kept.at(-1)?.name_search).toBe('ada quill1202');
      expect(kept[1]?.name_search).toBe('ωmega straße1');
    } finally {
      await db.destroy();
      await dropTestSchema(config);
    }
  });
});

describe('a database an older or newer version has worked on', () => {
  async function migrated() {
    const config = testConfig();
    await ensureSchema(config);
    const db = createDb(config);
    await migrateToLatest(db);
    return {
      config,
      db,
      async close() {
        await db.destroy();
        await dropTestSchema(config);
      },
    };
  }

  it('refuses a database with a migration this version does not know', async () => {
    const t = await migrated();
    try {
      await t.db
        .withTables<{ quorvane_migrations: { name: string; applied_at: number } }>()
        .insertInto('quorvane_migrations')
        .values({ name: '9999_from_the_future', applied_at: 1 })
        .execute();
      await expect(migrateToLatest(t.db)).rejects.toThrow(
        /^This database was upgraded by a newer version of Quorvane \(it has migration 9999_from_the_future/,
      );
      await expect(
        buildApp(t.config, { db: t.db, mail: new MailCapture(), push: new PushCapture() }),
      ).rejects.toThrow(/upgraded by a newer version/);
    } finally {
      await t.close();
    }
  });

  it('fills in at start the search names of members an older version signed up', async () => {
    const t = await migrated();
    try {
      const add = (first: string, last: string, name_search: string) =>
        t.db
          .insertInto('members')
          .values({
            ...{ first_name: first, last_name: last, email: `${first}${last}@example.com` },
            ...{ email_norm: `${first}${last}@example.com`.toLowerCase(), password_hash: 'x' },
            ...{ premium_until: null, country: null, created_at: 0, updated_at: 0, name_search },
          } as never)
          .execute();
      await add('Élise', 'Marchand', '');
      await add('Kept', 'As-Is', 'kept as-is');
      await add('', '', '');
      const app = await buildApp(t.config, {
        db: t.db,
        mail: new MailCapture(),
        push: new PushCapture(),
      });
      await app.close();
      const rows = await t.db
        .selectFrom('members')
        .select(['first_name', 'name_search'])
        .orderBy('id')
        .execute();
      expect(rows.map((r) => r.name_search)).toEqual(['élise marchand', 'kept as-is', '']);
    } finally {
      await t.close();
    }
  });
});

describe.runIf(pgUrl)('the PostgreSQL pool', () => {
  it.each([1, 3])('opens at most DATABASE_POOL_SIZE=%i connections', async (size) => {
    const config = { ...testConfig(), databasePoolSize: size };
    await ensureSchema(config);
    const db = createDb(config);
    try {
      const pids = await Promise.all(
        Array.from({ length: 8 }, () =>
          sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(db),
        ),
      );
      expect(new Set(pids.map((r) => r.rows[0]?.pid)).size).toBe(size);
    } finally {
      await db.destroy();
      await dropTestSchema(config);
    }
  });
});

describe.skipIf(pgUrl)('a new SQLite database', () => {
  it('and its write-ahead log are readable by their owner only', async () => {
    const config = testConfig();
    const db = createDb(config);
    try {
      await migrateToLatest(db);
      for (const file of [config.sqlitePath, `${config.sqlitePath}-wal`]) {
        expect([file, fs.statSync(file).mode & 0o777]).toEqual([file, 0o600]);
      }
    } finally {
      await db.destroy();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
