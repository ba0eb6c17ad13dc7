// Sign-up, sign-in and password recovery.
import { randomInt } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { HttpError, isEmail } from '../http.js';
import * as members from '../repositories/members.js';
import * as pins from '../repositories/pins.js';
import * as tokens from '../repositories/tokens.js';
import { HOUR, MINUTE, addressBucket, spend, tooMany, type LimitsContext } from './limits.js';
import { PASSWORD_MIN, hashSecret, verifyAgainstNothing, verifySecret } from './passwords.js';
import { hashToken, newToken } from './tokens.js';

export const PIN_TTL_MS = 15 * 60 * 1000;
export const PIN_MAX_TRIES = 5;
/** How long after a change the same change sent again is answered as done. */
const REPEAT_CHANGE_MS = 10 * 60 * 1000;

const EXPO_PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{10,100}\]$/;

export const TEXTS = {
  invalidEmail: 'Please enter a valid e-mail address.',
  shortPassword: `The password must have at least ${PASSWORD_MIN} characters.`,
  taken: 'This e-mail address is already registered.',
  registered: 'Thank you for registering with us. Please sign in.',
  wrongSignIn: 'The e-mail address or the password is wrong.',
  // Recovery answers alike whether or not an address is registered.
  pinOnItsWay: 'If this address is registered, a PIN is on its way.',
  pinRefused: 'This PIN is not correct or no longer valid. Please check it or ask for a new one.',
  mailHourly:
    'Several PINs were sent to this address within the hour. Please use the latest or try again later.',
  pinRight: 'The PIN is correct. Please choose a new password.',
  passwordChanged: 'Your password has been changed. Please sign in with your new password.',
  signedOut: 'You have been signed out.',
  deviceSaved: 'This device is noted for signal alerts.',
} as const;

const normEmail = (email: string) => email.trim().toLowerCase();

function checkEmail(email: string): void {
  if (!isEmail(email)) throw new HttpError(400, TEXTS.invalidEmail);
}

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw new HttpError(400, TEXTS.shortPassword);
}

/** The device field names a push address only when it looks like one. */
function pushAddressOf(device: string): string | null {
  return EXPO_PUSH_TOKEN.test(device) ? device : null;
}

export interface SignUp {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
}

