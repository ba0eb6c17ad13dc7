/*
 * Checks that a console secret key stays bound to the database whose operators were made with it.
 * A new app on KEY_A is set up before each test, and the tests then reach its database again
 * through a second app, the command line or a direct sign-in call, with KEY_A or KEY_B. Starts and
 * operator creation have to fail loudly on the wrong key, while a sign-in answers like any bad
 * password and leaves the cause to the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createOperator, currentCode, signInOperator } from '../src/services/operators.js';
import { makeApp, MailCapture, PushCapture, type TestApp } from './helpers/app.js';
import { postSignIn } from './helpers/console.js';
import { runCommandLine } from './helpers/command_line.js';

const KEY_A = 'console-key-a-0123456789abcdefghijklmnop';
const KEY_B = 'console-key-b-0123456789abcdefghijklmnop';

/**
 * Copies both levels, so the config held by `t` keeps KEY_A while the copy carries the other key.
 */
const withKey = (config: Config, secretKey: string): Config => ({
  ...config,
  console: { ...config.console, secretKey },
});

let t: TestApp;
beforeEach(async () => {
  t = await makeApp({
    console: loadConfig({ QUORVANE_MODE: 'test', CONSOLE_SECRET_KEY: KEY_A }).console,
  });
});
afterEach(() => t.close());

/** Starts a second app on the same database, as a server with other settings would. */
function startWith(secretKey: string, migrate = true) {
  // The promise is returned without waiting, so a caller can assert on its rejection. Sharing
  // `t.clock` keeps one-time codes computed in the test in step with this app.
  return buildApp(withKey(t.config, secretKey), {
    db: t.ctx.db,
    clock: t.clock,
    mail: new MailCapture(),
    push: new PushCapture(),
    migrate,
  });
}

async function cli(secretKey: string, ...argv: string[]) {
  // Only the key differs from the running server's settings. `.` in a pattern does not match the
  // joining newline, so the `.*` check below needs both phrases on one line.
  const { code, err } = await runCommandLine(t, argv, { config: withKey(t.config, secretKey) });
  return { code, err: err.join('\n') };
}

describe('the console key', () => {
  it.each([
    ['the key the operators were made with', KEY_A, null],
    ['another key', KEY_B, /CONSOLE_SECRET_KEY is not the key this database's console operators/],
  ])('a start with %s', async (_name, key, refusal) => {
    await createOperator(t.ctx, { email: 'desk@example.com', name: 'Desk' });
    const started = startWith(key);
    if (refusal === null) {
      const app = await started;
      await app.close();
    } else await expect(started).rejects.toThrow(refusal);
  });

  it('refuses another key also on a database made before the check was stored', async () => {
    await createOperator(t.ctx, { email: 'desk@example.com', name: 'Desk' });
    // With the stored row gone and the operator left in place, the refusal has to come from
    // something other than this table.
    await t.ctx.db.deleteFrom('install_settings').execute();
    await expect(startWith(KEY_B)).rejects.toThrow(/CONSOLE_SECRET_KEY is not the key/);
    const app = await startWith(KEY_A);
    await app.close();
    expect(await t.ctx.db.selectFrom('install_settings').select('name').execute()).toHaveLength(1);
  });

  it('operator add refuses a key other than the server’s and creates no operator', async () => {
    // No operator exists yet, so the refusal cannot depend on operator rows.
    const refused = await cli(KEY_B, 'operator', 'add', '--email', 'b@example.com', '--name', 'B');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/CONSOLE_SECRET_KEY is not the key.*the server's settings/);
    expect(refused.err).not.toContain(KEY_A);
    expect(refused.err).not.toContain(KEY_B);
    expect(await t.ctx.db.selectFrom('operators').select('id').execute()).toHaveLength(0);
    expect(
      (await cli(KEY_A, 'operator', 'add', '--email', 'a@example.com', '--name', 'A')).code,
    ).toBe(0);
  });

  it('answers a secret sealed with another key with the usual refusal, and tells the cause once', async () => {
    const op = await createOperator(t.ctx, { email: 'desk@example.com', name: 'Desk' });
    // Passing false for `migrate` lets this app come up on KEY_B, where the starts above are
    // refused, so sign-in can be reached.
    const other = await startWith(KEY_B, false);
    try {
      const res = await postSignIn(
        { ...t, app: other },
        { email: op.email, password: op.password, code: currentCode(op.totpSecret, t.clock.now()) },
      );
      expect(res.statusCode).toBe(401);
      expect(res.body).toContain('The e-mail address, password or code is not right.');

      const logged: string[] = [];
      const log = {
        info: () => {},
        warn: () => {},
        error: (_o: object, m: string) => logged.push(m),
      };
      const ctx = { db: t.ctx.db, clock: t.clock, config: withKey(t.config, KEY_B), log };
      // Email, password and code are all right, so only the key can fail them; two attempts must
      // still leave a single log entry.
      for (let i = 0; i < 2; i++) {
        const r = await signInOperator(ctx, {
          email: op.email,
          password: op.password,
          code: currentCode(op.totpSecret, t.clock.now()),
          address: '192.0.2.1',
        });
        expect(r).toEqual({ ok: false, reason: 'invalid' });
      }
      expect(logged).toEqual([expect.stringMatching(/sealed with another key/)]);
      expect(logged.join()).not.toContain(KEY_A);
    } finally {
      await other.close();
    }
  });
});
