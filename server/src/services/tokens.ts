import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh sign-in token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How a token is stored: only its SHA-256 digest (one-shot: this runs on every member request). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Compares two texts in constant time (for their length). */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function fileSignature(secret: string, file: string, exp: number): string {
  return createHmac('sha256', secret).update(`lornvale/${file}\n${exp}`).digest('base64url');
}

/** "lesson1.mp4?exp=<seconds>&sig=<hmac>": a lesson address that stops working at `exp`. */
export function signLessonFile(
  secret: string,
  file: string,
  nowMs: number,
  ttlSeconds: number,
): string {
  const exp = Math.floor(nowMs / 1000) + ttlSeconds;
  return `${file}?exp=${exp}&sig=${fileSignature(secret, file, exp)}`;
}

export function verifyLessonFile(
  secret: string,
  file: string,
  exp: unknown,
  sig: unknown,
  nowMs: number,
): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  const expSec = Number(exp);
  if (expSec * 1000 <= nowMs) return false;
  return safeEqual(sig, fileSignature(secret, file, expSec));
}
