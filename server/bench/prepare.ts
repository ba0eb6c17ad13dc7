// Builds a benchmark database: members, each with a sign-in token, a quarter of them with
// premium; the live signals; and the closed signals of the report.
import { randomBytes } from 'node:crypto';
import { loadConfig, type Config } from '../src/config.js';
import { createDb, ensureSchema, migrateToLatest } from '../src/db/index.js';
import type { NewMember } from '../src/db/types.js';
import { nameSearch } from '../src/repositories/members.js';
import { hashToken, newToken } from '../src/services/tokens.js';

export interface BenchData {
  members: number;
  liveSignals: number;
  closedSignals: number;
}

/**
 * `token` is the plain sign-in token the load generators send. The database gets only its hash, so
 * this list is the one place a run can take it from.
 */
export interface BenchMember {
  id: string;
  token: string;
  premium: boolean;
}

export interface PreparedBench {
  /** Environment for the app: the same database settings, otherwise the defaults. */
  env: Record<string, string>;
  members: BenchMember[];
  /** Drops the PostgreSQL schema, if one was made. */
  cleanup(): Promise<void>;
}

const DAY = 86_400_000;
// Not a usable password hash: these members never sign in during the run.
const PLACEHOLDER_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
/**
 * Rows per insert statement. Each row binds a parameter per column, and databases cap the
 * parameters of one statement: 500 members of nine columns make 4,500.
 */
const BATCH = 500;

/**
 * Creates the schema, migrates it and fills it, then hands back the `env` a server needs to open
 * the same data. The connection used for filling is closed before the caller gets the result.
 */
export async function prepareBenchDatabase(
  dataDir: string,
  data: BenchData,
  pgUrl: string | null,
): Promise<PreparedBench> {
  const env: Record<string, string> = {
    QUORVANE_MODE: 'demo',
    DATA_DIR: dataDir,
    DEMO_SIGNINS_QUIET: '1',
  };
  // Ten random hex digits give each run a schema of its own, so `cleanup` can drop it whole
  // without touching another run's tables.
  if (pgUrl) {
    env.DATABASE_URL = pgUrl;
    env.DATABASE_SCHEMA = `bench_${randomBytes(5).toString('hex')}`;
  }
  const config: Config = loadConfig(env);
  await ensureSchema(config);
  const db = createDb(config);
  const members: BenchMember[] = [];
  try {
    await migrateToLatest(db);
    const now = Date.now();
    // With 1,200 members the batches start at 0, 500 and 1000, and the last holds 200 rows.
    for (let start = 0; start < data.members; start += BATCH) {
      const rows: NewMember[] = [];
      for (let i = start; i < Math.min(start + BATCH, data.members); i += 1) {
        rows.push({
          first_name: 'Member',
          last_name: String(i),
          // As the app writes it (a start would otherwise fill in every one).
          name_search: nameSearch('Member', String(i)),
          email: `member${i}@bench.quorvane.test`,
          email_norm: `member${i}@bench.quorvane.test`,
          password_hash: PLACEHOLDER_HASH,
          premium_until: i % 4 === 0 ? now + 30 * DAY : null,
          created_at: now,
          updated_at: now,
        });
      }
      // Ids are matched to rows by position: `start + k` stands for the `i` of the loop above,
      // which relies on ids coming back in insert order. Member 504 (`start` 500, `k` 4) thus gets
      // `premium` true here and a `premium_until` there.
      const ids = await db.insertInto('members').values(rows).returning('id').execute();
      const tokens = ids.map((r, k) => ({
        member_id: r.id,
        token: newToken(),
        premium: (start + k) % 4 === 0,
        push_token:
          (start + k) % 3 === 0
            ? `ExponentPushToken[bench-${String(start + k).padStart(10, '0')}]`
            : null,
      }));
      await db
        .insertInto('auth_tokens')
        .values(
          tokens.map((t) => ({
            token_hash: hashToken(t.token),
            member_id: t.member_id,
            created_at: now,
            expires_at: now + 30 * DAY,
            push_token: t.push_token,
          })),
        )
        .execute();
      for (const t of tokens)
        members.push({ id: String(t.member_id), token: t.token, premium: t.premium });
    }

    const pairs = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'AUDUSD', 'USDCAD'];
    // Prices depend on the index alone, as strings of four decimals: signal 19 gets ep 1.0819, sl
    // 1.0779, tp1 1.0859 and tp2 1.0909.
    const levels = (i: number) => ({
      ep: (1.08 + i / 10_000).toFixed(4),
      sl: (1.076 + i / 10_000).toFixed(4),
      tp1: (1.084 + i / 10_000).toFixed(4),
      tp2: (1.089 + i / 10_000).toFixed(4),
    });
    await db
      .insertInto('live_signals')
      .values(
        Array.from({ length: data.liveSignals }, (_, i) => ({
          name: pairs[i % pairs.length] as string,
          type: i % 2 === 0 ? 'BUY' : 'SELL',
          stype: i % 3 === 0 ? 'Pending order' : 'Running',
          viewtype: i % 2,
          ...levels(i),
          restype: i % 5 === 0 ? 'TP1' : '',
          sort_order: i + 1,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    // Signals close one hour apart going back from `now`, each two hours after it was created, so
    // 1,000 of them span about 41 days. `pip` runs from 10 to 99 and repeats.
    const closed = Array.from({ length: data.closedSignals }, (_, i) => ({
      name: pairs[i % pairs.length] as string,
      type: i % 2 === 0 ? 'BUY' : 'SELL',
      ...levels(i),
      pip: 10 + (i % 90),
      result_type: ['TP1', 'TP2', 'SL', 'BE'][i % 4] as string,
      closed_at: now - i * 3_600_000,
      created_at: now - i * 3_600_000 - 7_200_000,
    }));
    for (let i = 0; i < closed.length; i += BATCH) {
      await db
        .insertInto('closed_signals')
        .values(closed.slice(i, i + BATCH))
        .execute();
    }
    return {
      env,
      members,
      // `db` is already destroyed when this runs, so it opens a connection of its own. Without a
      // PostgreSQL schema it does nothing, and removing the data directory is left to the caller.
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
