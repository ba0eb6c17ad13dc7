// Builds the benchmark database: one premium member with a bearer token, the live signals,
// and as many other members as the scenario asks for.
import { randomBytes } from 'node:crypto';
import { loadConfig, type Config } from '../src/config.js';
import { createDb, ensureSchema, migrateToLatest } from '../src/db/index.js';
import type { NewMember } from '../src/db/types.js';
import { hashToken, newToken } from '../src/services/tokens.js';

export interface BenchScenario {
  label: string;
  signals: number;
  members: number;
}

export interface PreparedBench {
  /** Environment for the app child: the same database settings. */
  env: Record<string, string>;
  memberId: string;
  token: string;
  /** Drops the PostgreSQL schema, if one was made. */
  cleanup(): Promise<void>;
}

const DAY = 86_400_000;
// Not a usable password hash: these members never sign in during the run.
const PLACEHOLDER_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

export async function prepareBenchDatabase(
  dataDir: string,
  scenario: BenchScenario,
): Promise<PreparedBench> {
  const env: Record<string, string> = {
    QUORVANE_MODE: 'demo',
    LOG_LEVEL: 'warn',
    DATA_DIR: dataDir,
    PORT: '0',
  };
  if (process.env.DATABASE_URL) {
    env.DATABASE_URL = process.env.DATABASE_URL;
    env.DATABASE_SCHEMA = `bench_${randomBytes(5).toString('hex')}`;
  }
  const config: Config = loadConfig(env);
  await ensureSchema(config);
  const db = createDb(config);
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const member = await db
      .insertInto('members')
      .values({
        first_name: 'Bench',
        last_name: 'Member',
        email: 'bench@quorvane.test',
        email_norm: 'bench@quorvane.test',
        password_hash: PLACEHOLDER_HASH,
        premium_until: now + 30 * DAY,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = newToken();
    await db
      .insertInto('auth_tokens')
      .values({
        token_hash: hashToken(token),
        member_id: member.id,
        created_at: now,
        expires_at: now + DAY,
      })
      .execute();

    const batch = 500;
    for (let start = 1; start < scenario.members; start += batch) {
      const rows: NewMember[] = [];
      for (let i = start; i < Math.min(start + batch, scenario.members); i += 1) {
        rows.push({
          first_name: 'Member',
          last_name: String(i),
          email: `member${i}@bench.quorvane.test`,
          email_norm: `member${i}@bench.quorvane.test`,
          password_hash: PLACEHOLDER_HASH,
          push_token:
            i % 3 === 0 ? `ExponentPushToken[bench-${String(i).padStart(10, '0')}]` : null,
          premium_until: i % 4 === 0 ? now + 10 * DAY : null,
          created_at: now,
          updated_at: now,
        });
      }
      await db.insertInto('members').values(rows).execute();
    }

    const signals = Array.from({ length: scenario.signals }, (_, i) => ({
      name: ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'AUDUSD', 'USDCAD'][i % 6] as string,
      type: i % 2 === 0 ? 'BUY' : 'SELL',
      stype: i % 3 === 0 ? 'Pending order' : 'Running',
      viewtype: i % 2,
      ep: (1.08 + i / 10_000).toFixed(4),
      sl: (1.076 + i / 10_000).toFixed(4),
      tp1: (1.084 + i / 10_000).toFixed(4),
      tp2: (1.089 + i / 10_000).toFixed(4),
      restype: i % 5 === 0 ? 'TP1' : '',
      sort_order: i + 1,
      created_at: now,
      updated_at: now,
    }));
    for (let i = 0; i < signals.length; i += batch) {
      await db
        .insertInto('live_signals')
        .values(signals.slice(i, i + batch))
        .execute();
    }
    return {
      env,
      memberId: String(member.id),
      token,
      cleanup: async () => {
        if (!config.databaseUrl || !config.databaseSchema) return;
        const drop = createDb({ ...config, databaseSchema: null });
        try {
          await drop.schema.dropSchema(config.databaseSchema).ifExists().cascade().execute();
        } finally {
          await drop.destroy();
        }
      },
    };
  } finally {
    await db.destroy();
  }
}
