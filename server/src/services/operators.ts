// Operators of the console: accounts apart from members, a password hashed like members'
// and a TOTP second factor. A code is taken once (its time step must be later than the last
// one taken), and repeated failures lock the account for a while.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import Tokens from '@fastify/csrf';
import { Secret, TOTP } from 'otpauth';
import type { ServiceContext } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { isEmail } from '../http.js';
import * as installSettings from '../repositories/install_settings.js';
import * as operators from '../repositories/operators.js';
import * as counters from '../repositories/rate_counters.js';
import type { DbOrTx } from '../db/types.js';
import { recordAction, type Actor } from './audit.js';
import { InputError, Problems } from './input.js';
import { hashSecret, verifyAgainstNothing, verifySecret } from './passwords.js';
import { hashToken, newToken } from './tokens.js';

type Ctx = Pick<ServiceContext, 'db' | 'clock' | 'config'>;

const ISSUER = 'Quorvane console';
const PERIOD = 30;

// ---- the TOTP secret, kept encrypted --------------------------------------------------

function key(secretKey: string): Buffer {
  return createHash('sha256').update(`quorvane-console-totp\n${secretKey}`).digest();
}

export function sealSecret(secretKey: string, base32: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key(secretKey), iv);
  const data = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

export function openSecret(secretKey: string, sealed: string): string {
  const [v, iv, tag, data] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || data === undefined) throw new Error('unreadable TOTP secret');
  const decipher = createDecipheriv('aes-256-gcm', key(secretKey), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([
    decipher.update(Buffer.from(data, 'base64url')),
    decipher.final(),
  ]).toString('utf8');
}

// ---- the key the secrets are sealed with ------------------------------------------------

const KEY_CHECK = 'console_key_check';

/** A check of the key that does not reveal it: an HMAC of a constant under the key. */
function keyCheckOf(secretKey: string): string {
  return createHmac('sha256', secretKey).update('quorvane console key check').digest('base64url');
}

function opens(secretKey: string, sealed: string): boolean {
  try {
    openSecret(secretKey, sealed);
    return true;
  } catch {
    return false;
  }
}

class ConsoleKeyMismatchError extends Error {
  constructor() {
    super(
      "CONSOLE_SECRET_KEY is not the key this database's console operators were set up with. " +
        "Use the same CONSOLE_SECRET_KEY as the server (the command line needs the server's settings), " +
        'or restore the key that was used before.',
    );
  }
}

/**
 * Refuses a CONSOLE_SECRET_KEY other than the one this database's TOTP secrets are sealed
 * with; the first check stores the key's check. A database from before the check is first
 * tried against a sealed secret it already holds.
 */
export async function checkConsoleKey(ctx: Pick<ServiceContext, 'db' | 'config'>): Promise<void> {
  const secretKey = ctx.config.console.secretKey;
  const mine = keyCheckOf(secretKey);
  let stored = await installSettings.get(ctx.db, KEY_CHECK);
  if (stored === null) {
    const sealed = await operators.anySealedSecret(ctx.db);
    if (sealed !== undefined && !opens(secretKey, sealed)) throw new ConsoleKeyMismatchError();
    stored = await installSettings.putIfAbsent(ctx.db, KEY_CHECK, mine);
  }
  const a = Buffer.from(stored);
  const b = Buffer.from(mine);
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new ConsoleKeyMismatchError();
}

/** Apps that have logged an unreadable TOTP secret already: the cause is told once. */
const toldUnreadable = new WeakSet<object>();

function totpOf(base32: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(base32),
  });
}

/** The time step a code belongs to (this one or its neighbours), or null when it fits none. */
export function codeStep(base32: string, code: string, now: number): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totpOf(base32, '').validate({ token, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD) + delta;
}

/** The code an authenticator shows at `now` (demo tools and tests). */
export function currentCode(base32: string, now: number): string {
  return totpOf(base32, '').generate({ timestamp: now });
}

// ---- accounts -------------------------------------------------------------------------

export interface NewOperator {
  id: number;
  email: string;
  name: string;
  password: string;
  /** Base32, for typing into an authenticator. */
  totpSecret: string;
  otpauthUrl: string;
}

function newPassword(): string {
  // 15 random bytes: 20 URL-safe characters, 120 bits.
  return randomBytes(15).toString('base64url');
}

