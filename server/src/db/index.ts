import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SqliteDialectConfig,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './types.js';

export type { Database, Db } from './types.js';
export { migrateToLatest } from './migrations.js';

// int8 (bigint, count(*)) arrives as text by default; our values fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

const STATEMENT_CACHE_SIZE = 300;
const PG_CONNECT_TIMEOUT_MS = 10_000;

/**
 * Kysely prepares every query afresh; preparing costs more than running our small queries.
 * Statements are reused by SQL text (Kysely runs one query at a time on this connection).
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText: string) {
      let stmt = cache.get(sqlText);
      if (!stmt) {
        stmt = sqlite.prepare(sqlText);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sqlText, stmt);
      }
      return stmt;
    },
  };
}

/**
 * Transactions take SQLite's write lock when they begin (BEGIN IMMEDIATE), waiting up to the
 * busy timeout for it. A plain BEGIN takes it at the first write, and one that read before
 * that fails at once with "database is locked" when another process committed in between.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): SqliteDriver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.settings);
  }
}

/**
 * Counts the writes made through one Kysely instance (and its transactions): once when a write
 * is sent and once when it is done, so a read that overlapped it is not taken as current.
 */
class WriteCounter implements KyselyPlugin {
  count = 0;
  private readonly writing = new WeakSet<object>();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (!SelectQueryNode.is(args.node)) {
      this.count += 1;
      this.writing.add(args.queryId);
    }
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.writing.delete(args.queryId)) this.count += 1;
    return args.result;
  }
}

/** Counts a committed transaction as a write of its own (the commit is not a query). */
export function noteCommit(db: Kysely<Database>): void {
  const counter = writeCounters.get(db);
  if (counter) counter.count += 1;
}

const writeCounters = new WeakMap<object, WriteCounter>();

/**
 * Writes made through this database handle so far (raw SQL counts as a write). Lets a cache
 * notice this process's own changes at once; changes by other processes need a look at the data.
 */
export function localWriteCount(db: Kysely<Database>): number {
  return writeCounters.get(db)?.count ?? -1;
}

function counted(db: Kysely<Database>, counter: WriteCounter): Kysely<Database> {
  writeCounters.set(db, counter);
  return db;
}

/** The code of the error for a SQLite file shorter than its own header says. */
export const SQLITE_TRUNCATED = 'SQLITE_CORRUPT_TRUNCATED';

/**
 * Refuses a database file cut short (a copy or restore that stopped half-way): SQLite itself
 * would open it and fail only when it reaches a missing page. The header's page count is
 * checked only without a write-ahead log or rollback journal, which may legitimately hold
 * pages the file does not have yet.
 */
function refuseTruncated(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return; // Missing (a new database) or unreadable: SQLite reports it.
  }
  try {
    for (const log of [`${file}-wal`, `${file}-journal`]) {
      if (fs.existsSync(log) && fs.statSync(log).size > 0) return;
    }
    const head = Buffer.alloc(100);
    if (fs.readSync(fd, head, 0, 100, 0) < 100) return;
    if (head.toString('latin1', 0, 16) !== 'SQLite format 3\u0000') return;
    // The in-header size is valid only when the change counter matches "version-valid-for".
    if (head.readUInt32BE(24) !== head.readUInt32BE(92)) return;
    const raw = head.readUInt16BE(16);
    const pageSize = raw === 1 ? 65_536 : raw;
    const expected = pageSize * head.readUInt32BE(28);
    const actual = fs.fstatSync(fd).size;
    if (actual < expected) {
      throw Object.assign(new Error(`it has ${actual} of its ${expected} bytes`), {
        code: SQLITE_TRUNCATED,
      });
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes a new database file readable by its owner only: it holds member data. SQLite gives
 * the -wal and -shm files it makes beside it the same mode.
 */
function createPrivately(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
  }
}

/** Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export function createDb(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'sqlitePath'> &
    Partial<Pick<Config, 'databasePoolSize'>>,
): Kysely<Database> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.databasePoolSize ?? 10,
      // An unreachable server fails the request (and the start) instead of hanging it.
      connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
      ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {}),
    });
    // A server restart or fail-over ends the idle connections; unheard, that error would end
    // the process. The pool drops such a connection and the next query opens a new one.
    pool.on('error', () => undefined);
    const counter = new WriteCounter();
    return counted(
      new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [counter] }),
      counter,
    );
  }
  fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true });
  refuseTruncated(config.sqlitePath);
  createPrivately(config.sqlitePath);
  const sqlite = new SqliteDatabase(config.sqlitePath);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const counter = new WriteCounter();
  return counted(
    new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
      plugins: [counter],
    }),
    counter,
  );
}

/** Creates the PostgreSQL schema a configuration names, if it does not exist yet. */
export async function ensureSchema(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema'>,
): Promise<void> {
  if (!config.databaseUrl || !config.databaseSchema) return;
  const client = new pg.Client({
    connectionString: config.databaseUrl,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
  });
  await client.connect();
  try {
    // The name was checked against a plain identifier pattern when the config was validated.
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${config.databaseSchema}"`);
  } finally {
    await client.end();
  }
}

/** True when the error is a unique-constraint violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown };
  return (
    e.code === '23505' ||
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
