/*
 * Sets up what service functions need to run directly against a real, migrated database, with no
 * app started. makeServices turns a fresh test configuration into a database and joins it with the
 * capturing mail and push and a settable clock in one context; newMember then signs members up
 * through that context. Each call owns its own data folder, so the caller must run close() when
 * done.
 */
import fs from 'node:fs';
import type { Config } from '../../src/config.js';
import type { ServiceContext } from '../../src/context.js';
import { createDb, ensureSchema, migrateToLatest } from '../../src/db/index.js';
import type { Db } from '../../src/db/types.js';
import { signUp } from '../../src/services/accounts.js';
import { createLimits, type LimitsContext } from '../../src/services/limits.js';
import {
  dropTestSchema,
  MailCapture,
  PushCapture,
  TestClock,
  testConfig,
  uniqueEmail,
} from './app.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  msg: string;
  obj: object;
}

export interface TestServices {
  ctx: ServiceContext & LimitsContext & { db: Db };
  db: Db;
  clock: TestClock;
  mail: MailCapture;
  push: PushCapture;
  logged: LogLine[];
  close(): Promise<void>;
}

/** The context services get, over a fresh database, with no HTTP in between. */
export async function makeServices(overrides: Partial<Config> = {}): Promise<TestServices> {
  const config = testConfig(overrides);
  // On PostgreSQL the configuration names a random schema, so this comes before the migrations
  // that fill it.
  await ensureSchema(config);
  const db = createDb(config);
  await migrateToLatest(db);
  const clock = new TestClock();
  const mail = new MailCapture();
  const push = new PushCapture();
  const logged: LogLine[] = [];
  // Curried: line('warn') gives a logger method taking the object first and the text second, which
  // lands in logged with its level.
  const line = (level: LogLine['level']) => (obj: object, msg: string) =>
    logged.push({ level, obj, msg });
  const ctx = {
    config,
    db,
    clock,
    mail,
    push,
    log: { info: line('info'), warn: line('warn'), error: line('error') },
    limits: createLimits(db, clock),
  };
  return {
    ctx,
    db,
    clock,
    mail,
    push,
    logged,
    async close() {
      // Connections end before their schema is dropped, and the folder goes last.
      await db.destroy();
      await dropTestSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export const TEST_PASSWORD = 'correct horse 42';

/** Signs a new member up through the service; answers the id. */
export function newMember(
  s: Pick<TestServices, 'ctx'>,
  opts: { email?: string } = {},
): Promise<number> {
  return signUp(s.ctx, {
    firstName: 'Ada',
    lastName: 'Quill',
    email: opts.email ?? uniqueEmail(),
    password: TEST_PASSWORD,
  });
}
