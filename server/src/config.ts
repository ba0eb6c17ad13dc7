import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Mode = 'demo' | 'test' | 'production';

export interface RateLimitSetting {
  /** Requests allowed per client address and route within the window. */
  max: number;
  windowMs: number;
}

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite file `sqlitePath`. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests use a fresh one per run). */
  databaseSchema: string | null;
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
  cryptoApiBase: string;
  cryptoApiKey: string;
  cryptoWebhookSecret: string;
  /** PayPal and crypto-checkout stand-ins mounted under /sandbox/. */
  sandbox: boolean;
  rateLimit: RateLimitSetting;
  bodyLimit: number;
  trustProxy: boolean;
  logLevel: string;
  /** Whether the server prints the demo sign-ins at start (the start script prints its own). */
  printDemoSignIns: boolean;
  /** Backend processes on this machine (Node's cluster); 1: the server process alone. */
  workers: number;
}

/** Development values; production refuses to start while any secret still has one. */
export const DEMO_SECRETS = {
  fileSigningSecret: 'demo-file-signing-secret-change-me',
  paypalClientId: 'demo-paypal-client-id',
  paypalSecret: 'demo-paypal-secret',
  cryptoApiKey: 'demo-crypto-api-key',
  cryptoWebhookSecret: 'demo-crypto-webhook-secret',
} as const;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class ConfigError extends Error {}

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

function noSlash(u: string): string {
  return u.replace(/\/+$/, '');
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
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');
  const publicUrl = baseUrl(text(env, 'PUBLIC_URL') ?? `http://localhost:${port}/`, 'PUBLIC_URL');
  const sandbox = bool(env, 'SANDBOX', !production);

  const secret = (name: string, key: keyof typeof DEMO_SECRETS) =>
    text(env, name) ?? DEMO_SECRETS[key];

  const config: Config = {
    mode,
    port,
    host,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    databaseSchema: text(env, 'DATABASE_SCHEMA') ?? null,
    sqlitePath: path.join(dataDir, 'quorvane.sqlite'),
    publicUrl,
    mediaDir: path.resolve(text(env, 'MEDIA_DIR') ?? path.join(serverRoot, 'media')),
    smtpUrl: text(env, 'SMTP_URL') ?? null,
    outboxDir: path.join(dataDir, 'outbox'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Quorvane <no-reply@quorvane.test>',
    supportEmail: text(env, 'SUPPORT_EMAIL') ?? 'support@quorvane.test',
    fileSigningSecret: secret('FILE_SIGNING_SECRET', 'fileSigningSecret'),
    fileLinkTtlSeconds: int(env, 'FILE_LINK_TTL_SECONDS', 6 * 3600, 60, 7 * 24 * 3600),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 180, 1, 3650),
    expoPushUrl: baseUrl(
      text(env, 'EXPO_PUSH_URL') ?? 'https://exp.host/--/api/v2/push/send',
      'EXPO_PUSH_URL',
    ).replace(/\/$/, ''),
    expoAccessToken: text(env, 'EXPO_ACCESS_TOKEN') ?? null,
    webDir: text(env, 'WEB_DIR') ? path.resolve(text(env, 'WEB_DIR') as string) : null,
    paypalApiBase: noSlash(
      baseUrl(text(env, 'PAYPAL_API_BASE') ?? `${publicUrl}sandbox/paypal`, 'PAYPAL_API_BASE'),
    ),
    paypalClientId: secret('PAYPAL_CLIENT_ID', 'paypalClientId'),
    paypalSecret: secret('PAYPAL_SECRET', 'paypalSecret'),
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
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 32 * 1024, 1024, 10 * 1024 * 1024),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL') ?? (mode === 'test' ? 'silent' : 'info'),
    printDemoSignIns: !bool(env, 'DEMO_SIGNINS_QUIET', false),
    workers:
      text(env, 'WORKERS')?.toLowerCase() === 'auto'
        ? availableParallelism()
        : int(env, 'WORKERS', 1, 1, 256),
  };
  validateConfig(config);
  return config;
}

/** Checks a built configuration; production must carry real secrets and no stand-ins. */
export function validateConfig(config: Config): void {
  if (config.databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(config.databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a plain lower-case identifier');
  }
  if (config.mode !== 'production') return;
  const problems: string[] = [];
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
  for (const [name, value] of [
    ['PAYPAL_API_BASE', config.paypalApiBase],
    ['CRYPTO_API_BASE', config.cryptoApiBase],
  ] as const) {
    if (value.startsWith(`${config.publicUrl}sandbox/`))
      problems.push(`${name} points at the stand-in`);
  }
  if (problems.length > 0) {
    throw new ConfigError(`Refusing to start in production mode: ${problems.join('; ')}`);
  }
}