/** Registers a member; answers the new id. Refuses a taken address with 409. */
export async function signUp(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  input: SignUp,
): Promise<number> {
  checkEmail(input.email);
  checkPassword(input.password);
  const emailNorm = normEmail(input.email);
  const taken = new HttpError(409, TEXTS.taken);
  if (await members.findIdByEmail(ctx.db, emailNorm)) throw taken;
  const now = ctx.clock.now();
  try {
    return await members.insert(ctx.db, {
      first_name: input.firstName,
      last_name: input.lastName,
      email: input.email,
      email_norm: emailNorm,
      password_hash: await hashSecret(input.password),
      premium_until: null,
      country: null,
      created_at: now,
      updated_at: now,
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw taken;
    throw err;
  }
}

/**
 * Stores a sign-in token (only its digest) with the device's push address, unless the
 * member's password hash is no longer the one the password was checked against: a reset that
 * landed during the check wins, and the answer is null. The member's expired tokens go too.
 */
async function issueToken(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'config'>,
  member: { id: number; password_hash: string },
  pushAddress: string | null,
): Promise<string | null> {
  const token = newToken();
  const now = ctx.clock.now();
  const stored = await inTransaction(ctx.db, async (tx) => {
    // First, so that a reset under way is waited for, and the writes below follow it.
    if (!(await members.lockIfPasswordIs(tx, member.id, member.password_hash))) return false;
    await tokens.deleteExpiredForMember(tx, member.id, now);
    if (pushAddress) await tokens.releasePushAddress(tx, pushAddress);
    await tokens.insert(tx, {
      token_hash: hashToken(token),
      member_id: member.id,
      created_at: now,
      expires_at: now + ctx.config.tokenTtlDays * 86_400_000,
      push_token: pushAddress,
    });
    return true;
  });
  return stored ? token : null;
}

export interface SignedIn {
  memberId: number;
  email: string;
  token: string;
}

/** Checks the password (in the same time whether or not the address exists) and issues a token. */
export async function signIn(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'config'>,
  input: { email: string; password: string; device: string },
): Promise<SignedIn> {
  const member = await members.findSignInByEmail(ctx.db, normEmail(input.email));
  const good = member
    ? await verifySecret(input.password, member.password_hash)
    : await verifyAgainstNothing(input.password);
  if (!member || !good) throw new HttpError(401, TEXTS.wrongSignIn);
  const token = await issueToken(ctx, member, pushAddressOf(input.device));
  // The password was changed while it was being checked: the old one no longer signs in.
  if (token === null) throw new HttpError(401, TEXTS.wrongSignIn);
  return { memberId: member.id, email: member.email, token };
}

/** A recovery step that did not go through: the client shows the text in its "Sorry!" dialog. */
export interface NotDone {
  refusal: string;
}

/** The refusal while recovery of an address is locked, naming how long the lock lasts. */
export function recoveryLockedText(lockMs: number): string {
  const minutes = Math.round(lockMs / MINUTE);
  const span =
    minutes === 60
      ? 'an hour'
      : minutes % 60 === 0
        ? `${minutes / 60} hours`
        : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `Too many wrong PINs. Password recovery for this address is locked for ${span}.`;
}

type RecoveryContext = Pick<ServiceContext, 'db' | 'clock' | 'config'> & LimitsContext;

const guessBucket = (email: string) => addressBucket('pin-guess', email);
const lockBucket = (email: string) => addressBucket('pin-lock', email);

async function refuseWhileLocked(ctx: RecoveryContext, email: string): Promise<void> {
  const lock = await ctx.limits.peek(lockBucket(email));
  if (lock.hits > 0) {
    throw tooMany(
      recoveryLockedText(ctx.config.limits.pinLockMs),
      ctx.limits.msUntil(lock.resetAt),
    );
  }
}

async function lockRecovery(ctx: RecoveryContext, email: string): Promise<never> {
  const lockMs = ctx.config.limits.pinLockMs;
  await ctx.limits.hit(lockBucket(email), lockMs);
  throw tooMany(recoveryLockedText(lockMs), lockMs);
}

function recoveryMail(firstName: string, pin: string): { subject: string; text: string } {
  return {
    subject: 'Your Quorvane password PIN',
    text:
      `Hello ${firstName},\n\n` +
      `your PIN to set a new Quorvane password is ${pin}.\n` +
      'It is valid for 15 minutes. If you did not ask for it, you can ignore this e-mail.\n',
  };
}

/** A PIN that can still be checked: unused, tries left, not expired. */
function pinOpen(row: { used_at: number | null; tries: number; expires_at: number }, now: number) {
  return row.used_at === null && row.tries < PIN_MAX_TRIES && row.expires_at > now;
}

/**
 * Mails a new PIN to a registered address, replacing any earlier one (which stays valid until
 * it expires, as the previous PIN); asked again within the minute, mails nothing and answers as
 * sent. Answers alike for an unknown address (the caller says "if this address is
 * registered"); a mail that cannot go out is logged and voids its PIN. The recipient's budget
 * counts every request, known or not.
 */
export async function sendRecoveryPin(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'mail' | 'log' | 'config'> & LimitsContext,
  email: string,
): Promise<void> {
  checkEmail(email);
  const norm = normEmail(email);
  await refuseWhileLocked(ctx, norm);
  const { limits } = ctx.config;
  // Asked again within the minute (the answer lost, the PIN screen left): the PIN mailed a moment
  // ago stands and the member goes on to type it; a refusal here left no way back to that screen.
  const recent = await ctx.limits.hit(addressBucket('pin-mail-minute', norm), MINUTE);
  if (recent.hits > limits.recoveryMailsPerMinute) return;
  await spend(
    ctx.limits,
    addressBucket('pin-mail-hour', norm),
    limits.recoveryMailsPerHour,
    HOUR,
    TEXTS.mailHourly,
  );
  const member = await members.findSignInByEmail(ctx.db, norm);
  const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Hashed either way, so the reply takes about as long for an unknown address.
  const pinHash = await hashSecret(pin);
  if (!member) return;
  const now = ctx.clock.now();
  await inTransaction(ctx.db, async (tx) => {
    // The PIN of the last mail stays good too: the member types whichever mail came first.
    const old = await pins.ofMember(tx, member.id);
    const stands = old !== undefined && pinOpen(old, now);
    await pins.replace(tx, {
      member_id: member.id,
      pin_hash: pinHash,
      expires_at: now + PIN_TTL_MS,
      created_at: now,
      previous_pin_hash: stands ? old.pin_hash : null,
      previous_expires_at: stands ? old.expires_at : null,
    });
  });
  try {
    await ctx.mail.send({ to: member.email, ...recoveryMail(member.first_name, pin) });
  } catch (err) {
    ctx.log.error({ err }, 'recovery mail could not be sent');
    // This PIN reached nobody; the one mailed before it still works.
    await inTransaction(ctx.db, (tx) => pins.withdrawLatest(tx, member.id, pinHash));
  }
}

/**
 * Checks a PIN. Every guess is spent before comparing, from the PIN's own tries and from the
 * address's budget across PINs, so parallel guesses cannot exceed either; a right PIN gets
 * both back. The last guess of the budget locks recovery of the address. An unknown address,
 * a missing, expired, used-up or wrong PIN all get the same refusal.
 */
export async function checkPin(
  ctx: RecoveryContext,
  email: string,
  pin: string,
): Promise<{ memberId: number; pinId: number } | NotDone> {
  const norm = normEmail(email);
  await refuseWhileLocked(ctx, norm);
  const budget = ctx.config.limits.pinGuesses;
  const spent = await ctx.limits.hit(guessBucket(norm), ctx.config.limits.pinLockMs);
  if (spent.hits > budget) return lockRecovery(ctx, norm);

  const member = await members.findIdByEmail(ctx.db, norm);
  const row = member ? await pins.ofMember(ctx.db, member.id) : undefined;
  const now = ctx.clock.now();
  const usable =
    row !== undefined &&
    row.used_at === null &&
    row.expires_at > now &&
    (await pins.spendTry(ctx.db, row.id, PIN_MAX_TRIES));
  // Two comparisons for every refusal, as for a wrong PIN of a known address.
  let right = false;
  if (usable && /^\d{6}$/.test(pin)) {
    right = await matchesPin(pin, row, now);
  } else {
    await verifyAgainstNothing(pin);
    await verifyAgainstNothing(pin);
  }
  if (!right || !member || !row) {
    if (spent.hits >= budget) return lockRecovery(ctx, norm);
    return { refusal: TEXTS.pinRefused };
  }
  await pins.giveTryBack(ctx.db, row.id);
  await ctx.limits.giveBack(guessBucket(norm));
  return { memberId: member.id, pinId: row.id };
}

/**
 * Whether `pin` is the latest PIN or the one it replaced, each while unexpired. A wrong PIN is
 * compared twice whatever the row holds, so every refusal takes as long.
 */
async function matchesPin(
  pin: string,
  row: {
    pin_hash: string;
    expires_at: number;
    previous_pin_hash: string | null;
    previous_expires_at: number | null;
  },
  now: number,
): Promise<boolean> {
  const latest =
    row.expires_at > now ? await verifySecret(pin, row.pin_hash) : await verifyAgainstNothing(pin);
  if (latest) return true;
  const earlier = (row.previous_expires_at ?? 0) > now ? row.previous_pin_hash : null;
  return earlier !== null ? verifySecret(pin, earlier) : verifyAgainstNothing(pin);
}

/**
 * Sets a new password with a valid PIN; uses the PIN up and signs the member out everywhere
 * (which also ends the alerts of their phones). Of two changes sent with one PIN only the
 * first to take it goes through.
 */
export async function changePassword(
  ctx: RecoveryContext,
  input: { email: string; pin: string; password: string },
): Promise<NotDone | { changed: true }> {
  checkPassword(input.password);
  const result = await checkPin(ctx, input.email, input.pin);
  if ('refusal' in result) {
    return (await changedAlready(ctx, input)) ? { changed: true } : result;
  }
  const hash = await hashSecret(input.password);
  const now = ctx.clock.now();
  const changed = await inTransaction(ctx.db, async (tx) => {
    // The PIN checked above, by its row: used or gone means another change (or a new PIN) took it.
    if (!(await pins.markUsed(tx, result.pinId, now))) return false;
    await members.setPasswordHash(tx, result.memberId, hash, now);
    await tokens.deleteForMember(tx, result.memberId);
    return true;
  });
  if (changed) return { changed: true };
  return (await changedAlready(ctx, input)) ? { changed: true } : { refusal: TEXTS.pinRefused };
}

/**
 * Whether this PIN set this very password a short while ago: the same change sent again (its
 * answer lost, or a second tap) is answered as done instead of as a wrong PIN. It needs the PIN
 * and the new password both, so it tells a guesser nothing the PIN check would not.
 */
async function changedAlready(
  ctx: RecoveryContext,
  input: { email: string; pin: string; password: string },
): Promise<boolean> {
  if (!/^\d{6}$/.test(input.pin)) return false;
  const member = await members.findSignInByEmail(ctx.db, normEmail(input.email));
  const row = member ? await pins.ofMember(ctx.db, member.id) : undefined;
  const recent =
    member !== undefined &&
    row !== undefined &&
    row.used_at !== null &&
    ctx.clock.now() - row.used_at <= REPEAT_CHANGE_MS;
  // Hashed either way, so the refusal takes as long whether or not the address just recovered.
  if (!recent || !member || !row) return verifyAgainstNothing(input.pin);
  const pinSet =
    (await verifySecret(input.pin, row.pin_hash)) ||
    (row.previous_pin_hash !== null && (await verifySecret(input.pin, row.previous_pin_hash)));
  if (!pinSet) return false;
  if (!(await verifySecret(input.password, member.password_hash))) return false;
  await ctx.limits.giveBack(guessBucket(normEmail(input.email)));
  return true;
}

/**
 * Gives the sign-in of `token` the phone's push address, taken off any other sign-in that had
 * it: a phone that got its address only after signing in (permission given later, the push
 * service unreachable at sign-in, a new address) gets alerts from then on. A device value that
 * is no push address clears it: that phone has none now.
 */
export async function setDevice(
  ctx: Pick<ServiceContext, 'db'>,
  token: string,
  device: string,
): Promise<void> {
  const address = pushAddressOf(device);
  await inTransaction(ctx.db, async (tx) => {
    if (address) await tokens.releasePushAddress(tx, address);
    await tokens.setPushAddress(tx, hashToken(token), address);
  });
}

/** Revokes one sign-in token (the member's other devices stay signed in). */
export async function signOut(ctx: Pick<ServiceContext, 'db'>, token: string): Promise<void> {
  await tokens.deleteByHash(ctx.db, hashToken(token));
}
