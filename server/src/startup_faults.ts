// What went wrong at start-up, in one line an operator can act on: the file or server, the
// setting that names it, and what to do. No stack trace.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type Config } from './config.js';
import { SQLITE_TRUNCATED as TRUNCATED } from './db/index.js';

/**
 * The extra fields are unknown because a thrown error may carry anything there, so their type or
 * exact value is checked before use.
 */
type Fault = Error & { code?: unknown; path?: unknown; syscall?: unknown; errors?: unknown };

/** The error and its causes (and an AggregateError's parts), outermost first. */
function chain(err: unknown): Fault[] {
  const out: Fault[] = [];
  const visit = (e: unknown) => {
    // Values that are not Errors are dropped. The includes test ends a cause loop, and the length
    // test caps the list at 21 entries.
    if (!(e instanceof Error) || out.includes(e as Fault) || out.length > 20) return;
    out.push(e as Fault);
    const f = e as Fault;
    // Parts go before the cause, depth first. The order matters because later searches take the
    // first match.
    if (Array.isArray(f.errors)) for (const part of f.errors) visit(part);
    visit(f.cause);
  };
  visit(err);
  return out;
}

/**
 * A missing or numeric code becomes '', which matches none of the code sets or patterns below.
 */
const codeOf = (e: Fault) => (typeof e.code === 'string' ? e.code : '');

function firstWithCode(faults: Fault[], test: (code: string) => boolean): Fault | undefined {
  return faults.find((e) => test(codeOf(e)));
}

const FILE_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const FILE_READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM']);
const FILE_MISSING = new Set(['ENOENT', 'ENOTDIR']);
const NET_UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
]);

function diskIsFull(dir: string): boolean {
  try {
    const s = fs.statfsSync(dir);
    // bavail counts the blocks an ordinary user may still take, so it can be 0 while the system
    // keeps a reserve.
    return s.bavail === 0;
  } catch {
    // A failed probe counts as "not full", which leaves the error to the later, more general
    // branches.
    return false;
  }
}

