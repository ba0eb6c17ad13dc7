import fs from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import { fileURLToPath } from 'node:url';

type Mode = 'demo' | 'test' | 'production';

interface RateLimitSetting {
  /** Requests allowed per client address and route within the window. */
  max: number;
  windowMs: number;
}

/** Limits keyed by what is attacked (an address, an account, a member), not by the client. */
interface AbuseLimits {
  /** Recovery PIN mails per recipient address. */
  recoveryMailsPerMinute: number;
  recoveryMailsPerHour: number;
  /** Wrong PIN guesses per address, across PINs, before recovery is locked. */
  pinGuesses: number;
  /** How long the guesses are counted, and how long recovery then stays locked. */
  pinLockMs: number;
  contactPerHour: number;
  paymentReportsPerHour: number;
  cryptoChargesPerHour: number;
  /** Crypto charges a member may have open (neither paid nor failed) at once. */
  openCryptoCharges: number;
}

interface ConnectionSettings {
  /** A connection with no traffic either way for this long is closed (and kept-alive ones). */
  idleTimeoutMs: number;
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Open connections at once; kept below the open-file limit. */
  maxConnections: number;
}

/** Proxies whose X-Forwarded-For is believed: none, a hop count, or their addresses. */
export type TrustProxy = false | number | string[];

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite file `sqlitePath`. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests use a fresh one per run). */
  databaseSchema: string | null;
  /** PostgreSQL connections each backend process may open. */
  databasePoolSize: number;
  sqlitePath: string;
  /** Public base address, always ending with "/". */
  publicUrl: string;
  mediaDir: string;
  /** Unset: mail is written as .eml files to `outboxDir`. */
  smtpUrl: string | null;
  outboxDir: string;
  mailFrom: string;
  supportEmail: string;
  fileSigningSecret: string;
  /** Lifetime of a signed lesson address, in seconds. */
  fileLinkTtlSeconds: number;
  tokenTtlDays: number;
  expoPushUrl: string;
  /** Expo access token for "enhanced push security"; null when not used. */
  expoAccessToken: string | null;
  /** Exported web client served at "/"; null: not served. */
  webDir: string | null;
  paypalApiBase: string;
  paypalClientId: string;
  paypalSecret: string;
  /** The installation's public app key, which the app shows the PayPal relay; not a secret. */
  paypalRelayAppKey: string;
  cryptoApiBase: string;
  cryptoApiKey: string;
  cryptoWebhookSecret: string;
  /** PayPal and crypto-checkout stand-ins mounted under /sandbox/. */
  sandbox: boolean;
  rateLimit: RateLimitSetting;
  limits: AbuseLimits;
  bodyLimit: number;
  trustProxy: TrustProxy;
  connections: ConnectionSettings;
  logLevel: string;
  /** Whether the server prints the demo sign-ins at start (the start script prints its own). */
  printDemoSignIns: boolean;
  /** Backend processes on this machine (Node's cluster); 1: the server process alone. */
  workers: number;
  /** The operator's console at /admin/. */
  console: ConsoleSettings;
}

// ---- the operator's console -------------------------------------------------------------

interface ConsoleSettings {
  /** Encrypts the operators' TOTP secrets and nothing else. */
  secretKey: string;
  /** The session cookie is sent over HTTPS only (off in demo mode, which runs on plain HTTP). */
  cookieSecure: boolean;
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** Wrong sign-ins for one e-mail from one client address before that pair is locked out. */
  maxFailures: number;
  /** Wrong sign-ins for one e-mail from any address, within `lockMs`, that lock the account. */
  maxAccountFailures: number;
  lockMs: number;
  imageMaxBytes: number;
  videoMaxBytes: number;
}

const CONSOLE_DEMO_KEY = 'demo-console-key-change-me';

