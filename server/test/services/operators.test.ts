/*
 * Covers the life of an operator account: how its secrets are stored, which one-time codes count,
 * and when a session ends. The sign-in tests create an operator of their own, move the shared
 * clock on, and only then compute the code, because a code is valid just around the time it was
 * made for. Sessions are then tested by moving that same clock, so nothing here waits in real
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  codeStep,
  createOperator,
  currentCode,
  openSecret,
  sealSecret,
  sessionOf,
  signInOperator,
} from '../../src/services/operators.js';
import { InputError } from '../../src/services/input.js';
import { makeServices, type TestServices } from '../helpers/services.js';

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

describe('operators', () => {
  it('keeps the TOTP secret only encrypted, and the password only hashed', async () => {
    const op = await createOperator(s.ctx, { email: 'Keeper@Example.com', name: 'Keeper' });
    const row = await s.db
      .selectFrom('operators')
      .selectAll()
      .where('id', '=', op.id)
      .executeTakeFirstOrThrow();
    // The whole row is searched as text, so a secret left readable in some other column would be
    // found too.
    expect(JSON.stringify(row)).not.toContain(op.totpSecret);
    expect(JSON.stringify(row)).not.toContain(op.password);
    expect(openSecret(s.ctx.config.console.secretKey, row.totp_secret_enc)).toBe(op.totpSecret);
    // A wrong key must throw; returning garbage would let a misconfigured key go unnoticed until
    // codes stopped matching.
    expect(() => openSecret('another key', row.totp_secret_enc)).toThrow();
    expect(op.otpauthUrl).toMatch(/^otpauth:\/\/totp\/.*secret=[A-Z2-7]+/);
    // The address differs from the first only in its capitals, so uniqueness must ignore case.
    await expect(
      createOperator(s.ctx, { email: 'keeper@example.com', name: 'Again' }),
    ).rejects.toThrow(InputError);
  });

  it('seals the same secret differently each time', () => {
    // Equal output would reveal which stored rows hold the same secret.
    expect(sealSecret('k', 'ABC')).not.toBe(sealSecret('k', 'ABC'));
  });

  it.each([
    ['the current step', 0, true],
    ['the step before (a slow typist)', -30_000, true],
    ['the step after (a clock ahead)', 30_000, true],
    ['two steps ago', -60_000, false],
  ])('takes a code of %s', async (_name, shift, taken) => {
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    const now = s.clock.now();
    // A shift of 30 s lands in the neighbouring step wherever the time lies in its own: 12:00:10
    // becomes 11:59:40, one step back. The result is a step number or null, hence the comparison
    // with null.
    expect(codeStep(secret, currentCode(secret, now + shift), now) !== null).toBe(taken);
  });

  it.each([['12345'], ['1234567'], ['abcdef'], ['']])('refuses the code %j', (code) => {
    expect(codeStep('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', code, s.clock.now())).toBeNull();
  });

  it('lets only one of two sign-ins with the same code through', async () => {
    const op = await createOperator(s.ctx, { email: 'race@example.com', name: 'Race' });
    s.clock.advance(60_000);
    const input = {
      email: op.email,
      password: op.password,
      code: currentCode(op.totpSecret, s.clock.now()),
      address: '192.0.2.1',
    };
    // Both calls start before either has finished, so the code has to be claimed in one
    // indivisible step. Sorting puts false first, as either call may win.
    const results = await Promise.all([signInOperator(s.ctx, input), signInOperator(s.ctx, input)]);
    expect(results.map((r) => r.ok).sort()).toEqual([false, true]);
  });

  it('ends a session at its latest end even while in use', async () => {
    const op = await createOperator(s.ctx, { email: 'long@example.com', name: 'Long' });
    s.clock.advance(60_000);
    const r = await signInOperator(s.ctx, {
      email: op.email,
      password: op.password,
      code: currentCode(op.totpSecret, s.clock.now()),
      address: '192.0.2.1',
    });
    if (!r.ok) throw new Error('sign-in refused');
    const { sessionMaxMs, sessionIdleMs } = s.ctx.config.console;
    // Using the session every half idle time keeps it from running out through idleness, so only
    // the latest end can close it. With 30 min idle and 120 min at most, the checks run from 0 to
    // 90 min and the clock stops at 105; the advance after the loop reaches exactly 120.
    for (let t = 0; t + sessionIdleMs / 2 < sessionMaxMs; t += sessionIdleMs / 2) {
      expect(await sessionOf(s.ctx, r.session)).not.toBeNull();
      s.clock.advance(sessionIdleMs / 2);
    }
    s.clock.advance(sessionIdleMs / 2);
    expect(await sessionOf(s.ctx, r.session)).toBeNull();
  });

  // The last column: at most this many writes of the last-seen time, the sign-in included.
  it.each([
    ['1 minute', 1, 20],
    ['30 minutes', 30, 6],
  ])(
    'keeps a session used every 15 s for as long as it is used, idle time %s',
    async (_name, minutes, writes) => {
      const idleMs = minutes * 60_000;
      // A copy with its own idle time: s.ctx stays unchanged for other tests, while database and
      // clock are still shared.
      const ctx = {
        ...s.ctx,
        config: { ...s.ctx.config, console: { ...s.ctx.config.console, sessionIdleMs: idleMs } },
      };
      const op = await createOperator(s.ctx, { email: `idle${minutes}@example.com`, name: 'Idle' });
      s.clock.advance(60_000);
      const r = await signInOperator(ctx, {
        email: op.email,
        password: op.password,
        code: currentCode(op.totpSecret, s.clock.now()),
        address: '192.0.2.1',
      });
      if (!r.ok) throw new Error('sign-in refused');
      const lastSeen = async () =>
        (
          await s.db
            .selectFrom('operator_sessions')
            .select('last_seen_at')
            .where('operator_id', '=', op.id)
            .executeTakeFirstOrThrow()
        ).last_seen_at;
      // The set counts different stored times. The clock moves before each use, so a write shows
      // up as a new value. The limit of 20 is the sign-in plus all 19 uses; the limit of 6
      // requires most uses to skip the write.
      const written = new Set([await lastSeen()]);
      // 19 pages: the last one comes between two writes of a minute apart.
      for (let i = 0; i < 19; i++) {
        s.clock.advance(15_000);
        expect(await sessionOf(ctx, r.session)).not.toBeNull();
        written.add(await lastSeen());
      }
      expect(written.size).toBeLessThanOrEqual(writes);
      // Not a moment early after the last use, and at most a tenth of the idle time late.
      s.clock.advance(idleMs - 1);
      // This check is a use in itself, so the idle time starts again here. The next advance is 66
      // s for one minute idle and 33 min for thirty.
      expect(await sessionOf(ctx, r.session)).not.toBeNull();
      s.clock.advance(idleMs + idleMs / 10);
      expect(await sessionOf(ctx, r.session)).toBeNull();
    },
  );
});
