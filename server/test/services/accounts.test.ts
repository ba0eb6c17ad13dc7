import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/http.js';
import {
  PIN_MAX_TRIES,
  PIN_TTL_MS,
  TEXTS,
  changePassword,
  checkPin,
  sendRecoveryPin,
  signIn,
  signUp,
} from '../../src/services/accounts.js';
import { memberOfAuthorization } from '../../src/services/auth.js';
import { uniqueEmail } from '../helpers/app.js';
import { makeServices, newMember, TEST_PASSWORD, type TestServices } from '../helpers/services.js';

const PASSWORD = TEST_PASSWORD;
const PHONE = 'ExponentPushToken[phone-of-two-members-01]';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

async function member(email = uniqueEmail(), device = 'Unknown') {
  return { id: await newMember(s, { email, device }), email };
}

async function refusal(p: Promise<unknown>): Promise<{ status: number; text: string }> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof HttpError)) throw new Error(`expected a refusal, got ${String(err)}`);
  return { status: err.statusCode, text: err.message };
}

const pushOf = async (id: number) =>
  (
    await s.db
      .selectFrom('members')
      .select('push_token')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).push_token;

describe('sign-up', () => {
  it('refuses an address already registered in other letter case', async () => {
    const { email } = await member();
    expect(await refusal(member(email.toUpperCase()))).toEqual({ status: 409, text: TEXTS.taken });
  });

  it.each([
    ['an address without a domain', { email: 'ada@', password: PASSWORD }, TEXTS.invalidEmail],
    [
      'a seven-character password',
      { email: uniqueEmail(), password: '1234567' },
      TEXTS.shortPassword,
    ],
  ])('refuses %s', async (_name, input, text) => {
    const p = signUp(s.ctx, { firstName: 'A', lastName: 'B', device: 'Unknown', ...input });
    expect(await refusal(p)).toEqual({ status: 400, text });
  });

  it('keeps the device only when it is a push address', async () => {
    const withPhone = await member(uniqueEmail(), 'ExponentPushToken[abcdefghij-123]');
    const without = await member(uniqueEmail(), 'Failed to get deviceId.');
    expect(await pushOf(withPhone.id)).toBe('ExponentPushToken[abcdefghij-123]');
    expect(await pushOf(without.id)).toBeNull();
  });
});

describe('sign-in', () => {
  it('gives a wrong password and an unknown address the same refusal', async () => {
    const { email } = await member();
    const wrong = await refusal(signIn(s.ctx, { email, password: 'not it at all', device: '' }));
    const unknown = await refusal(
      signIn(s.ctx, { email: uniqueEmail(), password: PASSWORD, device: '' }),
    );
    expect(wrong).toEqual({ status: 401, text: TEXTS.wrongSignIn });
    expect(unknown).toEqual(wrong);
  });

  it('issues a token that names the member and moves the phone to whoever signed in last', async () => {
    const a = await member();
    const b = await member();
    await signIn(s.ctx, { email: a.email, password: PASSWORD, device: PHONE });
    const signed = await signIn(s.ctx, { email: b.email, password: PASSWORD, device: PHONE });
    expect(signed.memberId).toBe(b.id);
    expect([await pushOf(a.id), await pushOf(b.id)]).toEqual([null, PHONE]);
    const who = await memberOfAuthorization(s.ctx, `Bearer ${signed.token}`);
    expect(who?.id).toBe(b.id);
  });
});

describe('recovery', () => {
  const pinIn = (email: string) => /\b(\d{6})\b/.exec(s.mail.lastTo(email)?.text ?? '')?.[1] ?? '';

  it('mails a PIN that works once for a new password and signs the member out', async () => {
    const { email } = await member();
    const { token } = await signIn(s.ctx, { email, password: PASSWORD, device: '' });
    await sendRecoveryPin(s.ctx, email);
    const pin = pinIn(email);
    expect(await checkPin(s.ctx, email, pin)).toMatchObject({ memberId: expect.any(Number) });
    const password = 'a brand new one 9';
    expect(await changePassword(s.ctx, { email, pin, password })).toEqual({ changed: true });
    expect(await memberOfAuthorization(s.ctx, `Bearer ${token}`)).toBeNull();
    expect(await checkPin(s.ctx, email, pin)).toEqual({ refusal: TEXTS.pinRefused });
    await expect(signIn(s.ctx, { email, password, device: '' })).resolves.toBeTruthy();
  });

  it('answers an unknown address like a known one, without mailing anyone', async () => {
    const before = s.mail.messages.length;
    await expect(sendRecoveryPin(s.ctx, uniqueEmail())).resolves.toBeUndefined();
    expect(s.mail.messages.length).toBe(before);
  });

  it('voids the PIN when its mail cannot be sent, and logs it without telling the caller', async () => {
    const { id, email } = await member();
    s.mail.failNext = true;
    await expect(sendRecoveryPin(s.ctx, email)).resolves.toBeUndefined();
    const row = await s.db
      .selectFrom('password_pins')
      .select('id')
      .where('member_id', '=', id)
      .executeTakeFirst();
    expect(row).toBeUndefined();
    expect(s.logged.some((l) => l.level === 'error')).toBe(true);
  });

  it('refuses the right PIN once its tries are spent, and an expired one, like a wrong one', async () => {
    const { email } = await member();
    await sendRecoveryPin(s.ctx, email);
    const pin = pinIn(email);
    const guesses = await Promise.all(
      Array.from({ length: PIN_MAX_TRIES }, () => checkPin(s.ctx, email, 'abcdef')),
    );
    expect(guesses).toEqual(Array(PIN_MAX_TRIES).fill({ refusal: TEXTS.pinRefused }));
    expect(await checkPin(s.ctx, email, pin)).toEqual({ refusal: TEXTS.pinRefused });

    await sendRecoveryPin(s.ctx, email);
    s.clock.advance(PIN_TTL_MS);
    try {
      expect(await checkPin(s.ctx, email, pinIn(email))).toEqual({ refusal: TEXTS.pinRefused });
    } finally {
      s.clock.advance(-PIN_TTL_MS);
    }
  });
});