function consoleSettings(env: Env, mode: Mode): ConsoleSettings {
  return {
    secretKey: text(env, 'CONSOLE_SECRET_KEY') ?? CONSOLE_DEMO_KEY,
    cookieSecure: bool(env, 'CONSOLE_COOKIE_SECURE', mode !== 'demo'),
    sessionIdleMs: int(env, 'CONSOLE_SESSION_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
    sessionMaxMs: int(env, 'CONSOLE_SESSION_MAX_HOURS', 12, 1, 24 * 7) * 3_600_000,
    maxFailures: int(env, 'CONSOLE_MAX_FAILED_SIGNINS', 5, 1, 100),
    maxAccountFailures: int(env, 'CONSOLE_MAX_ACCOUNT_FAILED_SIGNINS', 50, 1, 10_000),
    lockMs: int(env, 'CONSOLE_LOCK_MINUTES', 15, 1, 24 * 60) * 60_000,
    imageMaxBytes: int(env, 'CONSOLE_IMAGE_MAX_MB', 5, 1, 100) * 1024 * 1024,
    videoMaxBytes: int(env, 'CONSOLE_VIDEO_MAX_MB', 500, 1, 10_000) * 1024 * 1024,
  };
}

function consoleProblems(c: ConsoleSettings): string[] {
  const problems: string[] = [];
  if (c.secretKey === CONSOLE_DEMO_KEY) problems.push('CONSOLE_SECRET_KEY must be set');
  else if (c.secretKey.length < 32)
    problems.push('CONSOLE_SECRET_KEY must be at least 32 characters');
  if (!c.cookieSecure) problems.push('CONSOLE_COOKIE_SECURE must be on');
  return problems;
}

// -------------------------------------------------------------------------------------------

/** Development values; production refuses to start while any secret still has one. */
export const DEMO_SECRETS = {
  fileSigningSecret: 'demo-file-signing-secret-change-me',
  paypalClientId: 'demo-paypal-client-id',
  paypalSecret: 'demo-paypal-secret',
  cryptoApiKey: 'demo-crypto-api-key',
  cryptoWebhookSecret: 'demo-crypto-webhook-secret',
} as const;

/**
 * The shortest life of a signed lesson name: far beyond the longest lesson, so a lesson begun from
 * a freshly opened list never stops midway because its name ran out.
 */
export const MIN_LESSON_LINK_SECONDS = 2 * 3600;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Unset, the repository's own data folder, as `npm start` uses; a relative path is read from
 * where the command was typed (npm runs a workspace's scripts in the workspace's folder), so
 * the server, the command line and the demo all find the same files.
 */
function dataDirOf(env: Env): string {
  const given = text(env, 'DATA_DIR');
  if (given === undefined) return path.join(serverRoot, '..', 'data');
  return fromWhereTyped(env, given);
}

/** A folder setting as DATA_DIR reads it: relative to where the command was typed. */
function fromWhereTyped(env: Env, given: string): string {
  return path.resolve(text(env, 'INIT_CWD') ?? process.cwd(), given);
}

function folderOf(env: Env, name: string): string | null {
  const given = text(env, name);
  return given === undefined ? null : fromWhereTyped(env, given);
}

export class ConfigError extends Error {}

function smtpUrlOf(env: Env): string | null {
  const raw = text(env, 'SMTP_URL');
  if (raw === undefined) return null;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // Refused below, without the value: it carries the mail password.
  }
  if (protocol !== 'smtp:' && protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  return raw;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelOf(env: Env, mode: Mode): string {
  const level = text(env, 'LOG_LEVEL')?.toLowerCase() ?? (mode === 'test' ? 'silent' : 'info');
  if (!LOG_LEVELS.includes(level)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return level;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (/^(1|true|on|yes)$/i.test(raw)) return true;
  if (/^(0|false|off|no)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be on or off`);
}

/**
 * Off, a hop count, or a list of proxy addresses and CIDR ranges. "On" (trust every hop) is
 * refused: any client could then name its own address in X-Forwarded-For.
 */
function trustProxyOf(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || /^(0|false|off|no)$/i.test(raw)) return false;
  if (/^(true|on|yes)$/i.test(raw)) {
    throw new ConfigError(
      'TRUST_PROXY=on would believe every X-Forwarded-For hop, so any client could choose its own address. ' +
        'Set the number of proxies in front of the backend (for example TRUST_PROXY=1) or their addresses ' +
        '(for example TRUST_PROXY=10.0.0.0/8,192.168.1.5).',
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError('TRUST_PROXY must be a hop count between 0 and 10');
    return hops === 0 ? false : hops;
  }
  const entries = raw.split(',').map((e) => e.trim());
  try {
    proxyAddr.compile(entries);
  } catch (err) {
    throw new ConfigError(
      `TRUST_PROXY must be off, a hop count or a list of proxy addresses/CIDR ranges (${err instanceof Error ? err.message : String(err)})`,
      { cause: err },
    );
  }
  return entries;
}

/** The soft open-file limit of this process, or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (!m || m[1] === 'unlimited') return null;
    return Number(m[1]);
  } catch {
    return null;
  }
}

function connectionSettings(env: Env): ConnectionSettings {
  const fileLimit = openFileLimit();
  // Room for the database, log, mail and media files beside the sockets.
  const reserve = fileLimit === null ? 0 : Math.max(64, Math.ceil(fileLimit / 10));
  const fallback = fileLimit === null ? 1000 : Math.max(16, fileLimit - reserve);
  const maxConnections = int(env, 'MAX_CONNECTIONS', fallback, 1, 10_000_000);
  if (fileLimit !== null && maxConnections > fileLimit - 16) {
    throw new ConfigError(
      `MAX_CONNECTIONS (${maxConnections}) must be at most the open-file limit (${fileLimit}) less 16, ` +
        `that is ${fileLimit - 16}, for the files beside the sockets: lower it or raise the limit (ulimit -n)`,
    );
  }
  const settings = {
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    maxConnections,
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  return settings;
}

function abuseLimits(env: Env): AbuseLimits {
  const count = (name: string, fallback: number) => int(env, name, fallback, 1, 1_000_000);
  return {
    recoveryMailsPerMinute: count('RECOVERY_MAILS_PER_MINUTE', 1),
    recoveryMailsPerHour: count('RECOVERY_MAILS_PER_HOUR', 5),
    pinGuesses: count('PIN_GUESS_LIMIT', 10),
    pinLockMs: int(env, 'PIN_LOCK_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    contactPerHour: count('CONTACT_PER_HOUR', 5),
    paymentReportsPerHour: count('PAYMENT_REPORTS_PER_HOUR', 20),
    cryptoChargesPerHour: count('CRYPTO_CHARGES_PER_HOUR', 10),
    openCryptoCharges: count('CRYPTO_OPEN_CHARGES', 3),
  };
}

function baseUrl(raw: string, name: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch (err) {
    throw new ConfigError(`${name} must be an absolute http(s) address`, { cause: err });
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an absolute http(s) address`);
  }
  return u.href.endsWith('/') ? u.href : `${u.href}/`;
}

/** Whether an address names this machine only (what an unset PUBLIC_URL gives). */
function loopbackAddress(u: string): boolean {
  const host = new URL(u).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\./.test(host) ||
    host === '::1' ||
    host === '0.0.0.0' ||
    host === '::'
  );
}

function noSlash(u: string): string {
  return u.replace(/\/+$/, '');
}

/**
 * Ten connections for one process; with several, fewer each (at least two), so that the
 * workers of one machine stay near 40 together and within PostgreSQL's default 100.
 */
function defaultPoolSize(workers: number): number {
  return Math.min(10, Math.max(2, Math.floor(40 / workers)));
}

function workersOf(env: Env): number {
  const raw = text(env, 'WORKERS');
  if (raw?.toLowerCase() === 'auto') return availableParallelism();
  if (raw !== undefined && !/^\d+$/.test(raw)) {
    throw new ConfigError('WORKERS must be a whole number or auto (one per core)');
  }
  return int(env, 'WORKERS', 1, 1, 256);
}

/** Reads every setting from the environment and refuses unsafe production set-ups. */
export function loadConfig(env: Env = process.env): Config {
  const modeRaw = text(env, 'QUORVANE_MODE') ?? 'demo';
  if (modeRaw !== 'demo' && modeRaw !== 'test' && modeRaw !== 'production') {
    throw new ConfigError('QUORVANE_MODE must be demo, test or production');
  }
  const mode: Mode = modeRaw;
  const production = mode === 'production';
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? (production ? '0.0.0.0' : '127.0.0.1');
  const dataDir = dataDirOf(env);
  const publicUrl = baseUrl(text(env, 'PUBLIC_URL') ?? `http://localhost:${port}/`, 'PUBLIC_URL');
  const workers = workersOf(env);
  // The stand-ins keep their checkouts in the process that made them: one process only.
  const sandbox = bool(env, 'SANDBOX', !production && workers === 1);

  const secret = (name: string, key: keyof typeof DEMO_SECRETS) =>
    text(env, name) ?? DEMO_SECRETS[key];

  const config: Config = {
    mode,
    port,
    host,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    databaseSchema: text(env, 'DATABASE_SCHEMA') ?? null,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', defaultPoolSize(workers), 1, 1000),
    sqlitePath: path.join(dataDir, 'quorvane.sqlite'),
    publicUrl,
    mediaDir: folderOf(env, 'MEDIA_DIR') ?? path.join(serverRoot, 'media'),
    smtpUrl: smtpUrlOf(env),
    outboxDir: path.join(dataDir, 'outbox'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Quorvane <no-reply@quorvane.test>',
    supportEmail: text(env, 'SUPPORT_EMAIL') ?? 'support@quorvane.test',
    fileSigningSecret: secret('FILE_SIGNING_SECRET', 'fileSigningSecret'),
    fileLinkTtlSeconds: int(
      env,
      'FILE_LINK_TTL_SECONDS',
      24 * 3600,
      MIN_LESSON_LINK_SECONDS,
      7 * 24 * 3600,
    ),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 180, 1, 3650),
    expoPushUrl: baseUrl(
      text(env, 'EXPO_PUSH_URL') ?? 'https://exp.host/--/api/v2/push/send',
      'EXPO_PUSH_URL',
    ).replace(/\/$/, ''),
    expoAccessToken: text(env, 'EXPO_ACCESS_TOKEN') ?? null,
    webDir: folderOf(env, 'WEB_DIR'),
    paypalApiBase: noSlash(
      baseUrl(text(env, 'PAYPAL_API_BASE') ?? `${publicUrl}sandbox/paypal`, 'PAYPAL_API_BASE'),
    ),
    paypalClientId: secret('PAYPAL_CLIENT_ID', 'paypalClientId'),
    paypalSecret: secret('PAYPAL_SECRET', 'paypalSecret'),
    paypalRelayAppKey: text(env, 'PAYPAL_RELAY_APP_KEY') ?? 'quorvane-demo-app-key',
    cryptoApiBase: noSlash(
      baseUrl(text(env, 'CRYPTO_API_BASE') ?? `${publicUrl}sandbox/crypto`, 'CRYPTO_API_BASE'),
    ),
    cryptoApiKey: secret('CRYPTO_API_KEY', 'cryptoApiKey'),
    cryptoWebhookSecret: secret('CRYPTO_WEBHOOK_SECRET', 'cryptoWebhookSecret'),
    sandbox,
    rateLimit: {
      max: int(env, 'RATE_LIMIT_MAX', 10, 1, 1_000_000),
      windowMs: int(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    limits: abuseLimits(env),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 32 * 1024, 1024, 10 * 1024 * 1024),
    trustProxy: trustProxyOf(env),
    connections: connectionSettings(env),
    logLevel: logLevelOf(env, mode),
    printDemoSignIns: !bool(env, 'DEMO_SIGNINS_QUIET', false),
    workers,
    console: consoleSettings(env, mode),
  };
  validateConfig(config);
  return config;
}

/** Checks a built configuration; production must carry real secrets and no stand-ins. */
export function validateConfig(config: Config): void {
  if (config.databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(config.databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a plain lower-case identifier');
  }
  if (config.sandbox && config.workers > 1) {
    throw new ConfigError(
      'SANDBOX needs WORKERS=1: the stand-ins keep each checkout in the process that made it',
    );
  }
  const standIns = [
    ['PAYPAL_API_BASE', config.paypalApiBase],
    ['CRYPTO_API_BASE', config.cryptoApiBase],
  ] as const;
  const atStandIn = standIns
    .filter(([, base]) => base.startsWith(`${config.publicUrl}sandbox/`))
    .map(([name]) => name);
  if (config.mode !== 'production' && !config.sandbox && atStandIn.length > 0) {
    // Every checkout would fail against a path nothing answers.
    throw new ConfigError(
      `${atStandIn.join(' and ')} ${atStandIn.length > 1 ? 'point' : 'points'} at the stand-ins under ${config.publicUrl}sandbox/, ` +
        'which are not mounted (SANDBOX off, or WORKERS above 1). Demo checkouts need WORKERS=1; ' +
        'otherwise set them to the providers.',
    );
  }
  if (config.mode !== 'production') return;
  const problems: string[] = [];
  // Links in news, relay execute links and checkout return addresses are built on it.
  if (loopbackAddress(config.publicUrl)) {
    problems.push('PUBLIC_URL must be set to the public address, not a loopback one');
  }
  if (config.sandbox) problems.push('SANDBOX must be off');
  const secrets: Array<[string, keyof typeof DEMO_SECRETS]> = [
    ['FILE_SIGNING_SECRET', 'fileSigningSecret'],
    ['PAYPAL_CLIENT_ID', 'paypalClientId'],
    ['PAYPAL_SECRET', 'paypalSecret'],
    ['CRYPTO_API_KEY', 'cryptoApiKey'],
    ['CRYPTO_WEBHOOK_SECRET', 'cryptoWebhookSecret'],
  ];
  for (const [name, key] of secrets) {
    if (config[key] === DEMO_SECRETS[key]) problems.push(`${name} must be set`);
  }
  if (config.fileSigningSecret.length < 32) {
    problems.push('FILE_SIGNING_SECRET must be at least 32 characters');
  }
  if (config.smtpUrl === null) problems.push('SMTP_URL must be set');
  problems.push(...consoleProblems(config.console));
  for (const name of atStandIn) problems.push(`${name} points at the stand-in`);
  if (problems.length > 0) {
    throw new ConfigError(`Refusing to start in production mode: ${problems.join('; ')}`);
  }
}
