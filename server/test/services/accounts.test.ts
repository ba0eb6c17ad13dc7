import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
import * as members from '../../src/repositories/members.js';
import * as tokens from '../../src/repositories/tokens.js';
import { memberOfAuthorization } from '../../src/services/auth.js';
import { hashSecret } from '../../src/services/passwords.js';
import { hashToken } from '../../src/services/tokens.js';
import { uniqueEmail } from '../helpers/app.js';
import { passwordCheck } from '../helpers/hold.js';
import { makeServices, newMember, TEST_PASSWORD, type TestServices } from '../helpers/services.js';

// A password check can be held half-way, to let something happen while it runs.
vi.mock('../../src/services/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/services/passwords.js')>();
  const { passwordCheck } = await import('../helpers/hold.js');
  return {
    ...real,
    verifySecret: async (secret: string, stored: string) => {
      const right = await real.verifySecret(secret, stored);
      await passwordCheck.pass();
      return right;
    },
  };
});

const PASSWORD = TEST_PASSWORD;
const PHONE = 'ExponentPushToken[phone-of-two-members-01]';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

async function member(email = uniqueEmail()) {
  return { id: await newMember(s, { email }), email };
}

async function refusal(p: Promise<unknown>): Promise<{ status: number; text: string }> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof HttpError)) throw new Error(`expected a refusal, got ${String(err)}`);
  return { status: err.statusCode, text: err.message };
}

/** The push addresses kept with the member's sign-ins. */
const pushOf = async (id: number) =>
  (
    await s.db
      .selectFrom('auth_tokens')
      .select('push_token')
      .where('member_id', '=', id)
      .where('push_token', 'is not', null)
      .execute()
  ).map((r) => r.push_token);

