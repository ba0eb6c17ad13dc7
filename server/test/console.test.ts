/*
 * Drives the operator console over HTTP against a whole app and checks each outcome in several
 * places: the page or redirect note, the database rows, the audit log, the captured push and mail,
 * and what the member API then serves. Every test gets a fresh app and a fresh temporary media
 * folder, shared through two module variables, so nothing carries over between tests. A typical
 * test signs an operator in, posts a form with that session, then reads state back through another
 * route. Time comes from the app's own clock, which moves when a test advances it; sign-in codes,
 * locks, premium ends and audit times all follow it. One group runs the same change through the
 * console and the command line and expects the same rule, wording and stored result from both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import consoleRoutes from '../src/console/index.js';
import * as payments from '../src/repositories/payments.js';
import { sendContact } from '../src/services/contact.js';
import { formatDateTime } from '../src/services/dates.js';
import { createOperator, currentCode, unlockOperator } from '../src/services/operators.js';
import { updateProfile } from '../src/services/profile.js';
import {
  makeApp,
  post,
  premiumEndOf,
  signUpAndLogin,
  testConfig,
  type TestApp,
} from './helpers/app.js';
import { runCommandLine } from './helpers/command_line.js';
import { pngHeader } from './helpers/pictures.js';
import {
  auditRows,
  consoleGet,
  consolePost,
  consoleSignIn,
  consoleUpload,
  formTokenIn,
  noteOf,
  postSignIn,
  signInForm,
  type ConsoleSession,
} from './helpers/console.js';

/**
 * The media folder kept beside the tests, used as a source of real picture and video bytes. The
 * app under test is given the temporary folder instead, so its uploads and removals do not touch
 * these files.
 */
const MEDIA = path.resolve(import.meta.dirname, '..', 'media');
/**
 * A valid BUY form that the tests spread and then change one field at a time. At 0.0001 per pip
 * its stop loss is 40 pips below the entry (1.0852 - 1.0812), take profit 1 is 40 above and take
 * profit 2 is 93 above. Tests further down rely on those figures, so changing a price here changes
 * their expected pips too.
 */
const EURUSD = {
  name: 'eurusd',
  type: 'BUY',
  ep: '1.0852',
  sl: '1.0812',
  tp1: '1.0892',
  tp2: '1.0945',
  stype: 'Running',
  viewtype: 'on',
};

/**
 * Reassigned by the tests that need other settings: they close the app held here and store the new
 * one in its place, so that the shared teardown closes the right one.
 */
let t: TestApp;
let mediaDir: string;
beforeEach(async () => {
  // The folder is made before the app because its path is part of the app's configuration.
  // Starting empty is what lets later tests compare the whole folder listing with an exact list.
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-media-'));
  t = await makeApp({ mediaDir });
});
afterEach(async () => {
  // The app is closed before its media folder is deleted, so it is not still running on a folder
  // that has gone.
  await t.close();
  fs.rmSync(mediaDir, { recursive: true, force: true });
});

/** One more session of a signed-in operator, with the code of the clock's time step. */
async function sessionAgain(s: ConsoleSession): Promise<ConsoleSession> {
  // The clock must have moved on by a time step since this operator's last sign-in. A code is
  // accepted once, so the current one would otherwise be refused as already used.
  const res = await postSignIn(t, {
    email: s.operator.email,
    password: s.operator.password,
    code: currentCode(s.operator.totpSecret, t.clock.now()),
  });
  // A refused sign-in is an ordinary response here, not an exception, so the missing cookie is
  // turned into an error that names the status. Without it a caller would carry on with an
  // unusable session.
  const value = res.cookies.find((c) => c.name === 'qv_console')?.value;
  if (!value) throw new Error(`sign-in failed: ${res.statusCode}`);
  return { operator: s.operator, cookie: `qv_console=${value}` };
}

/**
 * Read in list order, so the index in the result is the signal's position minus one. The
 * reordering tests depend on that, and the refusal tests use an empty or unchanged result as proof
 * that nothing was published.
 */
const live = () => t.ctx.db.selectFrom('live_signals').selectAll().orderBy('sort_order').execute();

/** A premium member signed in on a phone; alerts are part of premium. */
async function withPhone(alerts: boolean, name: string) {
  // The name goes into the push token, so a test can tell from the captured pushes whose phone was
  // addressed. Premium runs one day past the test clock, which keeps the member premium unless a
  // test advances the clock that far.
  const m = await signUpAndLogin(t, {
    device: `ExponentPushToken[console-${name}-0123456789]`,
    premiumUntil: t.clock.now() + 86_400_000,
  });
  // The alert setting is written straight to the table in both cases, so the test does not depend
  // on whichever value sign-up gives it.
  await t.ctx.db
    .updateTable('members')
    .set({ alerts_on: alerts ? 1 : 0 })
    .where('id', '=', Number(m.id))
    .execute();
  return m;
}

describe('signing in', () => {
  it('takes e-mail, password and the current code, and sets a strict HttpOnly, Secure cookie', async () => {
    const s = await consoleSignIn(t);
    const page = await consoleGet(t, s, '/admin/signals');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('desk@example.com');
    // The session above has used up the code of the current step, and the clock has not moved. The
    // code of the next step, 30 seconds ahead, is therefore used for a second sign-in whose
    // response headers can be inspected.
    const again = await postSignIn(t, {
      email: s.operator.email,
      password: s.operator.password,
      code: currentCode(s.operator.totpSecret, t.clock.now() + 30_000),
    });
    // Several cookies may be set at once, and turning the header into one string joins them with
    // commas. Splitting only at a comma that is followed by a qv_ name leaves a comma inside a
    // cookie, such as one in a date, alone.
    const cookie = String(again.headers['set-cookie'])
      .split(/,(?=\s*qv_)/)
      .find((c) => c.trim().startsWith('qv_console='));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Secure/);
    expect(cookie).toMatch(/Path=\/admin/);
  });

  it.each([
    [
      'a wrong password',
      (o: { password: string }) => ({ password: `${o.password}x` }),
      'wrong password',
    ],
    ['a wrong code', () => ({ code: '000000' }), 'wrong code'],
    [
      'a code of long ago',
      (o: { totpSecret: string }) => ({
        code: currentCode(o.totpSecret, t.clock.now() - 5 * 60_000),
      }),
      'wrong code',
    ],
    ['an unknown address', () => ({ email: 'nobody@example.com' }), null],
  ])('refuses %s with the same words and no session', async (_name, change, reason) => {
    // Signing in and out first gives the operator a working history and leaves a sign-out as the
    // newest audit entry. The unknown-address row depends on this: it has no entry of its own, so
    // the sign-out must still be the last one.
    const s = await consoleSignIn(t);
    await consolePost(t, s, '/admin/sign-out', {});
    // Moves to a code that has not been used. The credentials below are then right in all three
    // parts, and the one part the row overrides is the sole reason for a refusal.
    t.clock.advance(30_000);
    const res = await postSignIn(t, {
      email: s.operator.email,
      password: s.operator.password,
      code: currentCode(s.operator.totpSecret, t.clock.now()),
      ...change(s.operator),
    });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('The e-mail address, password or code is not right.');
    // Allows a header that clears the cookie, where a semicolon follows the equals sign directly,
    // and fails on one that carries a session value.
    expect(String(res.headers['set-cookie'] ?? '')).not.toMatch(/qv_console=[^;]/);
    const last = (await auditRows(t)).at(-1);
    // The page shows the same sentence for all four rows, so the cause can be read only in the
    // audit log. A failure for an address with no operator adds no entry there.
    if (reason) expect(last).toMatchObject({ action: 'operator.sign-in-refused', reason });
    else expect(last?.action).toBe('operator.sign-out');
  });

  it('refuses a code that was already used, and takes the next one', async () => {
    const s = await consoleSignIn(t);
    const code = currentCode(s.operator.totpSecret, t.clock.now());
    const creds = { email: s.operator.email, password: s.operator.password };
    // The clock starts on a whole minute, so five seconds later the same 30-second step still
    // runs. The code would be timely, which leaves its earlier use as the reason for the refusal.
    t.clock.advance(5_000);
    const replay = await postSignIn(t, { ...creds, code });
    expect(replay.statusCode).toBe(401);
    expect((await auditRows(t)).at(-1)).toMatchObject({ reason: 'code already used' });
    // Now 35 seconds after the first sign-in and so in the following step, whose code has not been
    // used.
    t.clock.advance(30_000);
    const next = await postSignIn(t, {
      ...creds,
      code: currentCode(s.operator.totpSecret, t.clock.now()),
    });
    expect(next.statusCode).toBe(303);
  });

  it('locks the account after repeated failures, even for the right code, until the lock ends', async () => {
    const s = await consoleSignIn(t);
    const creds = { email: s.operator.email, password: s.operator.password };
    const codes: number[] = [];
    // The loop runs exactly up to the limit. With a limit of five, the first four failures get 401
    // and the fifth, the one that starts the lock, already gets 423.
    for (let i = 0; i < t.config.console.maxFailures; i++) {
      codes.push((await postSignIn(t, { ...creds, code: '123456' })).statusCode);
    }
    expect(codes).toEqual([401, 401, 401, 401, 423]);
    // A new time step gives an unused code, so the 423 that follows comes from the lock and not
    // from a repeated code.
    t.clock.advance(30_000);
    const right = { ...creds, code: currentCode(s.operator.totpSecret, t.clock.now()) };
    const locked = await postSignIn(t, right);
    expect(locked.statusCode).toBe(423);
    expect(locked.body).toContain('Too many failed sign-ins. This account is locked until');
    // The lock began 30 seconds ago, so adding its full length lands 30 seconds past its end. That
    // the sign-in then works also shows that the try made during the lock did not extend it.
    t.clock.advance(t.config.console.lockMs);
    const later = await postSignIn(t, {
      ...creds,
      code: currentCode(s.operator.totpSecret, t.clock.now()),
    });
    expect(later.statusCode).toBe(303);
  });

  describe('failures counted per e-mail and client address', () => {
    // Higher than the per-address limit of five, so the two limits can be reached separately: five
    // failures from one address lock that address, while eight spread over several addresses lock
    // the account.
    const ACCOUNT_MAX = 8;
    // Runs after the outer setup, so an app already exists and has to be closed before it is
    // replaced. The new one takes the same media folder, and the outer teardown closes it through
    // the shared variable.
    beforeEach(async () => {
      await t.close();
      const base = testConfig();
      t = await makeApp({
        mediaDir,
        console: { ...base.console, maxAccountFailures: ACCOUNT_MAX },
      });
    });
    // Takes just the text of the alert out of the page. Comparing whole pages would fail on parts
    // that differ for other reasons, such as the e-mail typed or the form token.
    const alertOf = (body: string) => /role="alert">([^<]*)</.exec(body)?.[1] ?? null;
    const ip = (n: number) => `198.51.100.${n}`;
    const LOCKED = /^Too many failed sign-ins\. This account is locked until .+\.$/;
    const REFUSED = 'The e-mail address, password or code is not right.';

    // Wrong passwords from the addresses listed, then one more wrong try from `probe`.
    it.each([
      ['below the address limit', [1, 1, 1], 1, 401],
      ['at the address limit', [1, 1, 1, 1], 1, 423],
      ['above the address limit', [1, 1, 1, 1, 1, 1], 1, 423],
      ['another address while one is locked', [1, 1, 1, 1, 1, 1], 2, 401],
      ['below the account limit, spread', [1, 2, 3, 4, 5, 6], 7, 401],
      ['at the account limit, spread', [1, 2, 3, 4, 5, 6, 1], 7, 423],
      ['above the account limit, spread', [1, 2, 3, 4, 5, 6, 1, 2, 3], 7, 423],
    ])('answers a known and an unknown e-mail alike: %s', async (_name, from, probe, status) => {
      // In "at the account limit, spread" seven failures come from six addresses, at most two from
      // one, and the probe from a seventh address is the eighth, so the answer is 423. With six
      // before it the probe is the seventh and gets 401. In "at the address limit" four failures
      // from one address plus the probe make five, which locks that address alone.
      const known = await createOperator(t.ctx, { email: 'desk@example.com', name: 'Desk' });
      const replies: { status: number; text: string | null }[] = [];
      // Both e-mails go through the same addresses one after the other. Counting by address alone
      // would let the first e-mail's failures lock the second one early, and the two replies would
      // differ.
      for (const email of [known.email, 'nobody@example.com']) {
        for (const n of from) {
          await postSignIn(
            t,
            { email, password: 'wrong-password', code: '123456' },
            undefined,
            ip(n),
          );
        }
        const res = await postSignIn(
          t,
          { email, password: 'wrong-password', code: '123456' },
          undefined,
          ip(probe),
        );
        replies.push({ status: res.statusCode, text: alertOf(res.body) });
      }
      // The text includes the time the lock ends. The clock stands still through both rounds, so
      // even that time has to be the same, and a visitor cannot tell a real operator's e-mail from
      // an invented one.
      expect(replies[0]).toEqual(replies[1]);
      expect(replies[0]?.status).toBe(status);
      expect(replies[0]?.text).toMatch(status === 423 ? LOCKED : REFUSED);
    });

    it('ends the sessions of an account locked by failures from many addresses', async () => {
      const s = await consoleSignIn(t);
      // One failure from each of eight addresses stays far below the limit per address, so the
      // account limit is what ends the session opened above.
      for (let n = 1; n <= ACCOUNT_MAX; n++) {
        await postSignIn(
          t,
          { email: s.operator.email, password: 'guess', code: '123456' },
          undefined,
          ip(n),
        );
      }
      expect((await consoleGet(t, s, '/admin/signals')).headers.location).toBe('/admin/sign-in');
      // The entry names the operator whose sessions ended as its actor and gives the lock as the
      // reason, which sets it apart from sessions ended by a command.
      expect((await auditRows(t)).find((e) => e.action === 'operator.sessions-end')).toMatchObject({
        actor: s.operator.email,
        reason: 'account locked',
      });
    });

    it('lets the operator in from another address while the failing one is locked', async () => {
      const op = await createOperator(t.ctx, { email: 'desk@example.com', name: 'Desk' });
      const creds = { email: op.email, password: op.password };
      // Five failures lock this one address but stay under the account limit of eight, so the
      // account itself remains open to other addresses.
      for (let i = 0; i < t.config.console.maxFailures; i++) {
        await postSignIn(t, { ...creds, password: 'guess', code: '123456' }, undefined, ip(66));
      }
      t.clock.advance(30_000);
      // Worked out at each call because the clock moves during the test; a stored value would be
      // out of date after the next advance.
      const code = () => currentCode(op.totpSecret, t.clock.now());
      expect((await postSignIn(t, { ...creds, code: code() }, undefined, ip(66))).statusCode).toBe(
        423,
      );
      // Uses the same code that the locked address was just refused with, in the same time step.
      // It is accepted, so a try turned away by a lock must not use up the code.
      expect((await postSignIn(t, { ...creds, code: code() }, undefined, ip(10))).statusCode).toBe(
        303,
      );
      // Successful sign-ins are left out here, so the list below shows just the failures in the
      // order they happened.
      const refusals = (await auditRows(t)).filter((r) =>
        ['operator.sign-in-refused', 'operator.locked'].includes(String(r.action)),
      );
      // Four plain refusals, then the fifth failure logged as the lock itself, then the right
      // credentials refused because the address was locked. That last one counts as a refusal and
      // does not start a second lock entry.
      expect(refusals.map((r) => r.action)).toEqual([
        ...Array<string>(t.config.console.maxFailures - 1).fill('operator.sign-in-refused'),
        'operator.locked',
        'operator.sign-in-refused',
      ]);
      for (const r of refusals)
        expect(JSON.parse(String(r.after_json))).toMatchObject({ address: ip(66) });
      // Lifting the lock lifts it for every address.
      await unlockOperator(t.ctx, op.email, { operatorId: null, label: 'test' });
      // The sign-in from the other address used the current code, so a new step is needed before
      // the same operator can sign in again.
      t.clock.advance(30_000);
      expect((await postSignIn(t, { ...creds, code: code() }, undefined, ip(66))).statusCode).toBe(
        303,
      );
    });
  });

  it('refuses a sign-in without the form token of its page', async () => {
    const op = (await consoleSignIn(t)).operator;
    // Two separate loads of the sign-in page, each with its own cookie and token. Pairing the
    // cookie of one with the token of the other gives two genuine values that do not belong
    // together.
    const form = await signInForm(t);
    const other = await signInForm(t);
    // Makes the code fresh, so that the mismatched token is all that is wrong. A refused token
    // answers 403, which keeps it apart from the 401 of wrong credentials.
    t.clock.advance(30_000);
    const res = await postSignIn(
      t,
      { email: op.email, password: op.password, code: currentCode(op.totpSecret, t.clock.now()) },
      { cookie: form.cookie, token: other.token },
    );
    expect(res.statusCode).toBe(403);
    expect(String(res.headers['set-cookie'] ?? '')).not.toMatch(/qv_console=[^;]/);
  });

  it('sends a signed-in operator from the sign-in page to the console, and one signed out back to it', async () => {
    const s = await consoleSignIn(t);
    const signInPage = () => consoleGet(t, s, '/admin/sign-in');
    // The page is requested twice, once for the status and once for the target. The same closure
    // is used again after the sign-out, when the old cookie has to lead to the form instead of the
    // console.
    expect([(await signInPage()).statusCode, (await signInPage()).headers.location]).toEqual([
      303,
      '/admin/signals',
    ]);
    const m = await signUpAndLogin(t);
    // A form of a page opened before the session ended: refused, with the way back in.
    const page = (await consoleGet(t, s, `/admin/members/${m.id}`)).body;
    // Ends the session on the server, while the test goes on sending the old cookie, as a browser
    // tab left open would.
    await consolePost(t, s, '/admin/sign-out', {});
    // The token is passed explicitly from the page loaded earlier. It was valid for the session
    // when the page was made, so the refusal comes from the ended session, and the message differs
    // from the one for an expired form.
    const late = await consolePost(
      t,
      s,
      `/admin/members/${m.id}/premium`,
      { months: '1', reason: 'goodwill' },
      { token: formTokenIn(page) },
    );
    expect(late.statusCode).toBe(403);
    expect(late.body).toContain('Your session has ended. Please sign in again.');
    expect(late.body).toContain(
      '<a href="/admin/sign-in" aria-label="Sign in again">Sign in again</a>',
    );
    // The old cookie is still sent. The page must show the form rather than redirect, or an
    // operator with an ended session would be sent back and forth between the two pages.
    const again = await signInPage();
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('aria-label="Sign in"');
  });

  it('ends an idle session and a signed-out one', async () => {
    const a = await consoleSignIn(t, 'a@example.com');
    const b = await consoleSignIn(t, 'b@example.com');
    expect((await consolePost(t, b, '/admin/sign-out', {})).statusCode).toBe(303);
    expect((await consoleGet(t, b, '/admin/signals')).headers.location).toBe('/admin/sign-in');
    // The idle time, and the minute by which the last-seen record may lag behind a use.
    t.clock.advance(t.config.console.sessionIdleMs + 60_000);
    expect((await consoleGet(t, a, '/admin/signals')).headers.location).toBe('/admin/sign-in');
  });
});

