// Demo data for a first start in demo mode, written only into an empty database, so a second
// start changes nothing. The two demo passwords are random per installation and kept, for
// printing again at the next start, only in a 0600 file in the data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Clock } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import type { Db } from '../db/types.js';
import { hashSecret } from '../services/passwords.js';
import {
  DEMO_BROKERS,
  DEMO_CLOSED_SIGNALS,
  DEMO_COURSE,
  DEMO_LIVE_SIGNALS,
  DEMO_MEMBERS,
  DEMO_NEWS,
} from './demo_data.js';

export interface DemoAccount {
  email: string;
  password: string;
  premium: boolean;
  /** What the account shows, e.g. "premium, 10 days left when seeded". */
  note: string;
}

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.json';

const DAY = 86_400_000;

function newPassword(): string {
  // 15 random bytes: 20 URL-safe characters, 120 bits.
  return randomBytes(15).toString('base64url');
}

function accountsPath(dataDir: string): string {
  return path.join(dataDir, DEMO_ACCOUNTS_FILE);
}

function readAccounts(dataDir: string): DemoAccount[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(accountsPath(dataDir), 'utf8')) as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (a): a is DemoAccount =>
        typeof a === 'object' &&
        a !== null &&
        typeof (a as DemoAccount).email === 'string' &&
        typeof (a as DemoAccount).password === 'string' &&
        typeof (a as DemoAccount).premium === 'boolean' &&
        typeof (a as DemoAccount).note === 'string',
    );
  } catch {
    return [];
  }
}

function writeAccounts(dataDir: string, accounts: DemoAccount[]): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = accountsPath(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(accounts, null, 2) + '\n', { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

/** True once anything is in the database: demo data goes only into an empty one. */
async function hasData(db: Db): Promise<boolean> {
  const [member, signal] = await Promise.all([
    db.selectFrom('members').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('live_signals').select('id').limit(1).executeTakeFirst(),
  ]);
  return member !== undefined || signal !== undefined;
}

/**
 * Writes the demo members, signals, brokers, news and course into an empty database and
 * answers the two sign-ins. Later calls change nothing and answer the sign-ins kept from the
 * first one (none when that file is gone).
 */
export async function seedDemo(ctx: {
  db: Db;
  config: Pick<Config, 'dataDir'>;
  clock: Clock;
}): Promise<DemoAccount[]> {
  const { db, config, clock } = ctx;
  if (await hasData(db)) return readAccounts(config.dataDir);

  const now = clock.now();
  const accounts: DemoAccount[] = DEMO_MEMBERS.map((m) => ({
    email: m.email,
    password: newPassword(),
    premium: m.premiumDays > 0,
    note: m.premiumDays > 0 ? `premium, ${m.premiumDays} days left when seeded` : 'no premium',
  }));
  const hashes = await Promise.all(accounts.map((a) => hashSecret(a.password)));

  try {
    await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('members')
        .values(
          DEMO_MEMBERS.map((m, i) => ({
            first_name: m.firstName,
            last_name: m.lastName,
            email: m.email,
            email_norm: m.email.toLowerCase(),
            password_hash: hashes[i] as string,
            country: m.country,
            mobile: m.mobile,
            premium_until: m.premiumDays > 0 ? now + m.premiumDays * DAY : null,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();

      await tx
        .insertInto('live_signals')
        .values(
          DEMO_LIVE_SIGNALS.map((s, i) => ({
            name: s.name,
            type: s.type,
            stype: s.stype,
            viewtype: s.viewtype ? 1 : 0,
            ep: s.ep,
            sl: s.sl,
            tp1: s.tp1,
            tp2: s.tp2,
            restype: s.restype,
            sort_order: i + 1,
            created_at: now - (DEMO_LIVE_SIGNALS.length - i) * 3_600_000,
            updated_at: now,
          })),
        )
        .execute();

      await tx
        .insertInto('closed_signals')
        .values(
          DEMO_CLOSED_SIGNALS.map((s) => ({
            name: s.name,
            type: s.type,
            ep: s.ep,
            sl: s.sl,
            tp1: s.tp1,
            tp2: s.tp2,
            pip: s.pip,
            result_type: s.result,
            closed_at: now - s.daysAgo * DAY - s.hour * 3_600_000,
            created_at: now - s.daysAgo * DAY - (s.hour + 6) * 3_600_000,
          })),
        )
        .execute();

      await tx
        .insertInto('brokers')
        .values(DEMO_BROKERS.map((b, i) => ({ ...b, sort_order: i + 1, created_at: now })))
        .execute();

      await tx
        .insertInto('news_items')
        .values(
          DEMO_NEWS.map((n) => ({
            headline: n.headline,
            summary: n.summary ?? null,
            image: n.image ?? null,
            category: n.category ?? null,
            datetime: Math.floor((now - n.hoursAgo * 3_600_000) / 1000),
            created_at: now,
          })),
        )
        .execute();

      for (const [ci, category] of DEMO_COURSE.entries()) {
        const cat = await tx
          .insertInto('course_categories')
          .values({ title: category.title, sort_order: ci + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('course_lessons')
          .values(
            category.lessons.map((l, li) => ({
              category_id: cat.id,
              title: l.title,
              file: l.file,
              is_free: l.free ? 1 : 0,
              sort_order: li + 1,
            })),
          )
          .execute();
      }
    });
  } catch (err) {
    // Another process seeding the same database at the same moment won the race.
    if (isUniqueViolation(err)) return readAccounts(config.dataDir);
    throw err;
  }

  try {
    writeAccounts(config.dataDir, accounts);
  } catch {
    // The data is in; this start can still print the sign-ins, the next one cannot.
  }
  return accounts;
}