const tokenRows = (id: number) =>
  s.db
    .selectFrom('auth_tokens')
    .select(['token_hash', 'expires_at'])
    .where('member_id', '=', id)
    .execute();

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
    const p = signUp(s.ctx, { firstName: 'A', lastName: 'B', ...input });
    expect(await refusal(p)).toEqual({ status: 400, text });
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
    expect([await pushOf(a.id), await pushOf(b.id)]).toEqual([[], [PHONE]]);
    const who = await memberOfAuthorization(s.ctx, `Bearer ${signed.token}`);
    expect(who?.id).toBe(b.id);
  });

  it('keeps the device with the sign-in only when it is a push address', async () => {
    const { id, email } = await member();
    for (const device of ['ExponentPushToken[abcdefghij-123]', 'Failed to get deviceId.', ''])
      await signIn(s.ctx, { email, password: PASSWORD, device });
    expect(await pushOf(id)).toEqual(['ExponentPushToken[abcdefghij-123]']);
    expect(await tokenRows(id)).toHaveLength(3);
  });

  it('issues no token when the password is reset while the old one is being checked', async () => {
    const { id, email } = await member();
    await sendRecoveryPin(s.ctx, email);
    const pin = /\b(\d{6})\b/.exec(s.mail.lastTo(email)?.text ?? '')?.[1] ?? '';
    const check = passwordCheck.holdNext();
    const signing = refusal(signIn(s.ctx, { email, password: PASSWORD, device: PHONE }));
    await check.reached;
    const password = 'reset meanwhile 7';
    expect(await changePassword(s.ctx, { email, pin, password })).toEqual({ changed: true });
    check.release();
    expect(await signing).toEqual({ status: 401, text: TEXTS.wrongSignIn });
    expect(await tokenRows(id)).toEqual([]);
    await expect(signIn(s.ctx, { email, password, device: '' })).resolves.toBeTruthy();
  });

  it('waits for a reset under way, then refuses the password it replaced', async () => {
    const { id, email } = await member();
    const newHash = await hashSecret('reset meanwhile 7');
    const check = passwordCheck.holdNext();
    const signing = refusal(signIn(s.ctx, { email, password: PASSWORD, device: PHONE }));
    await check.reached;
    let finish!: () => void;
    const finishing = new Promise<void>((r) => (finish = r));
    let changed!: () => void;
    const hashChanged = new Promise<void>((r) => (changed = r));
    // The reset's own steps, held open after the new hash is written.
    const reset = s.db.transaction().execute(async (tx) => {
      await members.setPasswordHash(tx, id, newHash, s.clock.now());
      changed();
      await finishing;
      await tokens.deleteForMember(tx, id);
    });
    await hashChanged;
    check.release();
    // Time for the sign-in to reach its transaction while the reset's is open.
    await new Promise((r) => setTimeout(r, 100));
    finish();
    await reset;
    expect(await signing).toEqual({ status: 401, text: TEXTS.wrongSignIn });
    expect(await tokenRows(id)).toEqual([]);
  });

  it("deletes the member's expired tokens when it stores a new one", async () => {
    const { id, email } = await member();
    const other = await member();
    const signInBoth = () =>
      Promise.all(
        [email, other.email].map((e) =>
          signIn(s.ctx, { email: e, password: PASSWORD, device: '' }),
        ),
      );
    await signInBoth();
    const day = 86_400_000;
    // A token is valid while its end lies ahead: this is the moment the first ones expire.
    s.clock.advance(s.ctx.config.tokenTtlDays * day);
    try {
      const { token } = await signIn(s.ctx, { email, password: PASSWORD, device: '' });
      expect((await tokenRows(id)).map((r) => r.token_hash)).toEqual([hashToken(token)]);
      // Only the signing-in member's rows are pruned.
      expect(await tokenRows(other.id)).toHaveLength(1);
    } finally {
      s.clock.advance(-s.ctx.config.tokenTtlDays * day);
    }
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

  it('lets a member who mistyped the PIN change the password with the right one', async () => {
    const { email } = await member();
    await sendRecoveryPin(s.ctx, email);
    const pin = pinIn(email);
    const typo = pin === '000000' ? '111111' : '000000';
    for (let i = 0; i < PIN_MAX_TRIES - 1; i += 1) {
      expect(await checkPin(s.ctx, email, typo)).toEqual({ refusal: TEXTS.pinRefused });
    }
    expect(await checkPin(s.ctx, email, pin)).toMatchObject({ memberId: expect.any(Number) });
    const password = 'typed it right at last 4';
    expect(await changePassword(s.ctx, { email, pin, password })).toEqual({ changed: true });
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

  describe('after a second PIN was mailed', () => {
    async function twoPins() {
      const { email } = await member();
      await sendRecoveryPin(s.ctx, email);
      const first = pinIn(email);
      s.clock.advance(5 * 60_000);
      await sendRecoveryPin(s.ctx, email);
      const second = pinIn(email);
      return { email, first, second };
    }

    it.each([
      ['the first mail', 'first'],
      ['the second mail', 'second'],
    ] as const)(
      'sets the password with the PIN of %s, and the other PIN is used up',
      async (_n, which) => {
        const pins = await twoPins();
        const [pin, other] =
          which === 'first' ? [pins.first, pins.second] : [pins.second, pins.first];
        expect(await checkPin(s.ctx, pins.email, pin)).toMatchObject({
          memberId: expect.any(Number),
        });
        const password = 'either mail will do 3';
        expect(await changePassword(s.ctx, { email: pins.email, pin, password })).toEqual({
          changed: true,
        });
        // The same change sent again is still answered as done.
        expect(await changePassword(s.ctx, { email: pins.email, pin, password })).toEqual({
          changed: true,
        });
        expect(await checkPin(s.ctx, pins.email, other)).toEqual({ refusal: TEXTS.pinRefused });
        await expect(
          signIn(s.ctx, { email: pins.email, password, device: '' }),
        ).resolves.toBeTruthy();
      },
    );

    it('keeps the first PIN working when the second mail cannot be sent', async () => {
      const { email } = await member();
      await sendRecoveryPin(s.ctx, email);
      const first = pinIn(email);
      s.clock.advance(5 * 60_000);
      s.mail.failNext = true;
      await sendRecoveryPin(s.ctx, email);
      expect(pinIn(email)).toBe(first);
      expect(await checkPin(s.ctx, email, first)).toMatchObject({ memberId: expect.any(Number) });
      const password = 'the first mail it is 8';
      expect(await changePassword(s.ctx, { email, pin: first, password })).toEqual({
        changed: true,
      });
    });

    it('refuses the first PIN from its own expiry on, and once a third has been mailed', async () => {
      const pins = await twoPins();
      s.clock.advance(PIN_TTL_MS - 5 * 60_000);
      try {
        expect(await checkPin(s.ctx, pins.email, pins.first)).toEqual({
          refusal: TEXTS.pinRefused,
        });
        expect(await checkPin(s.ctx, pins.email, pins.second)).toMatchObject({
          memberId: expect.any(Number),
        });
      } finally {
        s.clock.advance(-(PIN_TTL_MS - 5 * 60_000));
      }
      const again = await twoPins();
      await sendRecoveryPin(s.ctx, again.email);
      expect(await checkPin(s.ctx, again.email, again.first)).toEqual({
        refusal: TEXTS.pinRefused,
      });
      expect(await checkPin(s.ctx, again.email, again.second)).toMatchObject({
        memberId: expect.any(Number),
      });
    });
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
