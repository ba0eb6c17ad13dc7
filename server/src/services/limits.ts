// Abuse limits keyed by what is attacked: a recipient address, an account, a member. The
// counters live in the database, so the limits hold across every backend process.
import { createHash } from 'node:crypto';
import type { Clock } from '../context.js';
import type { Db } from '../db/types.js';
import { HttpError } from '../http.js';
import * as counters from '../repositories/rate_counters.js';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

// Ended windows are deleted at most this often.
const SWEEP_EVERY_MS = 5 * MINUTE;

export interface Limits {
  /** Counts one event in `bucket`; the window starts with its first event. */
  hit(bucket: string, windowMs: number): Promise<counters.Count>;
  /** The count of the running window, without adding to it. */
  peek(bucket: string): Promise<counters.Count>;
  /** Takes back one hit of the running window. */
  giveBack(bucket: string): Promise<void>;
  /** Forgets a bucket (a lease given back). */
  release(bucket: string): Promise<void>;
  /** Milliseconds until `resetAt`, by the same clock as the counters. */
  msUntil(resetAt: number): number;
}

/** What services that limit need from their context. */
export interface LimitsContext {
  limits: Limits;
}

export function createLimits(db: Db, clock: Clock): Limits {
  // Counting is not a change of anything a cache keeps, so it bypasses the write counter.
  const store = db.withoutPlugins();
  let lastSweep = clock.now();
  const sweep = async (now: number) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    await counters.sweep(store, now);
  };
  return {
    async hit(bucket, windowMs) {
      const now = clock.now();
      await sweep(now);
      return counters.hit(store, bucket, windowMs, now);
    },
    peek: (bucket) => counters.peek(store, bucket, clock.now()),
    giveBack: (bucket) => counters.giveBack(store, bucket, clock.now()),
    release: (bucket) => counters.remove(store, bucket),
    msUntil: (resetAt) => Math.max(0, resetAt - clock.now()),
  };
}

/** A digest instead of the address itself: the table keeps no addresses of non-members. */
export function addressBucket(kind: string, email: string): string {
  return `${kind}:${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 32)}`;
}

export function memberBucket(kind: string, memberId: number): string {
  return `${kind}:member:${memberId}`;
}

/** A 429 refusal with the wait in whole seconds. */
export function tooMany(message: string, waitMs: number): HttpError {
  return new HttpError(429, message, { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) });
}

/** Counts one use of a budget of `max` per window; refuses with `message` past it. */
export async function spend(
  limits: Limits,
  bucket: string,
  max: number,
  windowMs: number,
  message: string,
): Promise<void> {
  const c = await limits.hit(bucket, windowMs);
  if (c.hits > max) throw tooMany(message, limits.msUntil(c.resetAt));
}

/**
 * Takes a short lease on `bucket` (one holder at a time, across processes), runs `fn` and
 * gives the lease back. A holder that dies loses it after `ttlMs`. Answers null when another
 * holder has it.
 */
export async function underLease<T>(
  limits: Limits,
  bucket: string,
  ttlMs: number,
  fn: () => Promise<T>,
): Promise<{ value: T } | null> {
  const c = await limits.hit(bucket, ttlMs);
  if (c.hits > 1) return null;
  try {
    return { value: await fn() };
  } finally {
    await limits.release(bucket);
  }
}
