// Operator command line: `npm run admin -- <group> <action> [options]`, on the same database
// settings as the server (DATA_DIR or DATABASE_URL).
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.js';
import { systemClock } from '../context.js';
import { createDb, ensureSchema, migrateToLatest } from '../db/index.js';
import { createPushSender, type PushLogger } from '../services/push.js';
import { AdminError, COMMANDS, type AdminContext, type AdminIo, type Command } from './commands.js';

export interface OpenedContext extends AdminContext {
  close(): Promise<void>;
}

const USAGE = 'npm run admin -- <command> [options]';

function overview(): string {
  const width = Math.max(...COMMANDS.map((c) => `${c.group} ${c.action}`.length));
  return [
    `Usage: ${USAGE}`,
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${`${c.group} ${c.action}`.padEnd(width)}  ${c.summary}`),
    '',
    'Add --help after a command for its options. The database is the one the server uses:',
    'DATABASE_URL when set, otherwise the SQLite file in DATA_DIR (default ./data).',
  ].join('\n');
}

function groupHelp(group: string): string {
  const cmds = COMMANDS.filter((c) => c.group === group);
  return [
    `Usage: npm run admin -- ${group} <${cmds.map((c) => c.action).join('|')}> [options]`,
    '',
    ...cmds.map((c) => `  ${group} ${c.action.padEnd(8)} ${c.summary}`),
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
    `Usage: npm run admin -- ${c.group} ${c.action}${c.args ? ` ${c.args}` : ''} [options]`,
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
  const command = COMMANDS.find((c) => c.group === group && c.action === action);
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
  for (const a of argv.slice(2)) {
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
    io.err(`error: ${msg}; run "${group} ${action} --help" for its options`);
    return 2;
  }
  for (const [name, o] of Object.entries(command.options)) {
    if (o.required && values[name] === undefined) {
      io.err(`error: --${name} is required; run "${group} ${action} --help" for its options`);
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

/** Opens the database and push service from the environment, as the server does. */
export async function openFromEnvironment(io: AdminIo): Promise<OpenedContext> {
  const config = loadConfig();
  await ensureSchema(config);
  const db = createDb(config);
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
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