describe('access', () => {
  it('refuses a member token and a missing session on every console route', async () => {
    const routes: Array<{ method: string; url: string; public: boolean }> = [];
    // A bare server that serves to collect the console's routes; the requests below go to the real
    // app. Reading the list from the registration means that a route added later is checked here
    // without an edit to this test.
    const probe = Fastify();
    // The hook has to be added before the routes are registered, because Fastify calls it for
    // routes that come after it.
    probe.addHook('onRoute', (r) => {
      // A route may name one method or several, and flattening handles both. HEAD is skipped
      // because Fastify adds it alongside GET by itself.
      for (const method of [r.method].flat()) {
        if (method === 'HEAD') continue;
        const cfg = (r.config ?? {}) as { public?: boolean };
        routes.push({ method, url: r.url, public: cfg.public === true });
      }
    });
    await probe.register(consoleRoutes, { ctx: t.ctx, prefix: '/admin' });
    await probe.ready();
    await probe.close();
    const guarded = routes.filter((r) => !r.public);
    // Keeps the loop below from passing on an empty or nearly empty list, for example if the hook
    // stopped seeing routes.
    expect(guarded.length).toBeGreaterThan(25);
    // Open without a session: the sign-in page, the console's own files, and "no such page".
    const open = routes.filter((r) => r.public && r.url !== '/admin/*');
    // An exact list, so a route that is newly marked public fails here until someone adds it on
    // purpose. Sorting removes any dependence on the order of registration.
    expect(open.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'GET /admin/assets/:file',
      'GET /admin/sign-in',
      'POST /admin/sign-in',
    ]);

    const member = await signUpAndLogin(t, { premiumUntil: t.clock.now() + 86_400_000 });
    // One real signal is published so that the routes with an id in their path can be tried on
    // something that exists. A 404 for a missing row would prove nothing about access.
    await consolePost(t, await consoleSignIn(t), '/admin/signals', EURUSD);
    const before = JSON.stringify(await live());
    for (const r of guarded) {
      // The request carries a member's bearer token and no console cookie. The POST body holds
      // fields that would make a good grant of twelve months, so a route that let the request
      // through would leave a visible change.
      const res = await t.app.inject({
        method: r.method as 'GET' | 'POST',
        url: r.url.replace(':id', String((await live())[0]?.id ?? 1)),
        headers: {
          authorization: `Bearer ${member.token}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: r.method === 'POST' ? `id=${member.id}&_csrf=x&months=12&reason=x` : undefined,
      });
      // Pages send the visitor to the sign-in form, while changes are refused outright. The
      // route's address is part of both compared lists, so a failure shows which route it was.
      if (r.method === 'GET') {
        expect([r.url, res.statusCode, res.headers.location]).toEqual([
          r.url,
          303,
          '/admin/sign-in',
        ]);
      } else {
        expect([r.url, res.statusCode]).toEqual([r.url, 403]);
      }
    }
    expect(JSON.stringify(await live())).toBe(before);
    const m = await t.ctx.db
      .selectFrom('members')
      .select('premium_until')
      .where('id', '=', Number(member.id))
      .executeTakeFirst();
    // The clock has not moved, so the premium end must be exactly the one given at sign-up. Twelve
    // more months would mean that the grant route had accepted the member's token.
    expect(m?.premium_until).toBe(t.clock.now() + 86_400_000);
  });

  it.each([
    ['no form token', null],
    ['a made-up token', 'x'.repeat(40)],
  ])('refuses a change with %s', async (_name, token) => {
    const s = await consoleSignIn(t);
    const res = await consolePost(t, s, '/admin/signals', EURUSD, { token });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('This form has expired.');
    expect(await live()).toHaveLength(0);
  });

  // Upload forms read their token from the multipart stream, not from the parsed body.
  const picture = (field: string) => ({
    name: field,
    filename: 'a.jpg',
    content: fs.readFileSync(path.join(MEDIA, 'broker_meridia.jpg')),
    type: 'image/jpeg',
  });
  // Each entry pairs the form's fields with the table it would fill. The fields are complete and
  // valid, picture included, so with a good token the upload would succeed and the token is the
  // one thing under test.
  const uploads = {
    '/admin/news': {
      table: 'news_items',
      parts: [
        { name: 'headline', value: 'Rates hold' },
        { name: 'date', value: '2026-06-14T09:30' },
        picture('image_file'),
      ],
    },
    '/admin/brokers': {
      table: 'brokers',
      parts: [
        { name: 'heading', value: 'Northwind' },
        { name: 'link', value: 'https://northwind.example/' },
        picture('photo_file'),
      ],
    },
  } as const;
  it.each([
    ['/admin/news', 'no form token', null],
    ['/admin/news', 'a made-up token', 'x'.repeat(40)],
    ['/admin/brokers', 'no form token', null],
    ['/admin/brokers', 'a made-up token', 'x'.repeat(40)],
  ] as const)('refuses an upload to %s with %s', async (url, _name, token) => {
    const s = await consoleSignIn(t);
    // The parts are copied into a new array because the constant above is read-only.
    const res = await consoleUpload(t, s, url, [...uploads[url].parts], { token });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('This form has expired.');
    expect(await t.ctx.db.selectFrom(uploads[url].table).selectAll().execute()).toHaveLength(0);
    // The folder is checked as well as the table: a picture written before the token was checked
    // would stay behind although no row was added.
    expect(fs.readdirSync(mediaDir, { recursive: true })).toEqual([]);
  });

  it("refuses another session's token", async () => {
    const a = await consoleSignIn(t, 'a@example.com');
    const b = await consoleSignIn(t, 'b@example.com');
    // A genuine token of a session that is still open, but not the session that sends it. This
    // separates "belongs to this session" from "is well formed".
    const bToken = formTokenIn((await consoleGet(t, b, '/admin/signals')).body);
    expect((await consolePost(t, a, '/admin/signals', EURUSD, { token: bToken })).statusCode).toBe(
      403,
    );
    expect(await live()).toHaveLength(0);
  });

  it('sends pages that cannot be framed or run foreign script, and are not kept in caches', async () => {
    const res = await consoleGet(t, await consoleSignIn(t), '/admin/figures');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['cache-control']).toBe('no-store');
    // Looks for a script element without attributes, which is to say an inline one. The policy
    // above admits scripts from the site's own address, so an inline script would not run in a
    // browser.
    expect(res.body).not.toMatch(/<script>/);
  });
});

/** A message right after its field (and its hint), inside the field's block marked invalid. */
function nextToField(field: string, message: string): RegExp {
  // Escapes dots and parentheses so that a price such as 1.0852 matches literally. Messages passed
  // in must not hold other characters with a meaning in a pattern, such as a plus sign or a
  // question mark.
  const escaped = message.replace(/[.()]/g, '\\$&');
  // Ties the message to one field: its label, its input marked invalid, an optional hint and then
  // the error, with nothing between them. It expects the name attribute before aria-invalid, so a
  // change to the order in which the page writes them breaks these tests.
  return new RegExp(
    `<div class="field invalid"><label[^>]*>[^<]+</label><input[^>]*name="${field}"[^>]*aria-invalid="true"[^>]*/>(<small[^>]*class="hint"[^>]*>[^<]*</small>)?<small[^>]*class="error"[^>]*>${escaped}</small>`,
  );
}

describe('signals desk', () => {
  it('publishes a signal the apps get at once, and alerts premium members with alerts on', async () => {
    // Two premium members who differ in their alert setting alone. The one with alerts off is
    // there so that a push sent to everyone would fail the test.
    const on = await withPhone(true, 'on');
    await withPhone(false, 'off');
    const s = await consoleSignIn(t);
    const res = await consolePost(t, s, '/admin/signals', { ...EURUSD, alert: 'on' });
    expect(res.statusCode).toBe(303);
    // The alert is sent after the form has been answered. Waiting here gives the page below its
    // final count and makes sure that the capture of pushes is complete.
    await t.ctx.alerts.idle();
    // Follows the redirect by hand, as a browser would, with both the session cookie and the
    // short-lived note cookie. The note was written while the alert was still going out, so its
    // words say that, whereas the card already shows the outcome.
    const page = await t.app.inject({
      method: 'GET',
      url: res.headers.location as string,
      headers: {
        cookie: `${s.cookie}; ${String(res.headers['set-cookie']).match(/qv_console_note=[^;]+/)?.[0]}`,
      },
    });
    expect(page.body).toMatch(
      /Signal \d+ published \(EURUSD BUY\)\. The alert is going out to premium members with alerts on/,
    );
    // The outcome, once known, is on the signal's card.
    expect(page.body).toMatch(/<strong>EURUSD<\/strong>[^]*Alert sent to 1 of 1 phones\./);
    // One push to one phone. A second token in the list would mean that the member with alerts off
    // was included.
    expect(t.push.sent.map((p) => p.tokens)).toEqual([
      [`ExponentPushToken[console-on-0123456789]`],
    ]);
    // Reads the signal as the member's app does. The pair was typed in small letters and comes
    // back in capitals.
    const poll = (await post(t.app, '/api/signal/receive', { u_id: on.id }, on.token)).json();
    expect(poll.data).toEqual([
      expect.objectContaining({ name: 'EURUSD', sl: '1.0812', stype: 'Running' }),
    ]);
  });

  it.each([
    [{ sl: '1.0900' }, 'sl', 'Stop loss must be below the entry price for a BUY signal.'],
    [{ type: 'SELL' }, 'sl', 'Stop loss must be above the entry price for a SELL signal.'],
    [{ ep: 'abc' }, 'ep', 'Entry price must be a price such as 1.0852.'],
    [{ tp2: '1,09' }, 'tp2', 'Take profit 2 must be a price such as 1.0852.'],
    [{ tp1: '1.0800' }, 'tp1', 'Take profit 1 must be above the entry price for a BUY signal.'],
    [{ name: '' }, 'name', 'Pair is required.'],
  ])(
    'answers %j with a message next to its field and publishes nothing',
    async (change, field, message) => {
      // Changes one field of a good form, but the message belongs to the field that breaks the
      // rule. A BUY turned into a SELL leaves the stop loss at 1.0812, below the entry of 1.0852,
      // so the error appears at the stop loss and not at the type.
      const s = await consoleSignIn(t);
      const res = await consolePost(t, s, '/admin/signals', { ...EURUSD, ...change });
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(nextToField(field, message));
      // What was typed stays in the form.
      for (const v of Object.values(change)) if (v) expect(res.body).toContain(`value="${v}"`);
      expect(await live()).toHaveLength(0);
    },
  );

  it('edits, reorders and closes into the report with pips from the prices or as typed', async () => {
    const s = await consoleSignIn(t);
    await consolePost(t, s, '/admin/signals', EURUSD);
    await consolePost(t, s, '/admin/signals', {
      ...EURUSD,
      name: 'USDJPY',
      ep: '151.20',
      sl: '150.80',
      tp1: '151.60',
      tp2: '152.05',
    });
    // New signals go to the end of the list, so the order of publishing is the order of these two
    // names. The names stay bound to the rows as first read, which is why their ids remain good
    // after the move.
    const [eur, jpy] = await live();
    expect(
      (await consolePost(t, s, `/admin/signals/${jpy?.id}/move`, { position: '1' })).statusCode,
    ).toBe(303);
    expect((await live()).map((r) => r.name)).toEqual(['USDJPY', 'EURUSD']);

    // The stop loss equals the entry here. The rule is strictly below for a BUY, so equal is
    // refused, although the other edited fields are fine.
    const edit = await consolePost(t, s, `/admin/signals/${eur?.id}`, {
      ...EURUSD,
      stype: 'TP1 reached',
      restype: 'on',
      sl: '1.0852',
    });
    expect(edit.statusCode).toBe(400); // stop loss moved onto the entry
    // The same edit without the moved stop loss is accepted, which shows that the price alone
    // caused the refusal above.
    expect(
      (
        await consolePost(t, s, `/admin/signals/${eur?.id}`, {
          ...EURUSD,
          stype: 'TP1 reached',
          restype: 'on',
        })
      ).statusCode,
    ).toBe(303);
    // EURUSD is second since the move. The form sent "on" for restype, as a checkbox does, and the
    // row holds "TP1".
    expect((await live())[1]).toMatchObject({ stype: 'TP1 reached', restype: 'TP1' });

    const form = await consoleGet(t, s, `/admin/signals/${jpy?.id}`);
    // The form carries the pips for each result ready worked out. USDJPY counts 0.01 as a pip, so
    // 152.05 - 151.20 = 0.85 gives 85, where the same sum at EURUSD's 0.0001 would give 8500.
    expect(form.body).toContain('data-pips-tp2="85"');
    // No pips are typed, so the close takes the 85 worked out from the prices.
    expect(
      (await consolePost(t, s, `/admin/signals/${jpy?.id}/close`, { result: 'TP2', pips: '' }))
        .statusCode,
    ).toBe(303);
    // Typed pips win over the prices, which would have given 40 for take profit 1.
    expect(
      (await consolePost(t, s, `/admin/signals/${eur?.id}/close`, { result: 'TP1', pips: '38.5' }))
        .statusCode,
    ).toBe(303);
    // Sent again (a double click, a stale page): it says how the signal was closed.
    const again = await consolePost(t, s, `/admin/signals/${eur?.id}/close`, { result: 'SL' });
    expect(again.statusCode).toBe(303);
    // The second close asked for SL, yet the answer repeats the result and pips of the first. A
    // repeated close reports and changes nothing, while an id that never was a signal gets a 404.
    expect(noteOf(again)).toBe(`Signal ${eur?.id} was closed already: TP1, +38.5 pips.`);
    expect(
      (await consolePost(t, s, '/admin/signals/999999/close', { result: 'TP1' })).statusCode,
    ).toBe(404);

    const member = await signUpAndLogin(t, { premiumUntil: t.clock.now() + 86_400_000 });
    const report = (
      await post(t.app, '/api/signal/result', { u_id: member.id }, member.token)
    ).json();
    // EURUSD was closed last and is listed first, so the report runs from the newest close to the
    // oldest.
    expect(
      report.data.map((r: { name: string; result_type: string; pip: string }) => [
        r.name,
        r.result_type,
        r.pip,
      ]),
    ).toEqual([
      ['EURUSD', 'TP1', '38.5'],
      ['USDJPY', 'TP2', '85'],
    ]);
    // The sum of both rows: 38.5 + 85.
    expect(report.pip).toBe('123.5');
  });

  it.each([
    [{ sl: '   ' }, 'sl', 'Stop loss is required.'],
    [{ stype: '  ' }, 'stype', 'State text is required.'],
    [{ name: ' ' }, 'name', 'Pair is required.'],
  ])(
    'refuses the edit %j next to its field, keeping what was typed and the signal as it was',
    async (change, field, message) => {
      const s = await consoleSignIn(t);
      await consolePost(t, s, '/admin/signals', EURUSD);
      const before = await live();
      // The edit holds one bad field and one good change, take profit 2. The page must give both
      // back as typed, and the stored signal must take neither.
      const res = await consolePost(t, s, `/admin/signals/${before[0]?.id}`, {
        ...EURUSD,
        tp2: '1.0990',
        ...change,
      });
      expect(res.statusCode).toBe(400);
      expect(res.body).toMatch(nextToField(field, message));
      // The spaces come back exactly as they were typed. The value is judged as blank, but it is
      // not trimmed before it is shown again.
      expect(res.body).toContain(`value="${Object.values(change)[0]}"`);
      expect(res.body).toContain('value="1.0990"');
      expect(await live()).toEqual(before);
    },
  );

  // A negative figure is refused, since the result already says whether the pips were won or lost.
  // The signal stays open, so the operator can correct the field and send the form again.
  it('refuses pips that are not a number next to the field and keeps the signal live', async () => {
    const s = await consoleSignIn(t);
    await consolePost(t, s, '/admin/signals', EURUSD);
    const [eur] = await live();
    const res = await consolePost(t, s, `/admin/signals/${eur?.id}/close`, {
      result: 'TP1',
      pips: '-3',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Pips must be a number of pips, 0 or more, such as 85 or 12.5.');
    expect(await live()).toHaveLength(1);
  });
});

describe('one rule for the console and the command line', () => {
  const cli = (...argv: string[]) => runCommandLine(t, argv);
  // Turns the console's form fields into command-line flags, so both sides get the same data from
  // one object. A field that is absent gives no flag; fields outside the list, such as viewtype,
  // are left out.
  const args = (f: Record<string, string>) =>
    ['name', 'type', 'ep', 'sl', 'tp1', 'tp2', 'stype'].flatMap((k) =>
      f[k] !== undefined ? [`--${k}`, f[k] as string] : [],
    );

  it.each([
    {
      change: 'grant',
      owns: false,
      console: `/course`,
      entry: 'member.grant-course',
      notes: [
        'The course was granted.',
        'This member owns the course already; nothing was changed.',
      ],
      lines: ['owns the course.', 'owns the course already; nothing was changed.'],
    },
    {
      change: 'take-back',
      owns: true,
      console: `/course/take-back`,
      entry: 'member.take-course-back',
      notes: [
        'The course was taken back.',
        'This member does not own the course; nothing was changed.',
      ],
      lines: ['no longer owns the course;', 'does not own the course; nothing was changed.'],
    },
  ])(
    'says a second course $change changed nothing and audits only the first',
    async ({ change, owns, console: path, entry, notes, lines }) => {
      // The name path taken from the row hides the path module inside this test, where it means
      // the end of the form's address.
      const s = await consoleSignIn(t);
      // Two tabs on the console, then the command line, each asked once more.
      const web = await signUpAndLogin(t, { course: owns });
      const said: Array<string | undefined> = [];
      // One after the other, not at the same time: the second request has to meet the state that
      // the first one left.
      for (let i = 0; i < 2; i += 1)
        said.push(
          noteOf(await consolePost(t, s, `/admin/members/${web.id}${path}`, { reason: 'why' })),
        );
      expect(said).toEqual(notes);
      // A second member in the same starting state. Using the first one again would have the
      // command line begin where the console had finished.
      const line = await signUpAndLogin(t, { course: owns });
      const printed: string[] = [];
      for (let i = 0; i < 2; i += 1) {
        const r = await cli('course', change, '--id', line.id, '--reason', 'why');
        // Asking for something that is so already counts as success, and the difference is in the
        // printed line. A script may therefore run the command again without a failure.
        expect(r.code).toBe(0);
        printed.push(r.out.join('\n'));
      }
      // The expected texts are fragments. The full stop in "owns the course." matters, because the
      // line for the second request goes on with "already" at that place and so could not pass for
      // the first.
      printed.forEach((p, i) => expect(p).toContain(lines[i]));
      const entries = (await auditRows(t)).filter((r) => r.action === entry);
      // Four requests leave two entries, one per member. The requests that changed nothing are not
      // recorded.
      expect(entries.map((e) => e.target)).toEqual([`member:${web.id}`, `member:${line.id}`]);
    },
  );

  describe('taking premium back', () => {
    // Takes the month as people count it and lowers it by one for Date.UTC, which counts January
    // as 0. Noon matches the time of day of the test clock.
    const at = (m: number, d: number) => Date.UTC(2026, m - 1, d, 12);
    // The clock stands at 15 June 2026, 12:00 UTC.
    it.each([
      {
        what: 'a month off a run, keeping its day for the next renewal',
        since: at(5, 31),
        until: at(8, 31),
        months: '1',
        end: at(7, 31),
        note: '1 month of premium taken back: premium until 2026-07-31 12:00 UTC.',
        renewed: at(8, 31),
      },
      {
        what: 'a month off an end set outright',
        since: null,
        until: at(7, 20),
        months: '1',
        end: at(6, 20),
        note: '1 month of premium taken back: premium until 2026-06-20 12:00 UTC.',
        renewed: at(7, 20),
      },
      {
        what: 'more than is left, ending it now',
        since: at(5, 31),
        until: at(6, 30),
        months: '2',
        end: at(6, 15),
        note: 'Premium taken back: it ended now (2026-06-15 12:00 UTC).',
        renewed: at(7, 15),
      },
    ])('takes $what, on the console and the command line alike', async (c) => {
      // In the first row premium runs from 31 May to 31 August. Taking a month gives 31 July, and
      // the later grant returns to 31 August because the run keeps its day. In the last row two
      // months are more than the rest until 30 June, so the end becomes now, 15 June, and a new
      // month counts from there to 15 July.
      const s = await consoleSignIn(t);
      const endOf = (id: string) => premiumEndOf(t, id);
      // Writes the start and end directly to the row. Grants made through the app would count from
      // the clock and could not produce a run that began on 31 May or an end without a start.
      const member = async () => {
        const m = await signUpAndLogin(t);
        await t.ctx.db
          .updateTable('members')
          .set({ premium_since: c.since, premium_until: c.until })
          .where('id', '=', Number(m.id))
          .execute();
        return m;
      };
      const web = await member();
      const page = (await consoleGet(t, s, `/admin/members/${web.id}`)).body;
      // Begins at the action of the take-back form and takes the first key after it. The page may
      // hold other forms with keys of their own, and one of those would not belong to this
      // request.
      const key =
        /action="\/admin\/members\/\d+\/premium\/take-back"[^]*?name="_once" value="([^"]+)"/.exec(
          page,
        )?.[1];
      expect(key).toBeDefined();
      const form = { _once: key ?? '', months: c.months, reason: 'granted in error' };
      const url = `/admin/members/${web.id}/premium/take-back`;
      // A double click takes it once.
      const notes = (
        await Promise.all([consolePost(t, s, url, form), consolePost(t, s, url, form)])
      )
        .map(noteOf)
        .sort();
      // The two answers may arrive in either order, so they were sorted. The successful note
      // starts with "1" or "Premium", and both sort ahead of "This form".
      expect(notes[0]).toBe(c.note);
      expect(notes[1]).toMatch(/^This form was sent twice: the first one took the premium back/);
      expect(await endOf(web.id)).toBe(c.end);

      // A separate member for the command line, with the same start and end, so that both sides
      // work from equal data.
      const line = await member();
      const r = await cli('premium', 'take-back', '--id', line.id, '--months', c.months);
      expect(r.code).toBe(0);
      expect(await endOf(line.id)).toBe(c.end);

      // The app sees it at once: the member whose premium ended is a member without it.
      const expiry = (await post(t.app, '/api/expiry', { id: web.id }, web.token)).json();
      // An end equal to the present moment already counts as ended. The last row ends exactly at
      // the clock's time and must therefore give "-1".
      expect(expiry.data.flag).toBe(c.end > t.clock.now() ? '1' : '-1');
      // One more month on top of the shortened run shows whether the run's day of the month
      // outlived the take-back.
      await cli('premium', 'grant', '--id', line.id, '--months', '1');
      expect(await endOf(line.id)).toBe(c.renewed);
      const entries = (await auditRows(t)).filter((e) => e.action === 'member.take-premium-back');
      // One entry for each member, although the console form was sent twice. Each records the new
      // end, so the log agrees with the table.
      expect(
        entries.map((e) => [e.target, JSON.parse(e.after_json ?? '{}').premium_until]),
      ).toEqual([
        [`member:${web.id}`, c.end],
        [`member:${line.id}`, c.end],
      ]);
    });

    it('takes nothing from a member without premium, and offers no form for it', async () => {
      const s = await consoleSignIn(t);
      const m = await signUpAndLogin(t);
      // One millisecond in the past, the nearest an ended premium can be to a running one.
      await t.ctx.db
        .updateTable('members')
        .set({ premium_until: t.clock.now() - 1 })
        .where('id', '=', Number(m.id))
        .execute();
      expect((await consoleGet(t, s, `/admin/members/${m.id}`)).body).not.toContain(
        'Take premium back',
      );
      // Sent without a form key, since the page offered no form to take one from. The request is
      // answered all the same and states that there was nothing to take.
      const res = await consolePost(t, s, `/admin/members/${m.id}/premium/take-back`, {
        months: '1',
        reason: 'refunded',
      });
      expect(noteOf(res)).toBe('This member has no premium running; nothing was taken back.');
      // The same form again changed nothing either time: it is not "sent twice".
      const form = { _once: 'a-key-of-this-page-0123', months: '1', reason: 'refunded' };
      // The same key twice. A key counts as used when its form changed something, so the second
      // answer must repeat the plain note instead of claiming a first one that took premium back.
      for (let i = 0; i < 2; i += 1) {
        const url = `/admin/members/${m.id}/premium/take-back`;
        expect(noteOf(await consolePost(t, s, url, form))).toBe(
          'This member has no premium running; nothing was taken back.',
        );
      }
      const r = await cli('premium', 'take-back', '--id', m.id, '--months', '1');
      // The command line reports this as a failure with code 1, where the console answers with a
      // note. A repeated course change, in contrast, ends with 0.
      expect(r).toMatchObject({
        code: 1,
        err: [expect.stringMatching(/has no premium running; nothing was taken back$/)],
      });
      // Both fields are wrong and both messages appear together. They also come ahead of the note
      // about no premium, so the form is checked before the member is.
      const refused = await consolePost(t, s, `/admin/members/${m.id}/premium/take-back`, {
        months: '0',
        reason: '',
      });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('Months must be a whole number from 1 to 120.');
      expect(refused.body).toContain('Reason is required.');
      expect((await auditRows(t)).map((e) => e.action)).not.toContain('member.take-premium-back');
    });
  });

  it('signs an operator out of every session, and audits who did it', async () => {
    const first = await consoleSignIn(t);
    // The second sign-in of the same operator needs an unused code, hence the next time step.
    t.clock.advance(30_000);
    const second = await sessionAgain(first);
    // Another operator's session, kept to show that ending sessions reaches just the operator who
    // was named.
    const other = await consoleSignIn(t, 'other@example.com');
    const r = await cli('operator', 'sessions-end', '--email', first.operator.email);
    expect(r).toMatchObject({ code: 0, out: ['Ended 2 sessions of operator desk@example.com.'] });
    for (const s of [first, second]) {
      expect((await consoleGet(t, s, '/admin/signals')).headers.location).toBe('/admin/sign-in');
    }
    expect((await consoleGet(t, other, '/admin/signals')).statusCode).toBe(200);
    const entry = (await auditRows(t)).find((e) => e.action === 'operator.sessions-end');
    // No operator stands behind a command, so the id is null and the actor is a label that begins
    // with "command line". The operator whose sessions ended is the target.
    expect(entry).toMatchObject({
      operator_id: null,
      actor: expect.stringMatching(/^command line \(/),
      target: `operator:${first.operator.id}`,
    });
    expect((await cli('operator', 'sessions-end', '--email', 'nobody@example.com')).code).not.toBe(
      0,
    );
  });

  it.each([
    [{ sl: '1.0900' }, 'sl', 'must be below the entry price for a BUY signal'],
    [{ type: 'SELL', sl: '1.0800' }, 'sl', 'must be above the entry price for a SELL signal'],
    [{ tp2: '1.0880' }, 'tp2', 'must be at or beyond take profit 1'],
    [{ ep: '1.08.52' }, 'ep', 'must be a price such as 1.0852'],
  ])('refuses %j from both', async (change, field, problem) => {
    // Each row breaks one rule. The take profit 2 of 1.0880 is above the entry of 1.0852 and would
    // do by itself, but it lies below take profit 1 at 1.0892, so it is the order of the two that
    // fails.
    const s = await consoleSignIn(t);
    const web = await consolePost(t, s, '/admin/signals', { ...EURUSD, ...change });
    expect(web.body).toContain(problem);
    const line = await cli('signal', 'add', ...args({ ...EURUSD, ...change }), '--no-alert');
    expect(line.code).toBe(1);
    // The command line gives the same words after the flag's name where the console puts the
    // field's label. Sharing the wording shows that both apply one rule and not two copies of it.
    expect(line.err[0]).toContain(`--${field} ${problem}`);
    expect(await live()).toHaveLength(0);
  });

  // The test clock reads 2026-06-15 12:00 UTC.
  it.each([
    ['ten minutes ahead', '2026-06-15T12:10', false],
    ['a day ahead', '2026-06-16', false],
    ['ahead in another zone', '2026-06-15T14:06+02:00', false],
    ['four minutes ahead (a clock a little slow)', '2026-06-15T12:04', true],
    ['now', '2026-06-15T12:00', true],
  ])('dates a news item %s: taken by both = %s', async (_l, date, taken) => {
    // Small differences between clocks are allowed for: four minutes ahead is taken, six are not.
    // The row with a zone is 14:06 at +02:00, which is 12:06 UTC, so it is refused for its real
    // distance and not for the hour it shows.
    const s = await consoleSignIn(t);
    const web = await consoleUpload(t, s, '/admin/news', [
      { name: 'headline', value: 'Web' },
      { name: 'date', value: date },
    ]);
    const line = await cli('news', 'add', '--headline', 'Line', '--date', date);
    const problem = 'must not be in the future (it is now 2026-06-15 12:00 UTC)';
    if (taken) {
      expect([web.statusCode, line.code]).toEqual([303, 0]);
    } else {
      expect([web.statusCode, line.code]).toEqual([400, 1]);
      expect(web.body).toContain(`Published ${problem}.`);
      expect(line.err[0]).toContain(`--date ${problem}`);
    }
    const stored = await t.ctx.db.selectFrom('news_items').select('headline').execute();
    // Two items when the date is good, one from each side, and none when it is not. This catches
    // an item that was stored in spite of an error message.
    expect(stored).toHaveLength(taken ? 2 : 0);
  });

  it('refuses an edit that moves a news item into the future, keeping it as it was', async () => {
    const s = await consoleSignIn(t);
    await cli('news', 'add', '--headline', 'Rates hold', '--date', '2026-06-14T09:30');
    const { id } = await t.ctx.db.selectFrom('news_items').select('id').executeTakeFirstOrThrow();
    const res = await consoleUpload(t, s, `/admin/news/${id}`, [
      { name: 'headline', value: 'Rates rise' },
      { name: 'date', value: '2026-06-15T13:00' },
    ]);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Published must not be in the future');
    // The headline was acceptable, yet it is not saved either: a refused edit leaves the whole row
    // alone. The table keeps seconds, hence the division by 1000.
    expect(
      await t.ctx.db.selectFrom('news_items').select(['headline', 'datetime']).execute(),
    ).toEqual([{ headline: 'Rates hold', datetime: Date.UTC(2026, 5, 14, 9, 30) / 1000 }]);
  });

  it('moves a signal asked to go past the end to the last place, and both name that place', async () => {
    for (const name of ['EURUSD', 'GBPUSD', 'AUDUSD'])
      await cli('signal', 'add', ...args({ ...EURUSD, name }), '--no-alert');
    // Read before any move, while EURUSD is first and GBPUSD second. The two rows are then
    // addressed by id, whatever their place.
    const [eur, gbp] = await live();
    const s = await consoleSignIn(t);
    const web = await consolePost(t, s, `/admin/signals/${eur?.id}/move`, { position: '99' });
    // A list of three has no position 99, so the signal goes to 3 and the note names 3. Repeating
    // the number that was asked for would describe a place that does not exist.
    expect(noteOf(web)).toBe(`Signal ${eur?.id} moved to position 3.`);
    expect((await live()).map((r) => r.name)).toEqual(['GBPUSD', 'AUDUSD', 'EURUSD']);
    // After the first move GBPUSD leads the list, so this too is a real move to the end and not a
    // request that changes nothing.
    const line = await cli('signal', 'move', String(gbp?.id), '--to', '99');
    expect(line.out).toEqual([`Signal ${gbp?.id} moved to position 3.`]);
    expect((await live()).map((r) => r.name)).toEqual(['AUDUSD', 'EURUSD', 'GBPUSD']);
  });

  it.each([[''], ['0'], ['-1'], ['1.5'], ['one'], [' ']])(
    'refuses to move a signal to position %j, keeping the order',
    async (position) => {
      for (const name of ['EURUSD', 'GBPUSD'])
        await cli('signal', 'add', ...args({ ...EURUSD, name }), '--no-alert');
      const [, gbp] = await live();
      const s = await consoleSignIn(t);
      // Numbers that are too high are brought back to the last place, but those below 1 are
      // refused, as are fractions, words and blanks. The signal in second place is used, so being
      // moved to the top by mistake would show in the order.
      const web = await consolePost(t, s, `/admin/signals/${gbp?.id}/move`, { position });
      expect(web.statusCode).toBe(400);
      expect(web.body).toContain('position must be a whole number from 1.');
      expect((await live()).map((r) => r.name)).toEqual(['EURUSD', 'GBPUSD']);
    },
  );

  it('refuses a close whose pips worked out from a mistyped price are absurd, and takes typed pips', async () => {
    // Take profit 1 typed as 9999999999 instead of 1.0892.
    const typo = { ...EURUSD, tp1: '9999999999', tp2: '9999999999' };
    // The figure is (9999999999 - 1.0852) / 0.0001 = 99999999979148. The message states it in
    // full, so that the operator can see it stems from a mistyped price.
    const problem =
      'worked out from the prices come to 99999999979148, more than a close can record: type the pips or fix the prices';
    const s = await consoleSignIn(t);
    await consolePost(t, s, '/admin/signals', typo);
    await cli('signal', 'add', ...args(typo), '--no-alert');
    const [web, line] = await live();
    const form = await consoleGet(t, s, `/admin/signals/${web?.id}`);
    // The attributes for both take profits carry no value, so the page offers no figure that the
    // close would refuse. The stop loss has a sensible price and still gives 40.
    expect(form.body).toMatch(/data-pips-tp1 data-pips-tp2 data-pips-sl="40"/);
    const refused = await consolePost(t, s, `/admin/signals/${web?.id}/close`, {
      result: 'TP1',
      pips: '',
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toMatch(nextToField('pips', `Pips ${problem}.`));
    const said = await cli('signal', 'close', String(line?.id), '--result', 'TP1');
    expect(said.code).toBe(1);
    expect(said.err).toEqual([`error: --pips ${problem}`]);
    // Neither refusal closed its signal, so both are there for the two corrected closes that
    // follow.
    expect(await live()).toHaveLength(2);
    // Typed pips close it, and a stop loss is still worked out from the prices.
    const typed = await consolePost(t, s, `/admin/signals/${web?.id}/close`, {
      result: 'TP1',
      pips: '40',
    });
    expect(typed.statusCode).toBe(303);
    // The result is SL, which uses the sound stop loss price. The mistyped take profits do not
    // stand in the way of a close that does not need them.
    expect((await cli('signal', 'close', String(line?.id), '--result', 'SL')).out).toEqual([
      `Signal ${line?.id} (EURUSD BUY) closed: SL, -40 pips.`,
    ]);
    // Both rows hold a positive 40, although one was a gain and the other a loss. The sign is not
    // in this column; it comes from the result when the pips are shown.
    expect(
      await t.ctx.db.selectFrom('closed_signals').select('pip').orderBy('id').execute(),
    ).toEqual([{ pip: 40 }, { pip: 40 }]);
  });

  it('finds members by their names in any case and alphabet, and takes % _ \\ literally', async () => {
    const signUp = (f_n: string, l_n: string, email: string) =>
      post(t.app, '/api/signup', { f_n, l_n, email, pass: 'correct horse 42', device: 'Unknown' });
    await signUp('Élise', 'Ñandú', 'elise@example.com');
    await signUp('Ωmega', 'Straße', 'omega@example.com');
    await signUp('Ada', 'Quill', 'ada@example.com');
    await signUp('Old', 'Name', 'zoe@example.com');
    const zoe = await t.ctx.db
      .selectFrom('members')
      .select('id')
      .where('email_norm', '=', 'zoe@example.com')
      .executeTakeFirstOrThrow();
    // This member signed up under another name. The search must find the new one and no longer the
    // old, so the searchable text has to follow a change of profile.
    await updateProfile(t.ctx, zoe.id, {
      firstName: 'ZOË',
      lastName: 'Brontë',
      country: '44',
      mobile: '',
    });
    const everyone = ['elise', 'omega', 'ada', 'zoe'];
    const s = await consoleSignIn(t);
    // Each query lists the members it must find. The sign pairs such as É and é test folding
    // beyond plain ASCII, and "%", "_" and the backslash must match themselves: as wildcards the
    // first two would find everyone. "e@EXAMPLE" finds the two members whose addresses have an e
    // before the @.
    for (const [q, found] of [
      ['élise', ['elise']],
      ['ÉLISE', ['elise']],
      ['ñandú', ['elise']],
      ['Élise ñANDÚ', ['elise']],
      ['ωmega', ['omega']],
      ['ΩMEGA STRAßE', ['omega']],
      ['ADA', ['ada']],
      ['quill', ['ada']],
      ['zoë brontë', ['zoe']],
      ['old name', []],
      ['%', []],
      ['_', []],
      ['\\', []],
      ['e@EXAMPLE', ['elise', 'zoe']],
      // A NUL cut the pattern short on one engine and was refused by the other.
      ['\u0000', []],
      ['a\u0000b', []],
      ['e\u0000@example', []],
      ['ada\u001f', []],
    ] as const) {
      // The query is encoded for the address, since it may hold spaces, a percent sign or control
      // characters that would otherwise change the request.
      const page = await consoleGet(t, s, `/admin/members?q=${encodeURIComponent(q)}`);
      expect(page.statusCode, `console: ${JSON.stringify(q)}`).toBe(200);
      const web = page.body;
      const line = (await cli('members', 'list', '--search', q)).out.join('\n');
      for (const [where, text] of [
        ['console', web],
        ['command line', line],
      ] as const) {
        // Looks for full addresses in the output of both sides, so one check serves an HTML page
        // and plain printed lines. The label names the side and the query when a row fails.
        expect(
          everyone.filter((e) => text.includes(`${e}@example.com`)),
          `${where}: "${q}"`,
        ).toEqual(found);
      }
    }
  });

  it('stores the same signal and sends the same alert to the same members', async () => {
    await withPhone(true, 'a');
    await withPhone(true, 'b');
    await withPhone(false, 'c');
    const s = await consoleSignIn(t);
    await consolePost(t, s, '/admin/signals', { ...EURUSD, alert: 'on' });
    // Waits for the console's alert before the command line starts, which fixes the order of the
    // two captured pushes.
    await t.ctx.alerts.idle();
    expect((await cli('signal', 'add', ...args(EURUSD))).code).toBe(0);
    const [web, line] = await live();
    // The id and the place in the list must differ between two rows, so they are levelled here.
    // The remaining columns have to agree exactly.
    const strip = (r: typeof web) => ({ ...r, id: 0, sort_order: 0 });
    expect(strip(web)).toEqual(strip(line));
    expect(t.push.sent).toHaveLength(2);
    // Same text and same phones: the two members with alerts on, and not the third.
    expect(t.push.sent[0]).toEqual(t.push.sent[1]);
    const entries = (await auditRows(t)).filter((r) => r.action === 'signal.publish');
    expect(entries.map((e) => e.actor)).toEqual([
      'desk@example.com',
      expect.stringMatching(/^command line \(/),
    ]);
  });
});

describe('members, payments and messages', () => {
  it('finds members by e-mail or name and shows no secret of theirs', async () => {
    const m = await signUpAndLogin(t, {
      email: 'jordan.okafor@example.com',
      device: 'ExponentPushToken[secret-device-123456]',
    });
    await updateProfile(t.ctx, Number(m.id), {
      firstName: 'Jordan',
      lastName: 'Okafor',
      country: '44',
      mobile: '',
    });
    const s = await consoleSignIn(t);
    // Three ways to search: a surname in capitals, the beginning of an address, and a text that
    // runs from the first name into the last. The third works only if both names are searched as
    // one text.
    for (const q of ['OKAFOR', 'jordan.ok', 'Jordan Oka']) {
      expect((await consoleGet(t, s, `/admin/members?q=${encodeURIComponent(q)}`)).body).toContain(
        'jordan.okafor@example.com',
      );
    }
    expect((await consoleGet(t, s, '/admin/members?q=nobody')).body).not.toContain(
      'jordan.okafor@example.com',
    );
    const detail = await consoleGet(t, s, `/admin/members/${m.id}`);
    // Read from the table so that the check looks for this member's real hash in the page and not
    // merely for something that resembles one.
    const hash = (
      await t.ctx.db
        .selectFrom('members')
        .select('password_hash')
        .where('id', '=', Number(m.id))
        .executeTakeFirstOrThrow()
    ).password_hash;
    // The page may say that a phone is registered, which helps an operator, but must not show its
    // token. Searching for a part of the token also catches one that is shown shortened.
    expect(detail.body).toContain('phone registered');
    for (const secret of [hash, m.token, 'secret-device', m.password])
      expect(detail.body).not.toContain(secret);
  });

  it('pages through every match, newest first, keeping the search', async () => {
    const now = t.clock.now();
    // These rows go directly into the table, so the columns the search relies on, such as the
    // lower-case name text, have to be filled in here by hand.
    const row = (i: number, domain: string) => ({
      first_name: 'Pat',
      last_name: `Pager${i}`,
      email: `pat${i}@${domain}`,
      email_norm: `pat${i}@${domain}`,
      password_hash: 'x',
      name_search: `pat pager${i}`,
      created_at: now,
      updated_at: now,
    });
    // 210 matches among others, so the last page is part-full and the others sit between them.
    const rows = Array.from({ length: 300 }, (_, i) =>
      row(i, i % 10 < 3 ? 'other.test' : 'pages.test'),
    );
    // Three of every ten rows belong to the other domain, which leaves 210 of 300 that match. A
    // page that cut its rows before filtering them would come out short.
    await t.ctx.db.insertInto('members').values(rows).execute();
    const s = await consoleSignIn(t);
    // Follows the "Older members" link until a page has none, collecting the addresses and the
    // note of each page. An error that made a page link to itself would keep this loop running
    // until the test times out.
    const walk = async () => {
      const seen: string[] = [];
      const notes: string[] = [];
      let url: string | undefined = '/admin/members?q=pages.test';
      while (url) {
        const body: string = (await consoleGet(t, s, url)).body;
        seen.push(...[...body.matchAll(/>(pat\d+@[a-z.]+)<\/a>/g)].map((m) => m[1] as string));
        notes.push(/<p class="muted">([^<]*)<\/p>/.exec(body)?.[1] ?? '');
        // The address is read from raw HTML, where an ampersand is written as an entity, and has
        // to be turned back before it can be requested.
        url = /href="([^"]+)" aria-label="Older members"/.exec(body)?.[1]?.replace(/&amp;/g, '&');
      }
      return { seen, notes };
    };
    // Rows were inserted in ascending order, so the reverse is newest first. Comparing the full
    // list finds a member who is skipped or repeated where two pages meet.
    const matching = rows
      .map((r) => r.email)
      .filter((e) => e.endsWith('@pages.test'))
      .reverse();
    expect(await walk()).toEqual({
      seen: matching,
      notes: ['The newest 100 matches.', '100 older matches.', '10 older matches.'],
    });
    // Two whole pages: the second is the last, with no link to an empty third.
    await t.ctx.db.deleteFrom('members').where('email', 'in', matching.slice(200)).execute();
    // Deleting the ten oldest matches leaves 200, exactly two pages. The walk must end after the
    // second, which fails if a full page is taken as proof that more follow.
    expect(await walk()).toEqual({
      seen: matching.slice(0, 200),
      notes: ['The newest 100 matches.', '100 older matches.'],
    });
  });

  it.each([
    ['a local number after the code', '44', '20 7946 0958', '+44 20 7946 0958'],
    ['a number typed with its code as typed', '91', '+91 98765 43210', '+91 98765 43210'],
    ['a number without a code as typed', null, '5551234', '5551234'],
    ['no number as a dash', '1', '', '–'],
  ])('shows %s on the member page', async (_what, country, mobile, shown) => {
    const m = await signUpAndLogin(t);
    // Country and number are written directly, because the rows include combinations such as a
    // number without any country.
    await t.ctx.db
      .updateTable('members')
      .set({ country, mobile })
      .where('id', '=', Number(m.id))
      .execute();
    const s = await consoleSignIn(t);
    const body = (await consoleGet(t, s, `/admin/members/${m.id}`)).body;
    const telephone = /<dt>Telephone<\/dt><dd>(.*?)<\/dd>/.exec(body)?.[1];
    // The bdi elements around the number are removed, so the test is about the text. In the second
    // row the number already begins with its code, and the country must not be put in front of it
    // again.
    expect(telephone?.replace(/<\/?bdi>/g, '')).toBe(shown);
  });

  it('grants premium months and the course with a reason, which it asks for', async () => {
    const m = await signUpAndLogin(t);
    const s = await consoleSignIn(t);
    // A reason of one space counts as none. Nothing is granted by this request, and the audit
    // check at the end shows that it left no entry.
    const noReason = await consolePost(t, s, `/admin/members/${m.id}/premium`, {
      months: '1',
      reason: ' ',
    });
    expect(noReason.statusCode).toBe(400);
    expect(noReason.body).toContain('Reason is required.');
    expect(
      (
        await consolePost(t, s, `/admin/members/${m.id}/premium`, {
          months: '1',
          reason: 'goodwill',
        })
      ).statusCode,
    ).toBe(303);
    const expiry = (await post(t.app, '/api/expiry', { id: m.id }, m.token)).json();
    // One month from 15 June ends on 15 July, which is 30 days.
    expect(expiry.data).toMatchObject({ flag: '1', d: '30' });
    expect(
      (await consolePost(t, s, `/admin/members/${m.id}/course`, { reason: 'prize' })).statusCode,
    ).toBe(303);
    expect(
      (await consolePost(t, s, '/admin/members/999999/course', { reason: 'prize' })).statusCode,
    ).toBe(404);
    const entries = (await auditRows(t)).filter((r) => r.target === `member:${m.id}`);
    expect(entries.map((e) => [e.action, e.reason])).toEqual([
      ['member.grant-premium', 'goodwill'],
      ['member.grant-course', 'prize'],
    ]);
  });

  it('grants once for a premium form sent twice, at once or after a lost answer', async () => {
    const m = await signUpAndLogin(t);
    const s = await consoleSignIn(t);
    // Loads the page anew for each key, so two calls give the keys of two separate page loads.
    const formKey = async () =>
      /name="_once" value="([^"]+)"/.exec(
        (await consoleGet(t, s, `/admin/members/${m.id}`)).body,
      )?.[1] ?? '';
    // The key and the months vary while the reason stays the same, which lets the test send one
    // key again with the same or with another figure.
    const grant = (key: string, months = '1') =>
      consolePost(t, s, `/admin/members/${m.id}/premium`, {
        _once: key,
        months,
        reason: 'goodwill',
      });
    const end = async () =>
      (
        await t.ctx.db
          .selectFrom('members')
          .select('premium_until')
          .where('id', '=', Number(m.id))
          .executeTakeFirstOrThrow()
      ).premium_until;
    const day = 86_400_000;
    const now = t.clock.now();
    const key = await formKey();
    // A double click: both sends at once.
    const notes = (await Promise.all([grant(key), grant(key)])).map(noteOf).sort();
    expect(notes).toEqual([
      '1 month of premium granted: premium until 2026-07-15 12:00 UTC.',
      'This form was sent twice: the first one granted the premium, and nothing more was granted. Premium until 2026-07-15 12:00 UTC.',
    ]);
    // A resend after a lost answer.
    expect(noteOf(await grant(key))).toMatch(/^This form was sent twice/);
    // Three sends of the same form have added one month: 15 June to 15 July, 30 days.
    expect(await end()).toBe(now + 30 * day);
    // The same page restored with another figure, and a fresh page, are grants of their own.
    expect(noteOf(await grant(key, '2'))).toMatch(/^2 months of premium granted/);
    // A fresh page brings a fresh key, so an equal grant of one month is a new request and not a
    // repeat.
    expect(noteOf(await grant(await formKey()))).toMatch(/^1 month of premium granted/);
    // One, two and one month make four, from 15 June to 15 October. Month 9 is October, as
    // Date.UTC counts from 0.
    expect(await end()).toBe(Date.UTC(2026, 9, 15, 12));
    const entries = (await auditRows(t)).filter((r) => r.action === 'member.grant-premium');
    // One entry for each grant that took effect, in order. The repeated sends are not among them.
    expect(entries.map((e) => JSON.parse(e.after_json ?? '{}').months)).toEqual([1, 2, 1]);
  });

  it('takes the course back with a reason: the lessons are refused at once', async () => {
    const m = await signUpAndLogin(t, { course: true });
    const s = await consoleSignIn(t);
    const lessons = () =>
      t.app.inject({
        method: 'GET',
        url: '/api/courselist',
        headers: { authorization: `Bearer ${m.token}` },
      });
    // Read once, so the sign-in is remembered with the course.
    expect((await lessons()).statusCode).toBe(200);
    const page = (await consoleGet(t, s, `/admin/members/${m.id}`)).body;
    expect(page).toContain('aria-label="Take the course back"');
    const noReason = await consolePost(t, s, `/admin/members/${m.id}/course/take-back`, {
      reason: '',
    });
    expect(noReason.statusCode).toBe(400);
    expect(noReason.body).toContain('Reason is required.');
    const taken = await consolePost(t, s, `/admin/members/${m.id}/course/take-back`, {
      reason: 'refunded',
    });
    expect([taken.statusCode, noteOf(taken)]).toEqual([303, 'The course was taken back.']);
    // The member's token is the one that worked a moment ago. The refusal shows that whatever was
    // remembered about the sign-in no longer says that the course is owned.
    expect((await lessons()).json()).toEqual({
      status: 'false',
      data: 'The course lessons are open to members who own the course.',
    });
    // The app's own profile answer has to agree as well, or the app would go on offering lessons
    // that it is then refused.
    const profile = (await post(t.app, '/api/getprofile', { id: m.id }, m.token)).json();
    expect(profile.data.um_course_status).toBe('0');
    expect((await consoleGet(t, s, `/admin/members/${m.id}`)).body).toContain(
      'aria-label="Grant the course"',
    );
    const entries = (await auditRows(t)).filter((r) => r.action === 'member.take-course-back');
    expect(entries.map((e) => [e.target, e.reason, e.after_json])).toEqual([
      [`member:${m.id}`, 'refunded', expect.stringContaining('"course_owned":false')],
    ]);
    const nobody = await consolePost(t, s, '/admin/members/999999/course/take-back', {
      reason: 'refunded',
    });
    expect(nobody.statusCode).toBe(404);
  });

  it('lists every payment and filters pending crypto charges and failed ones', async () => {
    const m = await signUpAndLogin(t);
    const now = t.clock.now();
    // Only the row with status "2" has a time of credit. As the filters below show, "0" counts as
    // pending and "-1" as failed.
    const row = (pay: string, type: string, status: string) => ({
      member_id: Number(m.id),
      kind: 'signal' as const,
      months: 1,
      ph_type: type,
      ph_pay_id: pay,
      ph_status: status,
      ph_price: '49',
      ph_currency: 'USD',
      ph_sale_type: 'Signal 1 Month',
      ph_hosturl: null,
      provider_charge_id: null,
      credited_at: status === '2' ? now : null,
      created_at: now,
      updated_at: now,
    });
    await payments.insert(t.ctx.db, row('PAY-PAID', 'PAYPAL', '2'));
    await payments.insert(t.ctx.db, row('CH-PENDING', 'COINBASE', '0'));
    await payments.insert(t.ctx.db, row('CH-FAILED', 'COINBASE', '-1'));
    const s = await consoleSignIn(t);
    // Reports which of the three payments the page mentions, in a fixed order, so each filter is
    // tested both for what it shows and for what it leaves out.
    const ids = async (filter: string) => {
      const body = (await consoleGet(t, s, `/admin/payments?filter=${filter}`)).body;
      return ['PAY-PAID', 'CH-PENDING', 'CH-FAILED'].filter((id) => body.includes(id));
    };
    expect(await ids('all')).toEqual(['PAY-PAID', 'CH-PENDING', 'CH-FAILED']);
    expect(await ids('pending')).toEqual(['CH-PENDING']);
    expect(await ids('failed')).toEqual(['CH-FAILED']);
    expect((await consoleGet(t, s, '/admin/payments')).body).toContain(m.email);
  });

  it.each([
    '/admin/payments',
    '/admin/payments?filter=failed&',
    '/admin/messages',
    '/admin/audit',
    '/admin/members?q=a&',
  ])(
    'answers %s with an older page for any 9-digit row id and the first page past that',
    async (path) => {
      const s = await consoleSignIn(t);
      // Some of the paths already have a query and end in an ampersand, the others have none, so
      // the question mark is added where it is missing.
      const at = (before: string) =>
        consoleGet(t, s, `${path}${path.includes('?') ? '' : '?'}before=${before}`);
      // The values go from a small id to twelve digits. 2147483648 is one more than a signed
      // 32-bit number can hold, so a database column of that size would reject it if it were
      // passed on as it is.
      for (const before of ['1', '999999999', '2147483648', '999999999999']) {
        expect((await at(before)).statusCode).toBe(200);
      }
    },
  );

  it('shows messages newest first with their mail state and resends one that was not mailed', async () => {
    const m = await signUpAndLogin(t);
    const msg = (subject: string) => ({
      name: 'Ada',
      email: 'ada@example.com',
      subject,
      message: 'Hello',
    });
    await sendContact(t.ctx, Number(m.id), msg('First'));
    // Makes the next mail fail. The message is stored all the same and is left without a mailing
    // time, which is what the page shows as "Not mailed".
    t.mail.failNext = true;
    await sendContact(t.ctx, Number(m.id), msg('Second'));
    const s = await consoleSignIn(t);
    const page = (await consoleGet(t, s, '/admin/messages')).body;
    expect(page.indexOf('Second')).toBeLessThan(page.indexOf('First'));
    expect(page.match(/Not mailed/g)).toHaveLength(1);
    const [unmailed] = await t.ctx.db
      .selectFrom('contact_messages')
      .select('id')
      .where('mailed_at', 'is', null)
      .execute();
    // The first resend fails too. The page must still offer the message afterwards, so a failed
    // try must not mark it as mailed.
    t.mail.failNext = true;
    await consolePost(t, s, `/admin/messages/${unmailed?.id}/resend`, {});
    expect((await consoleGet(t, s, '/admin/messages')).body.match(/Not mailed/g)).toHaveLength(1);
    await consolePost(t, s, `/admin/messages/${unmailed?.id}/resend`, {});
    expect((await consoleGet(t, s, '/admin/messages')).body).not.toContain('Not mailed');
    expect(t.mail.messages.map((x) => x.subject)).toEqual(['[Contact] First', '[Contact] Second']);
    // Both tries are recorded, the failed one with no mailing time and the second with one. The
    // log thus tells a try from a success.
    expect(
      (await auditRows(t))
        .filter((r) => r.action === 'message.resend')
        .map((r) => JSON.parse(r.after_json ?? '{}').mailed_at !== null),
    ).toEqual([false, true]);

    // A resend of a mailed message sends nothing, says so and changes nothing to audit.
    const again = await consolePost(t, s, `/admin/messages/${unmailed?.id}/resend`, {});
    expect(noteOf(again)).toBe(
      `Message ${unmailed?.id} was mailed already; it was not sent again.`,
    );
    // Still the two mails from before, and still two audit entries: the third resend neither sent
    // a copy nor left a trace.
    expect(t.mail.messages).toHaveLength(2);
    expect((await auditRows(t)).filter((r) => r.action === 'message.resend')).toHaveLength(2);
  });

  it('names each message by its subject, so its Resend and Member link are heard with it', async () => {
    const m = await signUpAndLogin(t);
    for (const subject of ['Refund please', 'Login trouble']) {
      // Set again for each message, as it applies to one mail at a time. Both stay unmailed, which
      // is what makes a Resend button appear on both cards.
      t.mail.failNext = true;
      await sendContact(t.ctx, Number(m.id), {
        name: 'Ada',
        email: 'ada@example.com',
        subject,
        message: 'Hello',
      });
    }
    const s = await consoleSignIn(t);
    const page = (await consoleGet(t, s, '/admin/messages')).body;
    // Takes each card with the id it names as its label, then looks for a heading with that id
    // inside the same card. An id that is shared or points elsewhere would leave the name
    // undefined.
    const cards = [...page.matchAll(/<article aria-labelledby="([^"]+)">([^]*?)<\/article>/g)].map(
      ([, id, inner]) => ({
        name: new RegExp(`<h2 id="${id}"><bdi>([^<]*)</bdi></h2>`).exec(inner ?? '')?.[1],
        resend: inner?.includes('aria-label="Resend"'),
        member: inner?.includes(`href="/admin/members/${m.id}" aria-label="Member"`),
      }),
    );
    expect(cards).toEqual([
      { name: 'Login trouble', resend: true, member: true },
      { name: 'Refund please', resend: true, member: true },
    ]);
  });

  it("keeps a member's direction override inside their own text, on the pages and in the mail", async () => {
    const m = await signUpAndLogin(t);
    // The name ends in a right-to-left override, a character that would reverse how the text after
    // it is displayed and could make an address read as something else.
    const name = 'Support team \u202e';
    await t.ctx.db
      .updateTable('members')
      .set({ first_name: name })
      .where('id', '=', Number(m.id))
      .execute();
    const message = { name, email: 'ada@example.com', subject: 'Payment', message: 'Hello' };
    await sendContact(t.ctx, Number(m.id), message);
    const s = await consoleSignIn(t);
    expect((await consoleGet(t, s, '/admin/messages')).body).toContain(
      `<bdi>${name}</bdi> &lt;<bdi>ada@example.com</bdi>`,
    );
    expect((await consoleGet(t, s, '/admin/members')).body).toContain(`<bdi>${name}</bdi>`);
    // Plain text has no elements, so the mail uses the Unicode isolate characters: U+2068 opens
    // the isolated part and U+2069 closes it before the address begins. On the pages the bdi
    // element does the same work.
    expect(t.mail.messages.at(-1)?.text).toContain(`From: \u2068${name}\u2069 <ada@example.com>`);
  });

  it('shows no Resend while a slow mail server is taking a message, and sends it only once', async () => {
    const m = await signUpAndLogin(t);
    // Keeps the original method, bound to its object, before it is replaced below. Otherwise the
    // replacement would call itself.
    const capture = t.mail.send.bind(t.mail);
    let release: () => void = () => undefined;
    // The promise hands out its resolve function, so the test decides when the mail server
    // answers. The function passed to a promise runs at once, so release is set before anything
    // can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    // The first try waits on the server; any later one would go straight through.
    t.mail.send = async (message) => {
      calls += 1;
      if (calls === 1) await held;
      return capture(message);
    };
    // Not awaited, since it cannot finish before release is called. Waiting here would block the
    // test for good.
    const sending = sendContact(t.ctx, Number(m.id), {
      name: 'Ada',
      email: 'ada@example.com',
      subject: 'Slow',
      message: 'Hello',
    });
    // Waits until the mail has really been handed over. Before that point the page might not yet
    // show the message as being mailed.
    await expect.poll(() => calls).toBe(1);
    const s = await consoleSignIn(t);
    const [row] = await t.ctx.db.selectFrom('contact_messages').select('id').execute();
    const page = (await consoleGet(t, s, '/admin/messages')).body;
    expect(page).toContain('Mail: being mailed');
    expect(page).not.toContain('Resend');

    // Sends the resend form although the page shows no button, as a page opened earlier might. The
    // server has to refuse by itself and not rely on the button being hidden.
    const res = await consolePost(t, s, `/admin/messages/${row?.id}/resend`, {});
    expect(res.statusCode).toBe(303);
    expect(noteOf(res)).toBe(`Message ${row?.id} is being mailed already; it was not sent again.`);
    expect(calls).toBe(1);
    // Lets the held mail go and waits for it, so the single delivery can be counted and no sending
    // is left open when the app is closed.
    release();
    await sending;
    expect(t.mail.messages.map((x) => x.subject)).toEqual(['[Contact] Slow']);
  });
});

describe('audit log', () => {
  it('writes who, what, when and before and after for each change', async () => {
    const m = await signUpAndLogin(t);
    const s = await consoleSignIn(t);
    await consolePost(t, s, '/admin/signals', EURUSD);
    const id = (await live())[0]?.id;
    await consolePost(t, s, `/admin/signals/${id}`, { ...EURUSD, stype: 'Moved' });
    // Position 1 is where the single signal already stands, so this request succeeds and changes
    // nothing. The audit check below depends on that.
    await consolePost(t, s, `/admin/signals/${id}/move`, { position: '1' });
    await consolePost(t, s, `/admin/signals/${id}/close`, { result: 'SL' });
    await consolePost(t, s, `/admin/members/${m.id}/premium`, { months: '3', reason: 'refund' });
    const broker = [
      { name: 'heading', value: 'Northwind' },
      { name: 'link', value: 'https://northwind.example/' },
      { name: 'photo', value: 'broker_meridia.jpg' },
    ];
    await consoleUpload(t, s, '/admin/brokers', broker);
    const brokerId = (await t.ctx.db.selectFrom('brokers').select('id').executeTakeFirstOrThrow())
      .id;
    // Sends the earlier fields without the first, the heading, and adds the new heading instead,
    // so the form does not carry two headings.
    await consoleUpload(t, s, `/admin/brokers/${brokerId}`, [
      ...broker.slice(1),
      { name: 'heading', value: 'Southwind' },
    ]);
    await consolePost(t, s, `/admin/brokers/${brokerId}/remove`, {});
    await consoleUpload(t, s, '/admin/news', [{ name: 'headline', value: 'Rates hold' }]);
    await consoleUpload(t, s, '/admin/lessons', [
      { name: 'category', value: 'Basics' },
      { name: 'title', value: 'Pips' },
      { name: 'file', value: 'lesson1.mp4' },
    ]);
    await consolePost(t, s, '/admin/sign-out', {});

    const rows = await auditRows(t);
    // The clock is not advanced in this test, so each entry must bear exactly its time. An entry
    // stamped with the machine's own time would fail.
    expect(rows.every((r) => r.at === t.clock.now())).toBe(true);
    // The full list in order, so a missing, doubled or misplaced entry fails as well as a wrong
    // one.
    expect(rows.map((r) => [r.action, r.actor, r.target])).toEqual([
      ['operator.sign-in', 'desk@example.com', expect.stringMatching(/^operator:/)],
      ['signal.publish', 'desk@example.com', `signal:${id}`],
      ['signal.update', 'desk@example.com', `signal:${id}`],
      ['signal.close', 'desk@example.com', `signal:${id}`],
      ['member.grant-premium', 'desk@example.com', `member:${m.id}`],
      ['broker.add', 'desk@example.com', `broker:${brokerId}`],
      ['broker.update', 'desk@example.com', `broker:${brokerId}`],
      ['broker.remove', 'desk@example.com', `broker:${brokerId}`],
      ['news.add', 'desk@example.com', expect.stringMatching(/^news:\d+$/)],
      ['lesson.add', 'desk@example.com', expect.stringMatching(/^lesson:\d+$/)],
      ['operator.sign-out', 'desk@example.com', expect.stringMatching(/^operator:/)],
    ]);
    // Keyed by action, where a later entry would replace an earlier one with the same action. Each
    // action occurs once in this test, so nothing is lost.
    const byAction = Object.fromEntries(rows.map((r) => [r.action, r]));
    expect(JSON.parse(byAction['signal.update']?.before_json ?? '{}')).toMatchObject({
      stype: 'Running',
    });
    expect(JSON.parse(byAction['signal.update']?.after_json ?? '{}')).toMatchObject({
      stype: 'Moved',
    });
    // A loss of 40 pips is recorded as a positive 40 next to the result SL, in line with the table
    // of closed signals.
    expect(JSON.parse(byAction['signal.close']?.after_json ?? '{}')).toMatchObject({
      result: 'SL',
      pips: 40,
    });
    expect(JSON.parse(byAction['member.grant-premium']?.before_json ?? '{}')).toEqual({
      premium_until: null,
      course_owned: false,
    });
    expect(JSON.parse(byAction['broker.update']?.after_json ?? '{}')).toMatchObject({
      bm_heading: 'Southwind',
    });
    // A removal has nothing after it, so that side is null.
    expect(byAction['broker.remove']?.after_json).toBeNull();
    // The one-position list did not move: no entry for a move that changed nothing.
    expect(byAction['signal.move']).toBeUndefined();
    // The first operator has signed out, so another one reads the page. This sign-in comes after
    // the rows were fetched and is therefore not part of the list checked above.
    const page = (await consoleGet(t, await consoleSignIn(t, 'other@example.com'), '/admin/audit'))
      .body;
    expect(page).toContain('Running → Moved');
  });
  it('shows the times an entry records as dates', async () => {
    const m = await signUpAndLogin(t);
    const s = await consoleSignIn(t);
    await consolePost(t, s, `/admin/members/${m.id}/premium`, { months: '1', reason: 'goodwill' });
    await consoleUpload(t, s, '/admin/news', [
      { name: 'headline', value: 'Rates hold' },
      { name: 'date', value: '2026-06-14T09:30' },
    ]);
    const { id } = await t.ctx.db.selectFrom('news_items').select('id').executeTakeFirstOrThrow();
    await consoleUpload(t, s, `/admin/news/${id}`, [
      { name: 'headline', value: 'Rates hold' },
      { name: 'date', value: '2026-06-14T10:45' },
    ]);
    // Tags become spaces so that a change can be read as running text even when its parts sit in
    // separate elements. The doubled spaces this leaves are reduced before the comparison.
    const page = (await consoleGet(t, s, '/admin/audit')).body.replace(/<[^>]+>/g, ' ');
    const end = t.clock.now() + 30 * 86_400_000;
    for (const change of [
      // Milliseconds, in a column's name and in a form's.
      `premium_until: – → ${formatDateTime(end)}`,
      'publishedAt: – → 2026-06-14 09:30 UTC',
      // Seconds, as the news table keeps them.
      'datetime: 2026-06-14 09:30 UTC → 2026-06-14 10:45 UTC',
    ]) {
      expect(page.replace(/\s+/g, ' ')).toContain(change);
    }
    // The raw number of milliseconds must be gone, not merely followed by a date.
    expect(page).not.toContain(String(end));
  });
});

describe('uploads', () => {
  const jpeg = fs.readFileSync(path.join(MEDIA, 'broker_meridia.jpg'));
  const video = fs.readFileSync(path.join(MEDIA, 'lornvale', 'lesson1.mp4'));
  const brokerFields = [
    { name: 'heading', value: 'Northwind' },
    { name: 'link', value: 'https://northwind.example/' },
  ];
  // Lists folders as well as the files in them, sorted so that the order in which the disk returns
  // them does not matter.
  const files = () => fs.readdirSync(mediaDir, { recursive: true }).map(String).sort();

  it.each([
    [
      'a form over the body limit',
      (s: ConsoleSession) => consolePost(t, s, '/admin/signals', { name: 'x'.repeat(40_000) }),
      413,
      'The form is too large.',
    ],
    [
      'an upload with too many fields',
      (s: ConsoleSession) =>
        consoleUpload(
          t,
          s,
          '/admin/brokers',
          Array.from({ length: 41 }, (_, i) => ({ name: `f${i}`, value: 'x' })),
        ),
      413,
      'The form is too large.',
    ],
    [
      'an upload with two files',
      (s: ConsoleSession) =>
        consoleUpload(t, s, '/admin/brokers', [
          ...brokerFields,
          { name: 'photo_file', filename: 'a.jpg', content: jpeg, type: 'image/jpeg' },
          { name: 'photo_file', filename: 'b.jpg', content: jpeg, type: 'image/jpeg' },
        ]),
      413,
      'The form is too large.',
    ],
    [
      'an upload sent to a plain form',
      (s: ConsoleSession) => consoleUpload(t, s, '/admin/signals', [{ name: 'name', value: 'x' }]),
      415,
      'This form was not sent the way this page sends it. Please go back, reload the page and try again.',
    ],
    [
      'a plain form sent to an upload',
      (s: ConsoleSession) => consolePost(t, s, '/admin/brokers', { heading: 'x' }),
      415,
      'This form was not sent the way this page sends it. Please go back, reload the page and try again.',
    ],
  ])('refuses %s with words that say what was wrong', async (_name, send, status, text) => {
    const s = await consoleSignIn(t);
    const res = await send(s);
    // Compares the status and the presence of the text together, so a failure shows both. The rows
    // with 413 have different causes, and the next check makes sure that none is blamed on the
    // size of a file.
    expect([res.statusCode, res.body.includes(text)]).toEqual([status, true]);
    expect(res.body).not.toContain('The file is too large.');
  });

  it('stores a picture under a name of its own, inside the media folder', async () => {
    const s = await consoleSignIn(t);
    const res = await consoleUpload(t, s, '/admin/brokers', [
      ...brokerFields,
      {
        name: 'photo_file',
        filename: '../../../etc/My Photo (1).PNG',
        content: jpeg,
        type: 'image/png',
      },
    ]);
    expect(res.statusCode).toBe(303);
    const [stored] = files();
    // From "../../../etc/My Photo (1).PNG" the folders are dropped, the name is put in small
    // letters with dashes for other characters, and eight hex digits are added. The ending is .jpg
    // because the bytes are a JPEG, whatever the name and the stated type say.
    expect(stored).toMatch(/^my-photo-1-[0-9a-f]{8}\.jpg$/);
    expect(fs.readFileSync(path.join(mediaDir, stored as string))).toEqual(jpeg);
    const brokers = (await t.app.inject({ method: 'GET', url: '/api/broker' })).json();
    expect(brokers.data[0].bm_photo).toBe(stored);
    // The stored name is followed to the member API and then to the address that serves the file,
    // so a name saved in one place and a file written to another would be noticed.
    expect((await t.app.inject({ method: 'GET', url: `/upload/${stored}` })).statusCode).toBe(200);
  });

  it('takes a picture of as many pixels as a phone can draw', async () => {
    const s = await consoleSignIn(t);
    // 5,000 by 4,000 is 20,000,000 pixels, exactly the 20 megapixels that the refusal message
    // further down allows, so the limit itself is still accepted.
    const res = await consoleUpload(t, s, '/admin/news', [
      { name: 'headline', value: 'Dollar firms' },
      { name: 'image_file', filename: 'wide.png', content: pngHeader(5_000, 4_000) },
    ]);
    expect(res.statusCode).toBe(303);
    expect(files()).toEqual([expect.stringMatching(/^wide-[0-9a-f]{8}\.png$/)]);
  });

  it('removes a stored picture once nothing shows it, and no picture still shown', async () => {
    const s = await consoleSignIn(t);
    const upload = (filename: string) => ({ name: 'image_file', filename, content: jpeg });
    const pictureOf = async (id: number) =>
      (
        await t.ctx.db
          .selectFrom('news_items')
          .select('image')
          .where('id', '=', id)
          .executeTakeFirst()
      )?.image;
    const ids = async () =>
      (await t.ctx.db.selectFrom('news_items').select('id').orderBy('id').execute()).map(
        (r) => r.id,
      );
    await consoleUpload(t, s, '/admin/news', [
      { name: 'headline', value: 'One' },
      upload('wrong.jpg'),
    ]);
    // The ids are read from the table in the order of adding, since the notes after an upload are
    // not used here.
    const [one] = await ids();
    const wrong = await pictureOf(one as number);
    // Replaced by another upload: the first picture goes.
    await consoleUpload(t, s, `/admin/news/${one}`, [
      { name: 'headline', value: 'One' },
      upload('right.jpg'),
    ]);
    const right = await pictureOf(one as number);
    // The list has one file, the second picture. The first was shown by this item alone and went
    // when it was replaced, and its address now answers 404.
    expect(files()).toEqual([right]);
    expect((await t.app.inject({ method: 'GET', url: `/upload/${wrong}` })).statusCode).toBe(404);
    // A second item and a broker show the same picture by its name: it stays while either does.
    await consoleUpload(t, s, '/admin/news', [
      { name: 'headline', value: 'Two' },
      { name: 'image', value: right as string },
    ]);
    await consoleUpload(t, s, '/admin/brokers', [
      ...brokerFields,
      { name: 'photo', value: right as string },
    ]);
    const two = (await ids())[1];
    // Both news items go while the broker still shows the picture, so the file stays. It must be
    // looked for in each table that can name one, not merely in the one being changed.
    await consolePost(t, s, `/admin/news/${one}/remove`, {});
    await consolePost(t, s, `/admin/news/${two}/remove`, {});
    expect(files()).toEqual([right]);
    const broker = await t.ctx.db.selectFrom('brokers').select('id').executeTakeFirstOrThrow();
    await consolePost(t, s, `/admin/brokers/${broker.id}/remove`, {});
    // With the last row that showed it gone, the file goes too.
    expect(files()).toEqual([]);
  });

  it('leaves alone a picture the operator copied in and named', async () => {
    // Written straight into the folder under a plain name, as if copied there by hand and not
    // uploaded. Removing the broker that shows it must leave the file in place.
    fs.writeFileSync(path.join(mediaDir, 'broker_meridia.jpg'), jpeg);
    const s = await consoleSignIn(t);
    await consoleUpload(t, s, '/admin/brokers', [
      ...brokerFields,
      { name: 'photo', value: 'broker_meridia.jpg' },
    ]);
    const broker = await t.ctx.db.selectFrom('brokers').select('id').executeTakeFirstOrThrow();
    await consolePost(t, s, `/admin/brokers/${broker.id}/remove`, {});
    expect(files()).toEqual(['broker_meridia.jpg']);
  });

  it('stores a lesson video in the course folder', async () => {
    const s = await consoleSignIn(t);
    const res = await consoleUpload(t, s, '/admin/lessons', [
      { name: 'category', value: 'Basics' },
      { name: 'title', value: 'Pips' },
      { name: 'file_upload', filename: 'pips.mp4', content: video, type: 'video/mp4' },
    ]);
    expect(res.statusCode).toBe(303);
    // The first entry is the course folder, made by the upload as the media folder started empty,
    // and the second is the video inside it.
    expect(files()).toEqual([
      'lornvale',
      expect.stringMatching(/^lornvale\/pips-[0-9a-f]{8}\.mp4$/),
    ]);
  });

  it.each([
    [
      'text named as a picture',
      { filename: 'photo.png', content: Buffer.from('<?php echo 1; ?>'.repeat(20)) },
      'must be a JPEG, PNG, WebP or GIF picture',
    ],
    [
      'a video as a picture',
      { filename: 'photo.jpg', content: video },
      'must be a JPEG, PNG, WebP or GIF picture',
    ],
    ['an empty file', { filename: 'photo.jpg', content: Buffer.alloc(0) }, ''],
    [
      'a picture over the limit',
      { filename: 'big.jpg', content: Buffer.concat([jpeg, Buffer.alloc(2 * 1024 * 1024)]) },
      'must be at most 1 MB',
    ],
    [
      // A few hundred bytes that a phone would decode into 1.6 GB.
      'a picture of too many pixels',
      { filename: 'poster.png', content: pngHeader(20_000, 20_000) },
      'Picture must be at most 20 megapixels (it is 20000 × 20000 pixels): make it smaller',
    ],
  ])('refuses %s and keeps nothing', async (_name, file, message) => {
    // Rebuilds the app with a picture limit of 1 MB so that a small buffer is enough to pass it.
    // The large file is a real JPEG with 2 MB of zeros after it, so its type is recognised and its
    // size is what fails.
    await t.close();
    t = await makeApp({ mediaDir, console: { ...t.config.console, imageMaxBytes: 1024 * 1024 } });
    const s = await consoleSignIn(t);
    const res = await consoleUpload(t, s, '/admin/brokers', [
      ...brokerFields,
      { name: 'photo_file', ...file },
    ]);
    expect(res.statusCode).toBe(400);
    // The row for an empty file names no message, so for that one the status, the empty folder and
    // the empty table are the whole check.
    if (message) expect(res.body).toContain(message);
    expect(files()).toEqual([]);
    expect(await t.ctx.db.selectFrom('brokers').selectAll().execute()).toHaveLength(0);
  });

  it('reads no file before the form token, and keeps no file of a refused form', async () => {
    const s = await consoleSignIn(t);
    // The helper's own token is switched off and a valid one is sent after the file instead. It is
    // refused although the token is good, so forms must place the token ahead of their file.
    const tokenLast = await consoleUpload(
      t,
      s,
      '/admin/brokers',
      [
        { name: 'photo_file', filename: 'a.jpg', content: jpeg },
        { name: '_csrf', value: formTokenIn((await consoleGet(t, s, '/admin/brokers')).body) },
      ],
      { token: null },
    );
    expect(tokenLast.statusCode).toBe(403);
    // Here the token is in order and the fault is in a field. The picture that came along is
    // valid, but it may not remain in the folder when no broker is stored.
    const badLink = await consoleUpload(t, s, '/admin/brokers', [
      { name: 'heading', value: 'Northwind' },
      { name: 'link', value: 'javascript:alert(1)' },
      { name: 'photo_file', filename: 'a.jpg', content: jpeg },
    ]);
    expect(badLink.statusCode).toBe(400);
    expect(badLink.body).toContain('Account link must be an http(s) address.');
    expect(files()).toEqual([]);
  });

  it.each([['../secret.jpg'], ['sub/dir.jpg'], ['photo.exe']])(
    'refuses the typed file name %s',
    async (name) => {
      const s = await consoleSignIn(t);
      // The rows try a way out of the folder, a subfolder and an ending that is no picture. A
      // typed name goes another way than an upload, so it needs its own check.
      const res = await consoleUpload(t, s, '/admin/brokers', [
        ...brokerFields,
        { name: 'photo', value: name },
      ]);
      expect(res.statusCode).toBe(400);
      expect(await t.ctx.db.selectFrom('brokers').selectAll().execute()).toHaveLength(0);
    },
  );
});

describe('content and figures', () => {
  it('edits and removes news and lessons the apps list', async () => {
    const s = await consoleSignIn(t);
    await consoleUpload(t, s, '/admin/news', [
      { name: 'headline', value: 'Rates hold' },
      { name: 'date', value: '2026-06-14T09:30' },
      { name: 'image', value: 'https://pictures.example/rates.jpg' },
    ]);
    const newsId = (await t.ctx.db.selectFrom('news_items').select('id').executeTakeFirstOrThrow())
      .id;
    await consoleUpload(t, s, `/admin/news/${newsId}`, [
      { name: 'headline', value: 'Rates rise' },
      { name: 'date', value: '2026-06-14T09:30' },
    ]);
    // The edit sent no picture, and the item has none afterwards. Fields left out of an edit are
    // cleared and not kept from before.
    expect((await t.app.inject({ method: 'GET', url: '/quorvane/api/news' })).json()).toEqual([
      { headline: 'Rates rise', datetime: Date.UTC(2026, 5, 14, 9, 30) / 1000 },
    ]);
    await consolePost(t, s, `/admin/news/${newsId}/remove`, {});
    expect((await t.app.inject({ method: 'GET', url: '/quorvane/api/news' })).json()).toEqual([]);

    const lesson = (title: string, category: string) => [
      { name: 'category', value: category },
      { name: 'title', value: title },
      { name: 'file', value: 'lesson1.mp4' },
    ];
    await consoleUpload(t, s, '/admin/lessons', lesson('One', 'Basics'));
    const lessonId = (
      await t.ctx.db.selectFrom('course_lessons').select('id').executeTakeFirstOrThrow()
    ).id;
    // Changes the title and the category in one edit. Basics had no other lesson, and the app's
    // list below no longer has it.
    await consoleUpload(t, s, `/admin/lessons/${lessonId}`, lesson('One, moved', 'Advanced'));
    const owner = await signUpAndLogin(t, { course: true });
    const course = await t.app.inject({
      method: 'GET',
      url: '/api/courselist',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(
      course
        .json()
        .data.map((c: { cat: string; video: Array<{ title: string }> }) => [
          c.cat,
          c.video.map((v) => v.title),
        ]),
    ).toEqual([['Advanced', ['One, moved']]]);
    await consolePost(t, s, `/admin/lessons/${lessonId}/remove`, {});
    // Removing the last lesson takes its category along, so no empty heading is left for the
    // members.
    expect(await t.ctx.db.selectFrom('course_categories').selectAll().execute()).toEqual([]);
  });

  it('moves lessons within their category, as members then see them', async () => {
    const s = await consoleSignIn(t);
    const lesson = (title: string) => [
      { name: 'category', value: 'Basics' },
      { name: 'title', value: title },
      { name: 'file', value: 'lesson1.mp4' },
    ];
    for (const title of ['One', 'Two', 'Three']) {
      await consoleUpload(t, s, '/admin/lessons', lesson(title));
    }
    // The ids rise in the order of adding, so index 2 is "Three" throughout, wherever the lesson
    // has been moved to.
    const ids = (
      await t.ctx.db.selectFrom('course_lessons').select('id').orderBy('id').execute()
    ).map((r) => r.id);
    const page = (await consoleGet(t, s, '/admin/lessons')).body;
    // The ends of the category cannot move further.
    expect(page).toMatch(/<button[^>]*aria-label="Move One up"[^>]*disabled/);
    expect(page).toMatch(/<button[^>]*aria-label="Move Three down"[^>]*disabled/);
    // The pattern needs the word disabled in the same button, so this passes when the button for
    // the middle lesson is there and usable, but also if it were absent.
    expect(page).not.toMatch(/<button[^>]*aria-label="Move Two up"[^>]*disabled/);

    const moved = await consolePost(t, s, `/admin/lessons/${ids[2]}/move`, { direction: 'up' });
    expect(moved.statusCode).toBe(303);
    expect(noteOf(moved)).toBe(`Lesson ${ids[2]} is now number 2 in Basics.`);
    const owner = await signUpAndLogin(t, { course: true });
    const course = await t.app.inject({
      method: 'GET',
      url: '/api/courselist',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(course.json().data[0].video.map((v: { title: string }) => v.title)).toEqual([
      'One',
      'Three',
      'Two',
    ]);
    // The positions recorded are those within the category, counted from 1: "Three" went from 3 to
    // 2.
    const audit = (await auditRows(t)).filter((r) => r.action === 'lesson.move');
    expect(audit.map((r) => [r.target, r.before_json, r.after_json])).toEqual([
      [`lesson:${ids[2]}`, '{"position":3}', '{"position":2}'],
    ]);

    // A direction other than up or down is a bad form and gets 400, while a good direction for a
    // lesson that does not exist gets 404.
    const sideways = await consolePost(t, s, `/admin/lessons/${ids[0]}/move`, {
      direction: 'left',
    });
    expect(sideways.statusCode).toBe(400);
    const gone = await consolePost(t, s, '/admin/lessons/999999/move', { direction: 'up' });
    expect(gone.statusCode).toBe(404);

    // A second category: the categories' own order can change too.
    await consoleUpload(t, s, '/admin/lessons', [
      { name: 'category', value: 'Advanced' },
      { name: 'title', value: 'Four' },
      { name: 'file', value: 'lesson1.mp4' },
    ]);
    const withCategories = (await consoleGet(t, s, '/admin/lessons')).body;
    expect(withCategories).toContain('Order of the categories');
    expect(withCategories).toMatch(/<button[^>]*aria-label="Move Basics up"[^>]*disabled/);
    const advanced = await t.ctx.db
      .selectFrom('course_categories')
      .select('id')
      .where('title', '=', 'Advanced')
      .executeTakeFirstOrThrow();
    const up = await consolePost(t, s, `/admin/lessons/categories/${advanced.id}/move`, {
      direction: 'up',
    });
    // Advanced was added second and moves ahead of Basics. The members' list checked next follows
    // the order of the categories and not the order in which they were made.
    expect(noteOf(up)).toBe('Advanced is now category number 1.');
    const after = await t.app.inject({
      method: 'GET',
      url: '/api/courselist',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(after.json().data.map((c: { cat: string }) => c.cat)).toEqual(['Advanced', 'Basics']);
    expect((await auditRows(t)).filter((r) => r.action === 'category.move')).toHaveLength(1);
    const noCategory = await consolePost(t, s, '/admin/lessons/categories/999999/move', {
      direction: 'down',
    });
    expect(noCategory.statusCode).toBe(404);
  });

  it('moves brokers up and down, as members then see them', async () => {
    const s = await consoleSignIn(t);
    for (const heading of ['Alpha', 'Bravo', 'Charlie']) {
      await consoleUpload(t, s, '/admin/brokers', [
        { name: 'heading', value: heading },
        { name: 'link', value: `https://${heading.toLowerCase()}.example/` },
        { name: 'photo', value: 'broker.jpg' },
      ]);
    }
    const ids = (await t.ctx.db.selectFrom('brokers').select('id').orderBy('id').execute()).map(
      (r) => r.id,
    );
    // Reads the order from the public list and not from the table, so the test covers what members
    // see after each move.
    const listed = async () =>
      (await t.app.inject({ method: 'GET', url: '/api/broker' }))
        .json()
        .data.map((b: { bm_heading: string }) => b.bm_heading);
    const page = (await consoleGet(t, s, '/admin/brokers')).body;
    expect(page).toMatch(/<button[^>]*aria-label="Move Alpha up"[^>]*disabled/);
    expect(page).toMatch(/<button[^>]*aria-label="Move Charlie down"[^>]*disabled/);
    expect(page).not.toMatch(/<button[^>]*aria-label="Move Bravo up"[^>]*disabled/);

    const up = await consolePost(t, s, `/admin/brokers/${ids[2]}/move`, { direction: 'up' });
    expect([up.statusCode, noteOf(up)]).toEqual([303, 'Charlie is now number 2 of the brokers.']);
    expect(await listed()).toEqual(['Alpha', 'Charlie', 'Bravo']);
    // At the top already: it stays, and says where it is.
    const top = await consolePost(t, s, `/admin/brokers/${ids[0]}/move`, { direction: 'up' });
    expect(noteOf(top)).toBe('Alpha is now number 1 of the brokers.');
    await consolePost(t, s, `/admin/brokers/${ids[0]}/move`, { direction: 'down' });
    // The steps so far: Alpha, Bravo, Charlie; Charlie up gives Alpha, Charlie, Bravo; Alpha up
    // changes nothing; Alpha down gives Charlie, Alpha, Bravo.
    expect(await listed()).toEqual(['Charlie', 'Alpha', 'Bravo']);
    // A broker added later goes to the end of the order the moves left.
    await consoleUpload(t, s, '/admin/brokers', [
      { name: 'heading', value: 'Delta' },
      { name: 'link', value: 'https://delta.example/' },
      { name: 'photo', value: 'broker.jpg' },
    ]);
    expect(await listed()).toEqual(['Charlie', 'Alpha', 'Bravo', 'Delta']);

    const audit = (await auditRows(t)).filter((r) => r.action === 'broker.move');
    // The move at the top is recorded as well, from 1 to 1. This differs from the signals, where a
    // move that changes nothing leaves no entry.
    expect(audit.map((r) => [r.target, r.before_json, r.after_json])).toEqual([
      [`broker:${ids[2]}`, '{"position":3}', '{"position":2}'],
      [`broker:${ids[0]}`, '{"position":1}', '{"position":1}'],
      [`broker:${ids[0]}`, '{"position":1}', '{"position":2}'],
    ]);
    const sideways = await consolePost(t, s, `/admin/brokers/${ids[0]}/move`, { direction: 'x' });
    expect(sideways.statusCode).toBe(400);
    const gone = await consolePost(t, s, '/admin/brokers/999999/move', { direction: 'up' });
    expect(gone.statusCode).toBe(404);
  });

  describe('the text areas: a news summary and a broker description', () => {
    const news = (summary: string) => [
      { name: 'headline', value: 'Rates hold' },
      { name: 'date', value: '2026-06-14T09:30' },
      { name: 'summary', value: summary },
    ];
    const broker = (desc: string) => [
      { name: 'heading', value: 'Northwind' },
      { name: 'link', value: 'https://northwind.example/' },
      { name: 'photo', value: 'broker.jpg' },
      { name: 'desc', value: desc },
    ];
    // Signs up a new member for each call and returns just the token, which is all that the list
    // request needs.
    const member = async () => (await signUpAndLogin(t)).token;
    const listed = async (url: string, token?: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        })
      ).json();

    it('keep their line breaks, a browser\'s "\\r\\n" as "\\n", for the apps to show', async () => {
      const s = await consoleSignIn(t);
      for (const res of [
        await consoleUpload(t, s, '/admin/news', news('First paragraph.\r\n\r\nSecond one.')),
        await consoleUpload(t, s, '/admin/brokers', broker('Low spreads.\r\nFast withdrawals.')),
      ]) {
        expect(res.statusCode).toBe(303);
      }
      // The pair of line ends between the paragraphs becomes two newlines, so the blank line
      // survives the change.
      expect((await listed('/quorvane/api/news'))[0].summary).toBe(
        'First paragraph.\n\nSecond one.',
      );
      expect((await listed('/api/broker', await member())).data[0].bm_desc).toBe(
        'Low spreads.\nFast withdrawals.',
      );
    });

    it.each([
      ['a tab', '\t'],
      ['a bell', '\u0007'],
      ['a lone escape', '\u001b[2J'],
    ])('still refuse %s', async (_l, bad) => {
      const s = await consoleSignIn(t);
      // The newline in front of the bad character is allowed here, so the refusal has to come from
      // the character itself. The escape row also checks that one such character in front of
      // ordinary text is enough.
      const refusedNews = await consoleUpload(t, s, '/admin/news', news(`One\n${bad}two`));
      const refusedBroker = await consoleUpload(t, s, '/admin/brokers', broker(`One\n${bad}two`));
      expect([refusedNews.statusCode, refusedBroker.statusCode]).toEqual([400, 400]);
      expect(refusedNews.body).toContain('Summary must not contain control characters.');
      expect(refusedBroker.body).toContain('Description must not contain control characters.');
      expect(await t.ctx.db.selectFrom('news_items').selectAll().execute()).toEqual([]);
      expect(await t.ctx.db.selectFrom('brokers').selectAll().execute()).toEqual([]);
    });

    it('are the only fields that take line breaks', async () => {
      const s = await consoleSignIn(t);
      // Both fields are single-line ones, where even a newline counts as a control character. The
      // two messages on one page show that the check does not stop at the first fault.
      const res = await consoleUpload(t, s, '/admin/news', [
        { name: 'headline', value: 'Rates\nhold' },
        { name: 'category', value: 'forex\r\nrates' },
      ]);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('Headline must not contain control characters.');
      expect(res.body).toContain('Category must not contain control characters.');
    });
  });

  it('keeps a news item’s time to the second when its date is left as shown', async () => {
    const s = await consoleSignIn(t);
    const at = Date.UTC(2026, 5, 14, 9, 30, 45);
    // Put into the table directly, because the form's date goes to the minute and could not give
    // an item with 45 seconds.
    await t.ctx.db
      .insertInto('news_items')
      .values({
        headline: 'Rates hold',
        summary: null,
        image: null,
        category: null,
        datetime: at / 1000,
        created_at: at,
      })
      .execute();
    const { id } = await t.ctx.db.selectFrom('news_items').select('id').executeTakeFirstOrThrow();
    const stored = async () =>
      (await t.ctx.db.selectFrom('news_items').select('datetime').executeTakeFirstOrThrow())
        .datetime;
    // Posts the edit form back as a browser would, with the fields the page carries.
    const save = async (headline: string, date?: string) => {
      // Loads the form each time and sends back the date it shows together with the hidden
      // date_shown field. The server can then tell a date that was left alone from one that was
      // typed.
      const html = (await consoleGet(t, s, `/admin/news/${id}`)).body;
      const hidden = [
        ...html.matchAll(/<input type="hidden" name="(date_shown)" value="([^"]*)"/g),
      ];
      const shownDate = /name="date"[^>]*value="([^"]*)"/.exec(html)?.[1] ?? '';
      const res = await consoleUpload(t, s, `/admin/news/${id}`, [
        { name: 'headline', value: headline },
        { name: 'date', value: date ?? shownDate },
        ...hidden.map((m) => ({ name: m[1]!, value: m[2]! })),
      ]);
      expect(res.statusCode).toBe(303);
      return shownDate;
    };
    expect(await save('Rates rise')).toBe('2026-06-14T09:30');
    // The form showed 09:30 and sent 09:30 back, yet the stored time is still 09:30:45. Saving
    // what the form shows would have dropped the seconds at each edit of the headline.
    expect(await stored()).toBe(at / 1000);
    await save('Rates rise again', '2026-06-14T09:31');
    // A date that was changed is taken as typed, at 09:31 and no seconds.
    expect(await stored()).toBe(Date.UTC(2026, 5, 14, 9, 31) / 1000);
  });

  it('says when a lesson or picture it names is not in the media folder yet', async () => {
    const s = await consoleSignIn(t);
    // One lesson file is put in place by hand, so the same form can be tried with a file that is
    // there and with one that is not.
    fs.mkdirSync(path.join(t.ctx.config.mediaDir, 'lornvale'), { recursive: true });
    fs.writeFileSync(path.join(t.ctx.config.mediaDir, 'lornvale', 'here.mp4'), 'video');
    const lesson = (file: string) => [
      { name: 'category', value: 'Basics' },
      { name: 'title', value: file },
      { name: 'file', value: file },
    ];
    const added = async (url: string, parts: Array<{ name: string; value: string }>) =>
      noteOf(await consoleUpload(t, s, url, parts));
    // The pattern is closed at both ends, so a warning added after the sentence would fail it.
    expect(await added('/admin/lessons', lesson('here.mp4'))).toMatch(
      /^The lesson was added \(lesson \d+\)\.$/,
    );
    expect(await added('/admin/lessons', lesson('gone.mp4'))).toMatch(
      /^The lesson was added \(lesson \d+\)\. lornvale\/gone\.mp4 is not in the media folder yet: upload it or copy it there\.$/,
    );
    const news = (image: string) => [
      { name: 'headline', value: 'Rates hold' },
      { name: 'date', value: '2026-06-14T09:30' },
      { name: 'image', value: image },
    ];
    // A picture given by a web address is not expected in the folder, so no warning may appear.
    expect(await added('/admin/news', news('https://pictures.example/rates.jpg'))).not.toMatch(
      /media folder/,
    );
    expect(await added('/admin/news', news('gone.jpg'))).toMatch(
      /gone\.jpg is not in the media folder yet/,
    );
    const id = (
      await t.ctx.db
        .selectFrom('course_lessons')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The first lesson, whose file is there, is changed to one that is missing. An edit gives the
    // same warning as adding does, and the lesson is saved in both cases.
    expect(noteOf(await consoleUpload(t, s, `/admin/lessons/${id}`, lesson('gone.mp4')))).toBe(
      'The lesson was saved. lornvale/gone.mp4 is not in the media folder yet: upload it or copy it there.',
    );
  });

  it.each([['2026-02-31T10:00'], ['2026-13-01'], ['2026-06-14T9:30']])(
    'refuses the news date %s and keeps what was typed',
    async (date) => {
      const s = await consoleSignIn(t);
      // The rows are a day that February does not have, a thirteenth month and an hour with one
      // digit. The first would become 3 March if it were handed to a lenient date parser, so the
      // date has to be checked and not just converted.
      const res = await consoleUpload(t, s, '/admin/news', [
        { name: 'headline', value: 'Rates hold' },
        { name: 'date', value: date },
      ]);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('must be a date such as 2026-12-01');
      expect(res.body).toContain(`value="${date}"`);
      expect(await t.ctx.db.selectFrom('news_items').selectAll().execute()).toEqual([]);
    },
  );

  it('draws the months with the figures the page carries', async () => {
    const s = await consoleSignIn(t);
    await consolePost(t, s, '/admin/signals', EURUSD);
    // Closed at take profit 2 with no pips sent, so the prices give (1.0945 - 1.0852) / 0.0001 =
    // 93.
    await consolePost(t, s, `/admin/signals/${(await live())[0]?.id}/close`, { result: 'TP2' });
    const body = (await consoleGet(t, s, '/admin/figures')).body;
    expect(body).toContain('<canvas id="chart-signals" data-chart="');
    expect(body).toMatch(/2026-06/);
    // Twelve months with the present one last: June 2026 has the 93 pips of the close above, and
    // the eleven before it are zero, not left out. The quotes are written as entities because the
    // data sits inside an HTML attribute.
    expect(body).toContain('&quot;values&quot;:[0,0,0,0,0,0,0,0,0,0,0,93]');
  });
});