/** Creates an operator with a random password and TOTP secret, shown to the caller once. */
export async function createOperator(
  ctx: Ctx,
  input: { email: string; name: string },
  by?: Actor,
): Promise<NewOperator> {
  const p = new Problems();
  const email = p.line('email', input.email, 200, true);
  if (email !== '' && !isEmail(email)) p.add('email', 'must be an e-mail address', email);
  const name = p.line('name', input.name, 80, true);
  p.done();
  await checkConsoleKey(ctx);
  const password = newPassword();
  const totpSecret = new Secret({ size: 20 }).base32;
  const now = ctx.clock.now();
  let id: number;
  try {
    id = await inTransaction(ctx.db, async (tx) => {
      const newId = await operators.insert(tx, {
        email,
        email_norm: email.toLowerCase(),
        name,
        password_hash: await hashSecret(password),
        totp_secret_enc: sealSecret(ctx.config.console.secretKey, totpSecret),
        created_at: now,
        updated_at: now,
      });
      if (by) {
        await recordAction(
          tx,
          by,
          { action: 'operator.add', target: `operator:${newId}`, after: { email, name } },
          now,
        );
      }
      return newId;
    });
  } catch (err) {
    if (isUniqueViolation(err)) {
      throw new InputError([{ field: 'email', problem: 'is already an operator', got: email }]);
    }
    throw err;
  }
  return {
    id,
    email,
    name,
    password,
    totpSecret,
    otpauthUrl: totpOf(totpSecret, email).toString(),
  };
}

export function listOperators(ctx: Pick<ServiceContext, 'db'>) {
  return operators.list(ctx.db);
}

export function anyOperator(ctx: Pick<ServiceContext, 'db'>) {
  return operators.any(ctx.db);
}

export class OperatorNotFoundError extends Error {}

async function byEmail(ctx: Pick<ServiceContext, 'db'>, email: string) {
  const op = await operators.findByEmail(ctx.db, email.trim().toLowerCase());
  if (!op) throw new OperatorNotFoundError(`there is no operator ${email}`);
  return op;
}

export async function unlockOperator(ctx: Ctx, email: string, by: Actor): Promise<void> {
  const op = await byEmail(ctx, email);
  const now = ctx.clock.now();
  await inTransaction(ctx.db, async (tx) => {
    await operators.unlock(tx, op.id, now);
    // Every address's count and lock for this operator's e-mail, and the account-wide one.
    await counters.removeStartingWith(tx, signInBuckets(op.email_norm, '').account);
    await recordAction(
      tx,
      by,
      {
        action: 'operator.unlock',
        target: `operator:${op.id}`,
        before: { failed_signins: op.failed_signins, locked_until: op.locked_until },
        after: { failed_signins: 0, locked_until: null },
      },
      now,
    );
  });
}

/** Ends every live session of an operator, inside the caller's transaction, and audits it. */
async function endSessionsOf(
  tx: DbOrTx,
  op: { id: number },
  by: Actor,
  now: number,
  reason: string | null = null,
): Promise<number> {
  const ended = await operators.deleteSessionsOf(tx, op.id);
  await recordAction(
    tx,
    by,
    { action: 'operator.sessions-end', target: `operator:${op.id}`, after: { ended }, reason },
    now,
  );
  return ended;
}

/** Signs an operator out everywhere; answers how many sessions ended. */
export async function endOperatorSessions(ctx: Ctx, email: string, by: Actor): Promise<number> {
  const op = await byEmail(ctx, email);
  const now = ctx.clock.now();
  return inTransaction(ctx.db, (tx) => endSessionsOf(tx, op, by, now));
}

/** Removes an operator; their sessions end with them, their audit entries stay. */
export async function removeOperator(ctx: Ctx, email: string, by: Actor): Promise<void> {
  const op = await byEmail(ctx, email);
  await inTransaction(ctx.db, async (tx) => {
    await recordAction(
      tx,
      by,
      {
        action: 'operator.remove',
        target: `operator:${op.id}`,
        before: { email: op.email, name: op.name },
      },
      ctx.clock.now(),
    );
    await operators.remove(tx, op.id);
  });
}

// ---- signing in -----------------------------------------------------------------------

export type SignInRefusal =
  { ok: false; reason: 'invalid' } | { ok: false; reason: 'locked'; until: number };

export interface SignedIn {
  ok: true;
  /** The session cookie's value; stored only as its digest. */
  session: string;
  operator: { id: number; email: string; name: string };
}

const csrf = Tokens();

