import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOverrides } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { freePort } from './net.js';
import type {
  AppContext,
  Clock,
  PushMessage,
  PushResult,
  PushSender,
  Timer,
} from '../../src/context.js';
import type { MailMessage, Mailer } from '../../src/services/mail.js';

/** PostgreSQL for this run when DATABASE_URL names one (npm test sets it for the second run). */
export const pgUrl = process.env.DATABASE_URL || null;

/** A test configuration over a fresh data folder (and, on PostgreSQL, a fresh schema). */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-test-'));
  const base = loadConfig({
    QUORVANE_MODE: 'test',
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent',
    RATE_LIMIT_MAX: '1000',
    // Suites that are not about the abuse limits must not trip them; their own tests set them.
    RECOVERY_MAILS_PER_MINUTE: '1000',
    RECOVERY_MAILS_PER_HOUR: '1000',
    PIN_GUESS_LIMIT: '1000',
    CONTACT_PER_HOUR: '1000',
    PAYMENT_REPORTS_PER_HOUR: '1000',
    CRYPTO_CHARGES_PER_HOUR: '1000',
    CRYPTO_OPEN_CHARGES: '1000',
  });
  return {
    ...base,
    databaseUrl: pgUrl,
    databaseSchema: pgUrl ? `t_${randomBytes(6).toString('hex')}` : null,
    ...overrides,
  };
}

export class TestClock implements Clock {
  constructor(private t = Date.UTC(2026, 5, 15, 12, 0, 0)) {}
  now(): number {
    return this.t;
  }
  set(ms: number): void {
    this.t = ms;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** A timer whose callbacks run only when a test calls fire(). */
export class ManualTimer implements Timer {
  private next = 1;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Runs every callback waiting now (not the ones they schedule). */
  fire(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const { fn } of due) fn();
  }
}

/** Keeps every mail in memory. */
export class MailCapture implements Mailer {
  readonly messages: MailMessage[] = [];
  failNext = false;
  async send(message: MailMessage): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('mail server unavailable');
    }
    this.messages.push(message);
  }
  /** The last mail to an address. */
  lastTo(to: string): MailMessage | undefined {
    return [...this.messages].reverse().find((m) => m.to.toLowerCase() === to.toLowerCase());
  }
}

export class PushCapture implements PushSender {
  readonly sent: Array<{ tokens: string[]; message: PushMessage }> = [];
  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    this.sent.push({ tokens, message });
    return { sent: tokens.length, failed: 0, unregistered: [] };
  }
}

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  config: Config;
  mail: MailCapture;
  push: PushCapture;
  clock: TestClock;
  timer: ManualTimer;
  close(): Promise<void>;
}

/** buildApp over a fresh database, with captured mail and push, a settable clock and timer. */
export async function makeApp(
  configOverrides: Partial<Config> = {},
  appOverrides: AppOverrides = {},
): Promise<TestApp> {
  const config = testConfig(configOverrides);
  const mail = new MailCapture();
  const push = new PushCapture();
  const clock = new TestClock();
  const timer = new ManualTimer();
  const app = await buildApp(config, { mail, push, clock, timer, ...appOverrides });
  await app.ready();
  return {
    app,
    ctx: app.ctx,
    config,
    mail,
    push,
    clock,
    timer,
    async close() {
      await app.close();
      await dropTestSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export async function dropTestSchema(config: Config): Promise<void> {
  if (!config.databaseUrl || !config.databaseSchema) return;
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${config.databaseSchema}" CASCADE`);
  } finally {
    await client.end();
  }
}

export type Fields = Record<string, string | number | undefined>;

/**
 * A form post like the client sends, with the bearer token when given; `from` is the client
 * address the server sees (default 127.0.0.1).
 */
export function post(
  app: FastifyInstance,
  url: string,
  fields: Fields,
  token?: string,
  from?: { remoteAddress?: string; headers?: Record<string, string> },
): Promise<LightMyRequestResponse> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) body.append(k, String(v));
  return app.inject({
    method: 'POST',
    url,
    ...(from?.remoteAddress ? { remoteAddress: from.remoteAddress } : {}),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...from?.headers,
    },
    payload: body.toString(),
  });
}

export function get(
  app: FastifyInstance,
  url: string,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

export interface SignedIn {
  id: string;
  email: string;
  password: string;
  token: string;
}

let counter = 0;

export function uniqueEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}.${randomBytes(3).toString('hex')}@example.com`;
}

/** Registers a member through the API and signs in; optionally with premium or the course. */
export async function signUpAndLogin(
  t: Pick<TestApp, 'app' | 'ctx'>,
  opts: {
    email?: string;
    password?: string;
    premiumUntil?: number;
    course?: boolean;
    device?: string;
  } = {},
): Promise<SignedIn> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'correct horse 42';
  const signup = await post(t.app, '/api/signup', {
    f_n: 'Test',
    l_n: 'Member',
    email,
    pass: password,
    device: 'Unknown',
  });
  if (signup.json().status !== 'true') throw new Error(`signup failed: ${signup.body}`);
  const login = await post(t.app, '/api/login', {
    email,
    password,
    device: opts.device ?? 'Unknown',
  });
  const body = login.json();
  if (body.status !== 'true') throw new Error(`login failed: ${login.body}`);
  const id = body.data.um_id as string;
  if (opts.premiumUntil !== undefined || opts.course) {
    await t.ctx.db
      .updateTable('members')
      .set({
        ...(opts.premiumUntil !== undefined ? { premium_until: opts.premiumUntil } : {}),
        ...(opts.course ? { course_owned: 1 } : {}),
      })
      .where('id', '=', Number(id))
      .execute();
  }
  return { id, email, password, token: body.data.token as string };
}

/** A member's stored premium end (ms), or null. */
export async function premiumEndOf(t: TestApp, id: string): Promise<number | null> {
  const row = await t.ctx.db
    .selectFrom('members')
    .select('premium_until')
    .where('id', '=', Number(id))
    .executeTakeFirstOrThrow();
  return row.premium_until;
}

export type Shop = TestApp & { origin: string };

/** The whole backend on a real port, with its stand-ins answering the server's own calls. */
export async function openShop(overrides: Partial<Config> = {}): Promise<Shop> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const t = await makeApp({
    port,
    publicUrl: `${origin}/`,
    paypalApiBase: `${origin}/sandbox/paypal`,
    cryptoApiBase: `${origin}/sandbox/crypto`,
    sandbox: true,
    ...overrides,
  });
  await t.app.listen({ port, host: '127.0.0.1' });
  return { ...t, origin };
}

/** A PayPal v1 order of one item, as the app builds it; `total` undefined leaves the amounts out. */
export function paypalOrder(
  total: string | undefined,
  { currency = 'USD', transaction = {} }: { currency?: string; transaction?: object } = {},
) {
  return {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    transactions: [
      {
        amount: {
          total,
          currency,
          details: { subtotal: total, shipping: '0', shipping_discount: '-0.0' },
        },
        description: 'The payment transaction description.',
        payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
        item_list: {
          items: [{ name: 'Quorvane Forex Signal', quantity: 1, price: total, currency }],
        },
        ...transaction,
      },
    ],
    note_to_payer: 'Contact us for any questions on your order.',
    redirect_urls: {
      return_url: 'https://app.example.com/paypal/return?success=true',
      cancel_url: 'https://app.example.com/paypal/cancel',
    },
  };
}