function writable(dir: string): boolean {
  try {
    // Tests the rights of the user running the process. A missing folder also gives false, so
    // callers pass the result of existingFolder.
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The nearest folder of `p` that exists. */
function existingFolder(p: string): string {
  let dir = p;
  // With only /srv present, /srv/data/db gives /srv. The root is its own dirname, which ends the
  // loop. Only existence is tested, so the result can be a plain file; sqliteFault relies on that
  // to find a file standing in the folder's place.
  while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Whether `p` is `dir`, inside it, or one of the folders it lies in. */
function related(p: string, dir: string): boolean {
  // The separator keeps /data from matching /database. The last test accepts parent folders, since
  // creating the data folder can fail on one of them.
  return p === dir || p.startsWith(`${dir}${path.sep}`) || dir.startsWith(`${p}${path.sep}`);
}

function sqliteFault(faults: Fault[], config: Config): string | null {
  const file = config.sqlitePath;
  const dir = path.dirname(file);
  const elsewhere = 'point DATA_DIR elsewhere';
  // The `-` prefix covers the companion files SQLite keeps beside the database, such as its -wal
  // and -journal.
  const subject = (target: string) =>
    target === file || target === dir || target.startsWith(`${file}-`)
      ? `Cannot open the SQLite database ${file} (DATA_DIR)`
      : `Cannot write ${target} in the data folder (DATA_DIR)`;
  const sqlite = firstWithCode(faults, (c) => c.startsWith('SQLITE_'));
  const system = firstWithCode(faults, (c) => /^E[A-Z]+$/.test(c));
  // A file error elsewhere (the media or web folder) is not the data folder's.
  if (
    !sqlite &&
    system &&
    typeof system.path === 'string' &&
    !related(system.path, config.dataDir)
  ) {
    return null;
  }
  // A SQLite code wins over a system code found in the same chain, and the message then names the
  // database file rather than the system error's path.
  const code = sqlite ? codeOf(sqlite) : system ? codeOf(system) : '';
  const target = system && typeof system.path === 'string' && !sqlite ? system.path : file;
  const say = (what: string, fix: string) => `${subject(target)}: ${what}. ${fix}.`;

  if (code === '') return null;
  // An I/O error has many causes, so it counts as a full disk only when the disk really has no
  // space left. The nearest existing folder is probed because dir itself may be missing.
  if (FILE_FULL.has(code) || (code.startsWith('SQLITE_IOERR') && diskIsFull(existingFolder(dir)))) {
    return say('the disk is full', `Free space on that disk, or ${elsewhere}`);
  }
  if (code === 'SQLITE_NOTADB') {
    return say('the file is not a database', `Restore a backup or ${elsewhere}`);
  }
  if (code === TRUNCATED) {
    return say(
      `the file is cut off (${sqlite?.message ?? ''})`,
      `Restore a backup or ${elsewhere}`,
    );
  }
  if (code.startsWith('SQLITE_CORRUPT')) {
    return say(
      `the file is damaged (${sqlite?.message ?? ''})`,
      `Restore a backup or ${elsewhere}`,
    );
  }
  const blocking = existingFolder(dir);
  // Must come before the FILE_MISSING branch, which also holds ENOTDIR and would report a missing
  // folder when a file is in the way.
  if ((code === 'EEXIST' || code === 'ENOTDIR') && !isFolder(blocking)) {
    return `${subject(file)}: ${blocking} is a file, not a folder. Point DATA_DIR at a folder (or move the file away).`;
  }
  if (FILE_MISSING.has(code)) {
    const parent = existingFolder(dir);
    const why = writable(parent) ? '' : ` (${parent} is read-only)`;
    return `${subject(file)}: the folder ${dir} does not exist and cannot be created${why}. Create it (or mount the volume it lives on), or ${elsewhere}.`;
  }
  // SQLITE_CANTOPEN does not say why, so the folder's rights decide. A missing folder under a
  // writable parent passes on to the next branch.
  if (
    code.startsWith('SQLITE_READONLY') ||
    FILE_READ_ONLY.has(code) ||
    (code.startsWith('SQLITE_CANTOPEN') && !writable(existingFolder(dir)))
  ) {
    return say(
      'the file or its folder is read-only',
      `Make ${dir} writable for the user running the backend, or ${elsewhere}`,
    );
  }
  if (code.startsWith('SQLITE_CANTOPEN') && !fs.existsSync(dir)) {
    return `${subject(file)}: the folder ${dir} does not exist. Create it, or ${elsewhere}.`;
  }
  if (sqlite) {
    // say() adds its own full stop, so one at the end of SQLite's message is removed.
    return say(
      sqlite.message.replace(/\.$/, ''),
      `Check the file, restore a backup or ${elsewhere}`,
    );
  }
  // A system error that fits no branch is left to the caller, which prints its plain message.
  return null;
}

/** Where DATABASE_URL points, without the user name or password. */
export function postgresTarget(url: string): string {
  try {
    const u = new URL(url);
    // A URL with host db, no port and path /app gives "db:5432/app".
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    // The unparsable text is not echoed, since it could still contain the password.
    return 'the server named';
  }
}

function postgresFault(faults: Fault[], config: Config): string | null {
  const where = `the PostgreSQL database ${postgresTarget(config.databaseUrl ?? '')} (DATABASE_URL)`;
  const net = firstWithCode(faults, (c) => NET_UNREACHABLE.has(c));
  // A connect timeout may carry no code, so it is recognised by both words appearing in one
  // message.
  const timedOut = faults.some((e) => /timeout/i.test(e.message) && /connect/i.test(e.message));
  if (net || timedOut) {
    const why =
      net && codeOf(net) === 'ECONNREFUSED'
        ? 'the connection was refused'
        : net && (codeOf(net) === 'ENOTFOUND' || codeOf(net) === 'EAI_AGAIN')
          ? 'the host name is not known'
          : 'it does not answer';
    return `Cannot reach ${where}: ${why}. Start PostgreSQL, or correct the host and port in DATABASE_URL.`;
  }
  // PostgreSQL reports its errors as five-character SQLSTATE codes of digits and capitals.
  const pgError = firstWithCode(faults, (c) => /^[0-9A-Z]{5}$/.test(c));
  if (!pgError) return null;
  switch (codeOf(pgError)) {
    case '28P01':
    case '28000':
      return `Cannot sign in to ${where}: the user name or password is not accepted. Correct DATABASE_URL.`;
    case '3D000':
      return `Cannot open ${where}: the database does not exist. Create it, or correct DATABASE_URL.`;
    case '42501':
      return `Cannot set up ${where}: the user may not create its tables. Grant the rights, or use another DATABASE_URL or DATABASE_SCHEMA.`;
    case '53100':
      return `Cannot write to ${where}: the database server's disk is full. Free space there.`;
    default:
      return `Cannot use ${where}: ${pgError.message}. Check the database, or correct DATABASE_URL.`;
  }
}

function listenFault(faults: Fault[], config: Config): string | null {
  const where = `${config.host}:${config.port} (HOST, PORT)`;
  // HOST is looked up before listening: a name nothing resolves fails there.
  const lookup = faults.find(
    (f) =>
      f.syscall === 'getaddrinfo' && (f as Fault & { hostname?: unknown }).hostname === config.host,
  );
  if (lookup) return `Cannot listen on ${where}: no address has this name. Correct HOST.`;
  // Selecting by system call keeps an EACCES from a file or folder from being read as a port
  // problem.
  const e = faults.find((f) => f.syscall === 'listen' || f.syscall === 'bind');
  if (!e) return null;
  if (codeOf(e) === 'EADDRINUSE') {
    return `Cannot listen on ${where}: the port is already in use. Stop the other program, or set PORT to a free port.`;
  }
  if (codeOf(e) === 'EACCES') {
    return `Cannot listen on ${where}: this user may not use the port. Set PORT to 1024 or above.`;
  }
  if (codeOf(e) === 'EADDRNOTAVAIL') {
    return `Cannot listen on ${where}: this machine has no such address. Correct HOST.`;
  }
  return null;
}

/** What is wrong with the database the settings name, in one line; null when it is not that. */
export function databaseFault(err: unknown, config: Config): string | null {
  const faults = chain(err);
  return config.databaseUrl ? postgresFault(faults, config) : sqliteFault(faults, config);
}

/** One line saying what stopped the start, which setting names it, and what to do. */
function describeStartupFault(err: unknown, config: Config): string {
  const faults = chain(err);
  // The listen check goes first: an EACCES from listening carries no file path, so sqliteFault
  // would report it as a read-only database.
  const explained = listenFault(faults, config) ?? databaseFault(err, config);
  if (explained) return explained;
  // The chain is empty when something other than an Error was thrown; its string form is printed
  // then.
  const first = faults[0];
  return `Quorvane could not start: ${first ? first.message : String(err)}`;
}

/** Prints the fault (never a stack trace) and ends the process with status 1. */
export function exitOnStartupFault(err: unknown): never {
  let config: Config | null = null;
  try {
    // Loading the settings can itself be what failed, so a second failure here must not hide the
    // original error.
    config = loadConfig();
  } catch {
    // The settings were read once already; without them only the message is left.
  }
  const line = config
    ? describeStartupFault(err, config)
    : `Quorvane could not start: ${err instanceof Error ? err.message : String(err)}`;
  process.stderr.write(`${line}\n`);
  process.exit(1);
}