// Failures are counted per e-mail and client address, so that a stranger who knows an
// operator's address locks out only their own address; a much higher count from any address
// locks the account. Unknown addresses are counted the same way, so the replies for a known
// and an unknown e-mail cannot be told apart. The counters are windows of `lockMs` in
// rate_counters, swept when they end; the names hold digests, not the e-mails themselves.
const SIGN_IN_BUCKET = 'console-sign-in';

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

function signInBuckets(emailNorm: string, address: string) {
  const account = `${SIGN_IN_BUCKET}:${digest(emailNorm)}`;
  const pair = `${account}:${digest(address)}`;
  return {
    account,
    accountLock: `${account}:locked`,
    pair,
    pairLock: `${pair}:locked`,
  };
}

/** The end of a lock on this e-mail from this address, or null. */
async function lockedUntil(
  db: DbOrTx,
  b: ReturnType<typeof signInBuckets>,
  now: number,
  opLockedUntil: number | null,
): Promise<number | null> {
  const ends: number[] = [];
  for (const bucket of [b.pairLock, b.accountLock]) {
    const c = await counters.peek(db, bucket, now);
    if (c.hits > 0) ends.push(c.resetAt);
  }
  if (opLockedUntil !== null && opLockedUntil > now) ends.push(opLockedUntil);
  return ends.length === 0 ? null : Math.max(...ends);
}

/** Counts one failure; answers which lock it set, if any, and until when. */
async function countFailure(
  db: DbOrTx,
  config: Ctx['config'],
  b: ReturnType<typeof signInBuckets>,
  now: number,
): Promise<{ scope: 'address' | 'account'; until: number } | null> {
  const { lockMs, maxFailures, maxAccountFailures } = config.console;
  const account = await counters.hit(db, b.account, lockMs, now);
  const pair = await counters.hit(db, b.pair, lockMs, now);
  if (account.hits >= maxAccountFailures) {
    await counters.remove(db, b.account);
    const lock = await counters.hit(db, b.accountLock, lockMs, now);
    return { scope: 'account', until: lock.resetAt };
  }
  if (pair.hits >= maxFailures) {
    await counters.remove(db, b.pair);
    const lock = await counters.hit(db, b.pairLock, lockMs, now);
    return { scope: 'address', until: lock.resetAt };
  }
  return null;
}

/**
 * Checks e-mail, password and code. Every refusal answers the same for a known and an unknown
 * e-mail, so a caller learns nothing about which part was wrong; the audit log keeps which it
 * was, and the client address it came from.
 */
