// Operator command line: `npm run admin -- <group> <action> [options]`, on the same database
// settings as the server (DATA_DIR or DATABASE_URL).
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from '../config.js';
import { systemClock } from '../context.js';
import { createDb, migrateToLatest, type Db } from '../db/index.js';
import { databaseFault, postgresTarget } from '../startup_faults.js';
import { createPushSender, type PushLogger } from '../services/push.js';
import { backupCommand } from './backup.js';
import {
  AdminError,
  COMMANDS as ACTIONS,
  type AdminContext,
  type AdminIo,
  type Command,
} from './commands.js';

const COMMANDS: Command[] = [...ACTIONS, backupCommand];

/** The words that run a command: a group and an action, or a group alone. */
const nameOf = (c: Command) => (c.action ? `${c.group} ${c.action}` : c.group);

export interface OpenedContext extends AdminContext {
  close(): Promise<void>;
}

const USAGE = 'npm run admin -- <command> [options]';

function overview(): string {
  const width = Math.max(...COMMANDS.map((c) => nameOf(c).length));
  return [
    `Usage: ${USAGE}`,
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${nameOf(c).padEnd(width)}  ${c.summary}`),
    '',
    'Add --help after a command for its options. The database is the one the server uses:',
    "DATABASE_URL when set, otherwise the SQLite file in DATA_DIR (default: the repository's data",
    "folder). Run it with the server's settings, after the server has started once.",
  ].join('\n');
}

function groupHelp(group: string): string {
  const cmds = COMMANDS.filter((c) => c.group === group);
  const width = Math.max(...cmds.map((c) => c.action.length));
  return [
    `Usage: npm run admin -- ${group} <${cmds.map((c) => c.action).join('|')}> [options]`,
    '',
    ...cmds.map((c) => `  ${group} ${c.action.padEnd(width)}  ${c.summary}`),
  ].join('\n');
}

function commandHelp(c: Command): string {
  const opts = Object.entries(c.options).map(([name, o]) => {
    const left = `--${name}${o.type === 'string' ? ` ${o.arg ?? '<value>'}` : ''}`;
    return { left, right: `${o.help}${o.required ? ' (required)' : ''}` };
  });
  opts.push({ left: '--help', right: 'show this help' });
  const width = Math.max(...opts.map((o) => o.left.length));
  return [
    `Usage: npm run admin -- ${nameOf(c)}${c.args ? ` ${c.args}` : ''} [options]`,
    '',
    `${c.summary[0]?.toUpperCase()}${c.summary.slice(1)}.`,
    '',
    'Options:',
    ...opts.map((o) => `  ${o.left.padEnd(width)}  ${o.right}`),
    '',
    'Examples:',
    ...c.examples.map((e) => `  npm run admin -- ${e}`),
  ].join('\n');
}

/** Runs one command line; answers the exit code (0 done, 1 refused or failed, 2 bad usage). */
export async function runAdmin(
  argv: string[],
  open: () => Promise<OpenedContext>,
  io: AdminIo,
): Promise<number> {
  const wantsHelp = argv.includes('--help') || argv.includes('-h');
  const [group, action] = argv;
  if (group === undefined || group.startsWith('-')) {
    io.out(overview());
    return wantsHelp ? 0 : 2;
  }
  if (!COMMANDS.some((c) => c.group === group)) {
    io.err(`error: unknown command "${group}"; run with --help for the list`);
    return 2;
  }
  const alone = COMMANDS.find((c) => c.group === group && c.action === '');
  const command = alone ?? COMMANDS.find((c) => c.group === group && c.action === action);
  const name = command ? nameOf(command) : `${group} ${action}`;
  if (!command) {
    if (action === undefined || action.startsWith('-')) {
      io.out(groupHelp(group));
      return wantsHelp ? 0 : 2;
    }
    io.err(`error: unknown command "${group} ${action}"; run "${group} --help" for its actions`);
    return 2;
  }
  if (wantsHelp) {
    io.out(commandHelp(command));
    return 0;
  }

  let values: Record<string, string | boolean | undefined>;
  let positionals: string[];
  // "--pips -5" would read -5 as an option; bind it to its option so the check explains it.
  const args: string[] = [];
  for (const a of argv.slice(alone ? 1 : 2)) {
    const prev = args[args.length - 1];
    const takesValue =
      prev !== undefined &&
      /^--[^=]+$/.test(prev) &&
      command.options[prev.slice(2)]?.type === 'string';
    if (takesValue && /^-\d/.test(a)) args[args.length - 1] = `${prev}=${a}`;
    else args.push(a);
  }
  try {
    const parsed = parseArgs({
      args,
      options: Object.fromEntries(
        Object.entries(command.options).map(([k, o]) => [k, { type: o.type }]),
      ),
      allowPositionals: true,
      strict: true,
    });
    values = parsed.values as Record<string, string | boolean | undefined>;
    positionals = parsed.positionals;
  } catch (err) {
    const msg = (err instanceof Error ? err.message : String(err)).replace(
      /\. To specify[^]*$/,
      '',
    );
    io.err(`error: ${msg}; run "${name} --help" for its options`);
    return 2;
  }
  for (const [option, o] of Object.entries(command.options)) {
    if (o.required && values[option] === undefined) {
      io.err(`error: --${option} is required; run "${name} --help" for its options`);
      return 2;
    }
  }

  let ctx: OpenedContext | undefined;
  try {
    ctx = await open();
    await command.run(ctx, values, positionals, io);
    return 0;
  } catch (err) {
    if (err instanceof AdminError) {
      io.err(`error: ${err.message}`);
      return 1;
    }
    const msg = err instanceof Error ? err.message.split('\n')[0] : String(err);
    io.err(`error: ${msg}`);
    return 1;
  } finally {
    await ctx?.close();
  }
}

/** A query's refusal because its table is not there (SQLite's words, PostgreSQL's code). */
function noSuchTable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e.code === '42P01' || (typeof e.message === 'string' && /no such table/.test(e.message));
}

/**
 * Whether the database holds this system's tables (a start has migrated it). A database that
 * cannot be reached or signed in to is not an empty one: that fault goes up as it is.
 */
async function migratedBefore(db: Db): Promise<boolean> {
  try {
    await db
      .withTables<{ quorvane_migrations: { name: string } }>()
      .selectFrom('quorvane_migrations')
      .select('name')
      .limit(1)
      .execute();
    return true;
  } catch (err) {
    if (noSuchTable(err)) return false;
    throw err;
  }
}

/** Where the settings point, for a refusal: never the user name or password. */
function missingDatabase(config: Config): string {
  const create = 'or start the server once with these settings to create it';
  if (!config.databaseUrl) {
    return `no database at ${config.sqlitePath}. Check DATA_DIR (the command line needs the server's settings), ${create}.`;
  }
  const schema = config.databaseSchema ? `, schema ${config.databaseSchema} (DATABASE_SCHEMA)` : '';
  return `no Quorvane tables in the PostgreSQL database ${postgresTarget(config.databaseUrl)} (DATABASE_URL)${schema}. Check DATABASE_URL and DATABASE_SCHEMA (the command line needs the server's settings), ${create}.`;
}

/**
 * Opens the database and push service from the environment. Only a database a server start
 * has set up: a mistyped DATA_DIR or DATABASE_SCHEMA must not make a new, empty one.
 */
export async function openFromEnvironment(
  io: AdminIo,
  env: Record<string, string | undefined> = process.env,
): Promise<OpenedContext> {
  const config = loadConfig(env);
  if (!config.databaseUrl && !fs.existsSync(config.sqlitePath)) {
    throw new AdminError(missingDatabase(config));
  }
  // The server's own words for a database it cannot use (never the password).
  const explained = (err: unknown) => {
    const fault = err instanceof AdminError ? null : databaseFault(err, config);
    return fault ? new AdminError(fault, { cause: err }) : err;
  };
  let db: Db;
  try {
    db = createDb(config);
  } catch (err) {
    throw explained(err);
  }
  try {
    if (!(await migratedBefore(db))) throw new AdminError(missingDatabase(config));
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw explained(err);
  }
  const log: PushLogger = { warn: (_obj, msg) => io.err(`warning: ${msg}`) };
  return {
    db,
    config,
    clock: systemClock,
    push: createPushSender(config, log, config.expoAccessToken ?? undefined),
    log,
    close: () => db.destroy(),
  };
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const io: AdminIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  };
  process.exitCode = await runAdmin(process.argv.slice(2), () => openFromEnvironment(io), io);
}
