/*
 * Derives salted scrypt hashes and checks secrets against them. Each stored string carries its own
 * cost parameters and salt, so a check repeats the derivation with those values rather than the
 * constants here.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, within the 64 MiB maxmem passed
 * below.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scrypt(
  secret: string,
  salt: Buffer,
  keylen: number,
  opts: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Hashing and checking both normalize here, so an accented letter typed precomposed or as
    // letter plus combining mark gives the same key.
    scryptCb(secret.normalize('NFC'), salt, keylen, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" (base64url parts). Used for passwords and recovery PINs. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt, KEYLEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, 'base64url');
  const key = await scrypt(secret, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;

/** Spends the same time as a real check, so unknown addresses cannot be told apart by timing. */
export async function verifyAgainstNothing(secret: string): Promise<false> {
  // Keeps the promise, not its result, so concurrent first calls share one hash.
  dummyHash ??= hashSecret('not-a-real-password');
  await verifySecret(secret, await dummyHash);
  return false;
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