export async function signInOperator(
  ctx: Ctx & { log?: ServiceContext['log'] },
  input: { email: string; password: string; code: string; address: string },
): Promise<SignedIn | SignInRefusal> {
  const now = ctx.clock.now();
  const emailNorm = input.email.trim().toLowerCase();
  const address = input.address;
  const buckets = signInBuckets(emailNorm, address);
  const op = await operators.findByEmail(ctx.db, emailNorm);
  const locked = await lockedUntil(ctx.db, buckets, now, op?.locked_until ?? null);
  if (!op) {
    await verifyAgainstNothing(input.password);
    if (locked !== null) return { ok: false, reason: 'locked', until: locked };
    const lock = await countFailure(ctx.db, ctx.config, buckets, now);
    return lock
      ? { ok: false, reason: 'locked', until: lock.until }
      : { ok: false, reason: 'invalid' };
  }
  const actor: Actor = { operatorId: op.id, label: op.email };
  const target = `operator:${op.id}`;
  if (locked !== null) {
    await recordAction(
      ctx.db,
      actor,
      { action: 'operator.sign-in-refused', target, reason: 'locked', after: { address } },
      now,
    );
    return { ok: false, reason: 'locked', until: locked };
  }
  let failure: string | null = null;
  let step: number | null = null;
  if (!(await verifySecret(input.password, op.password_hash))) failure = 'wrong password';
  else {
    let secret: string | null = null;
    try {
      secret = openSecret(ctx.config.console.secretKey, op.totp_secret_enc);
    } catch {
      if (!toldUnreadable.has(ctx.config)) {
        toldUnreadable.add(ctx.config);
        ctx.log?.error(
          { operator: op.id },
          "an operator's TOTP secret cannot be opened with this CONSOLE_SECRET_KEY: it was sealed with another key",
        );
      }
    }
    if (secret === null) failure = 'TOTP secret unreadable with this key';
    else {
      step = codeStep(secret, input.code, now);
      if (step === null) failure = 'wrong code';
      else if (step <= op.totp_last_step) failure = 'code already used';
    }
  }
  if (failure === null && step !== null) {
    const session = newToken();
    const taken = await inTransaction(ctx.db, async (tx) => {
      // The step is taken atomically: two sign-ins with one code cannot both pass.
      if (!(await operators.takeStep(tx, op.id, step, now))) return false;
      await counters.remove(tx, buckets.pair);
      await operators.deleteStaleSessions(tx, now);
      await operators.insertSession(tx, {
        token_hash: hashToken(session),
        operator_id: op.id,
        csrf_secret: csrf.secretSync(),
        created_at: now,
        last_seen_at: now,
        expires_at: now + ctx.config.console.sessionMaxMs,
      });
      await recordAction(tx, actor, { action: 'operator.sign-in', target }, now);
      return true;
    });
    if (taken)
      return { ok: true, session, operator: { id: op.id, email: op.email, name: op.name } };
    failure = 'code already used';
  }
  return inTransaction(ctx.db, async (tx) => {
    await operators.addFailure(tx, op.id, now);
    const lock = await countFailure(tx, ctx.config, buckets, now);
    if (lock?.scope === 'account') {
      await operators.lock(tx, op.id, lock.until, now);
      // Someone is guessing from many addresses: no session of this account stays open.
      await endSessionsOf(tx, op, actor, now, 'account locked');
    }
    await recordAction(
      tx,
      actor,
      {
        action: lock ? 'operator.locked' : 'operator.sign-in-refused',
        target,
        reason: failure,
        after: lock ? { address, locked: lock.scope, until: lock.until } : { address },
      },
      now,
    );
    return lock
      ? { ok: false as const, reason: 'locked' as const, until: lock.until }
      : { ok: false as const, reason: 'invalid' as const };
  });
}

export interface OperatorSession {
  operator: { id: number; email: string; name: string };
  tokenHash: string;
  csrfSecret: string;
}

/** How often at most the last-seen time of a session is written: not on every page. */
const TOUCH_MS = 60_000;

/**
 * How stale the last-seen record may be: a minute for the usual idle times, a tenth of a short
 * one, so that a session ends at most that much after its idle time.
 */
function touchEvery(idleMs: number): number {
  return Math.min(TOUCH_MS, Math.ceil(idleMs / 10));
}

/** The operator of a session cookie's value, or null when it is unknown, idle or too old. */
export async function sessionOf(
  ctx: Ctx,
  session: string | undefined,
): Promise<OperatorSession | null> {
  if (!session || !/^[A-Za-z0-9_-]{20,200}$/.test(session)) return null;
  const tokenHash = hashToken(session);
  const row = await operators.sessionOf(ctx.db, tokenHash);
  const now = ctx.clock.now();
  if (!row) return null;
  const idleMs = ctx.config.console.sessionIdleMs;
  const touchMs = touchEvery(idleMs);
  // The session may have been used up to touchMs after its record: it is idle only when even
  // that last use is the idle time ago.
  if (row.expires_at <= now || row.last_seen_at + touchMs + idleMs <= now) {
    await operators.deleteSession(ctx.db, tokenHash);
    return null;
  }
  if (now - row.last_seen_at >= touchMs) await operators.touchSession(ctx.db, tokenHash, now);
  return {
    operator: { id: row.id, email: row.email, name: row.name },
    tokenHash,
    csrfSecret: row.csrf_secret,
  };
}

export async function signOutOperator(ctx: Ctx, s: OperatorSession): Promise<void> {
  await inTransaction(ctx.db, async (tx) => {
    await operators.deleteSession(tx, s.tokenHash);
    await recordAction(
      tx,
      { operatorId: s.operator.id, label: s.operator.email },
      { action: 'operator.sign-out', target: `operator:${s.operator.id}` },
      ctx.clock.now(),
    );
  });
}

// ---- form tokens ----------------------------------------------------------------------

/** A new secret for form tokens (a session has one; the sign-in page keeps one in a cookie). */
export function newFormSecret(): string {
  return csrf.secretSync();
}

export function formToken(secret: string): string {
  return csrf.create(secret);
}

export function formTokenValid(secret: string | undefined, token: unknown): boolean {
  return typeof secret === 'string' && typeof token === 'string' && csrf.verify(secret, token);
}
