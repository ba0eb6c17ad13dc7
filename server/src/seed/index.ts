// Demo data for a first start in demo mode, written only into an empty database, so a second
// start changes nothing. The two demo passwords are random per installation and kept, for
// printing again at the next start, only in a 0600 file in the data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import type { DbOrTx } from '../db/types.js';
import { HttpError } from '../http.js';
import * as members from '../repositories/members.js';
import * as signals from '../repositories/signals.js';
import { signUp } from '../services/accounts.js';
import { addBroker, addLesson, addNews, brokerInput } from '../services/content.js';
import { setPremiumEnd } from '../services/membership.js';
import { InputError } from '../services/input.js';
import { anyOperator, createOperator } from '../services/operators.js';
import { updateProfile } from '../services/profile.js';
import { closeSignal, publishSignal } from '../services/signals.js';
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
  /** Set for the console's operator, who also needs the authenticator's secret. */
  role?: 'operator';
  totpSecret?: string;
  otpauthUrl?: string;
}

const DEMO_OPERATOR = { email: 'operator@demo.quorvane.test', name: 'Demo operator' };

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
        typeof (a as DemoAccount).note === 'string' &&
        ((a as DemoAccount).role === undefined ||
          ((a as DemoAccount).role === 'operator' &&
            typeof (a as DemoAccount).totpSecret === 'string' &&
            typeof (a as DemoAccount).otpauthUrl === 'string')),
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
async function hasData(db: DbOrTx): Promise<boolean> {
  const [member, signal] = await Promise.all([members.any(db), signals.anyLive(db)]);
  return member || signal;
}

/** A demo member signing up twice: another process seeding at the same moment won the race. */
function lostRace(err: unknown): boolean {
  return isUniqueViolation(err) || (err instanceof HttpError && err.statusCode === 409);
}

/**
 * Writes the demo members, signals, brokers, news and course into an empty database and
 * answers the two sign-ins. Later calls change nothing and answer the sign-ins kept from the
 * first one (none when that file is gone). Everything goes through the services the app and
 * the command line use, in one transaction.
 */
export async function seedDemo(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'config'>,
): Promise<DemoAccount[]> {
  return withDemoOperator(ctx, await seedMembersAndContent(ctx));
}

/**
 * The console's demo operator, created once (also into a database seeded before the console
 * existed) with a random password and TOTP secret kept beside the members' sign-ins.
 */
async function withDemoOperator(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'config'>,
  accounts: DemoAccount[],
): Promise<DemoAccount[]> {
  if (await anyOperator(ctx)) return accounts;
  let op;
  try {
    op = await createOperator(ctx, DEMO_OPERATOR);
  } catch (err) {
    if (err instanceof InputError) return readAccounts(ctx.config.dataDir);
    throw err;
  }
  const all: DemoAccount[] = [
    ...accounts.filter((a) => a.role !== 'operator'),
    {
      email: op.email,
      password: op.password,
      premium: false,
      note: 'console operator',
      role: 'operator',
      totpSecret: op.totpSecret,
      otpauthUrl: op.otpauthUrl,
    },
  ];
  try {
    writeAccounts(ctx.config.dataDir, all);
  } catch {
    // As below: this start can still print it.
  }
  return all;
}

async function seedMembersAndContent(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'config'>,
): Promise<DemoAccount[]> {
  const { db, config, clock } = ctx;
  if (await hasData(db)) return readAccounts(config.dataDir);

  const now = clock.now();
  const accounts: DemoAccount[] = DEMO_MEMBERS.map((m) => ({
    email: m.email,
    password: newPassword(),
    premium: m.premiumDays > 0,
    note: m.premiumDays > 0 ? `premium, ${m.premiumDays} days left when seeded` : 'no premium',
  }));
  // Seeding sends no alerts.
  const quiet = { push: { send: async () => ({ sent: 0, failed: 0, unregistered: [] }) } };

  try {
    await inTransaction(db, async (tx) => {
      const c = { ...ctx, ...quiet, db: tx, log: { warn: () => {} } };
      for (const [i, m] of DEMO_MEMBERS.entries()) {
        const id = await signUp(c, {
          firstName: m.firstName,
          lastName: m.lastName,
          email: m.email,
          password: (accounts[i] as DemoAccount).password,
        });
        await updateProfile(c, id, {
          firstName: m.firstName,
          lastName: m.lastName,
          country: m.country,
          mobile: m.mobile,
        });
        if (m.premiumDays > 0) await setPremiumEnd(tx, id, now + m.premiumDays * DAY, now);
      }

      for (const [i, s] of DEMO_LIVE_SIGNALS.entries()) {
        await publishSignal(c, { ...s, order: i + 1 }, { alert: false });
      }
      // The report's history: each one published and closed at its own time.
      for (const s of DEMO_CLOSED_SIGNALS) {
        const { id } = await publishSignal(
          c,
          { ...s, stype: 'Closed', viewtype: false, restype: '', order: 0 },
          { alert: false },
        );
        await closeSignal(c, id, {
          result: s.result,
          pips: s.pip,
          closedAt: now - s.daysAgo * DAY - s.hour * 3_600_000,
        });
      }

      for (const b of DEMO_BROKERS) await addBroker(c, brokerInput(b));

      for (const n of DEMO_NEWS) {
        await addNews(c, {
          headline: n.headline,
          summary: n.summary ?? null,
          image: n.image ?? null,
          category: n.category ?? null,
          publishedAt: now - n.hoursAgo * 3_600_000,
        });
      }

      for (const category of DEMO_COURSE) {
        for (const l of category.lessons) {
          await addLesson(c, {
            category: category.title,
            title: l.title,
            file: l.file,
            free: l.free,
          });
        }
      }
    });
  } catch (err) {
    if (lostRace(err)) return readAccounts(config.dataDir);
    throw err;
  }

  try {
    writeAccounts(config.dataDir, accounts);
  } catch {
    // The data is in; this start can still print the sign-ins, the next one cannot.
  }
  return accounts;
}
