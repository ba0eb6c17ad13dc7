/*
 * Follows an account from signup through login, push address, logout and password recovery, and
 * ends with the request limits on those endpoints. Most checks go through HTTP and then read the
 * database, the captured mail or the recorded pushes to see what the reply does not tell. One app
 * with one movable clock serves all but the last suite, so each test makes its own members.
 * Recovery tests first ask for a PIN, take it from the mail, and then verify it or change the
 * password with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, signUpAndLogin, uniqueEmail, type TestApp } from './helpers/app.js';
import { decodeReply, endpoints, SIGN_IN_AGAIN } from '@quorvane/contract';
import { hashToken } from '../src/services/tokens.js';
import { publishSignal } from '../src/services/signals.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Gives valid defaults for everything but the e-mail; what the caller passes is spread last and
 * wins, which lets a case spoil a single field.
 */
const signup = (fields: Record<string, string>) =>
  post(t.app, '/api/signup', {
    f_n: 'Ada',
    l_n: 'Lovelace',
    pass: 'long enough pw',
    device: 'Unknown',
    ...fields,
  });

/**
 * Throws instead of returning an empty text, so a mail that never came fails here and not later as
 * a puzzling wrong PIN.
 */
function pinFrom(text: string): string {
  const m = /\b(\d{6})\b/.exec(text);
  if (!m) throw new Error('no PIN in mail');
  return m[1] as string;
}

describe('signup', () => {
  it('registers a member and refuses the same address in another case', async () => {
    const email = uniqueEmail('Case');
    const first = await signup({ email });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ status: 'true' });
    const again = await signup({ email: email.toUpperCase() });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      status: 'false',
      data: 'This e-mail address is already registered.',
    });
  });

  // 'seven77' has seven characters, one below the minimum, and the name made of blanks shows that
  // blanks alone do not count as a name.
  it.each([
    ['a short password', { pass: 'seven77' }, 'at least 8 characters'],
    ['a bad address', { email: 'not-an-address' }, 'valid e-mail'],
    ['an address with a blank', { email: 'a b@example.com' }, 'valid e-mail'],
    ['an empty first name', { f_n: '   ' }, 'First name is required.'],
  ])('refuses %s with a message', async (_name, fields, message) => {
    // The case's fields come after the unique address, so the two bad addresses replace it.
    const res = await signup({ email: uniqueEmail(), ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('false');
    expect(res.json().data).toContain(message);
  });

  it('credits one account when the same address signs up twice at once', async () => {
    const email = uniqueEmail();
    const replies = await Promise.all([signup({ email }), signup({ email }), signup({ email })]);
    // Which request wins is left open, so the codes are sorted before comparing: one 201 and two
    // 409.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    // Looks at the table as well, since the status codes alone would not reveal a second row for
    // the address. email_norm holds the lower-case form.
    const rows = await t.ctx.db
      .selectFrom('members')
      .select('id')
      .where('email_norm', '=', email.toLowerCase())
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe('login', () => {
  it('answers id and e-mail as texts and a token stored only as its digest', async () => {
    const email = uniqueEmail();
    await signup({ email });
    const res = await post(t.app, '/api/login', {
      email: email.toUpperCase(),
      password: 'long enough pw',
      device: 'x',
    });
    const body = res.json();
    expect(body.status).toBe('true');
    expect(typeof body.data.um_id).toBe('string');
    // Login was sent in capitals, yet the address comes back as it was written at signup.
    expect(body.data.um_email).toBe(email);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await t.ctx.db
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('member_id', '=', Number(body.data.um_id))
      .execute();
    // Comparing the whole list also proves that this one login left exactly one row.
    expect(stored.map((r) => r.token_hash)).toEqual([hashToken(body.data.token)]);
  });

  // Both cases must give the same code and text; a difference would tell the caller which
  // addresses are registered.
  it.each([
    ['wrong password', 'wrong password!', true],
    ['unknown address', 'long enough pw', false],
  ])('refuses a %s with 401 and one message', async (_name, password, known) => {
    const email = uniqueEmail();
    if (known) await signup({ email });
    const res = await post(t.app, '/api/login', { email, password, device: 'Unknown' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      status: 'false',
      data: 'The e-mail address or the password is wrong.',
    });
  });

  // Both characters are easily lost when input is tidied. Signup and login have to treat them
  // alike, or the password just chosen would not open the account.
  it.each([
    ['a tab', 'tab\there long enough'],
    ['a direction mark', 'mark\u202e long enough'],
  ])('signs in with a password holding %s, as it could be chosen before', async (_what, pass) => {
    const email = uniqueEmail();
    expect((await signup({ email, pass })).statusCode).toBe(201);
    const res = await post(t.app, '/api/login', { email, password: pass, device: 'Unknown' });
    expect(res.json().status).toBe('true');
  });

  it('keeps an Expo push address with the sign-in, moving it from an earlier one', async () => {
    const device = 'ExponentPushToken[abcdefghijklmnop1234]';
    const a = await signUpAndLogin(t, { device });
    const b = await signUpAndLogin(t, { device });
    const plain = await signUpAndLogin(t, { device: 'Unknown' });
    // Sorted by member so that the rows line up with the order of the sign-ins. The address has
    // left the first row for the second, as one phone belongs to its latest sign-in, and 'Unknown'
    // is kept as null.
    const rows = await t.ctx.db
      .selectFrom('auth_tokens')
      .select(['token_hash', 'push_token'])
      .where('member_id', 'in', [Number(a.id), Number(b.id), Number(plain.id)])
      .orderBy('member_id')
      .execute();
    expect(rows).toEqual([
      { token_hash: hashToken(a.token), push_token: null },
      { token_hash: hashToken(b.token), push_token: device },
      { token_hash: hashToken(plain.token), push_token: null },
    ]);
  });
});

describe('a push address sent after sign-in', () => {
  const phone = 'ExponentPushToken[came-after-sign-in-01]';
  // The id can be set apart from the token's owner, which the mismatch check below relies on.
  const sendDevice = (who: { id: string; token: string }, device: string, id = who.id) =>
    post(t.app, '/api/device', { id, device }, who.token);
  // Publishes one signal and returns how often this phone was addressed: 0 for no alert, 1 for
  // one, 2 if it were still tied to two sign-ins. The list of pushes is emptied in place first, so
  // earlier signals do not count, and it is read after publishSignal has resolved.
  const alerted = async () => {
    t.push.sent.length = 0;
    await publishSignal(
      t.ctx,
      {
        name: 'EURUSD',
        type: 'BUY',
        stype: 'Active',
        viewtype: true,
        ep: '1.1',
        sl: '1.0',
        tp1: '1.2',
        tp2: '1.3',
        restype: '',
      },
      { alert: true },
    );
    return t.push.sent.flatMap((p) => p.tokens).filter((a) => a === phone).length;
  };

  it('gives that sign-in alerts from then on, once, and "Unknown" ends them', async () => {
    // One day ahead by the app's own clock, which may differ from the machine's after other tests
    // have moved it.
    const premiumUntil = t.clock.now() + 86_400_000;
    // The phone was someone else's sign-in before; then this member signed in without it.
    await signUpAndLogin(t, { device: phone, premiumUntil });
    const member = await signUpAndLogin(t, { device: 'Unknown', premiumUntil });
    const other = await signUpAndLogin(t, { premiumUntil });

    const res = await sendDevice(member, phone);
    expect(res.statusCode).toBe(200);
    expect(decodeReply(endpoints.device, res.json())).toMatchObject({ status: 'true' });
    const holders = await t.ctx.db
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('push_token', '=', phone)
      .execute();
    // Exactly one holder: the row of the earlier sign-in has given the address up, so its owner no
    // longer gets this phone's alerts.
    expect(holders).toEqual([{ token_hash: hashToken(member.token) }]);
    expect(await alerted()).toBe(1);

    // Another member's id with this token, or no token, changes nothing.
    expect((await sendDevice(member, 'Unknown', other.id)).statusCode).toBe(401);
    expect(
      (await post(t.app, '/api/device', { id: member.id, device: 'Unknown' })).statusCode,
    ).toBe(401);
    // Still 1 after both refusals: had either been carried out before the 401, the phone would
    // have dropped to 0.
    expect(await alerted()).toBe(1);

    // 'Unknown' is an accepted value that clears the address, unlike an empty device, which is
    // refused with 400 in the next test.
    expect((await sendDevice(member, 'Unknown')).statusCode).toBe(200);
    expect(await alerted()).toBe(0);
  });

  it('refuses a request without a device', async () => {
    const member = await signUpAndLogin(t);
    const res = await sendDevice(member, '');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'false', data: 'Device is required.' });
  });
});

describe('logout', () => {
  it('revokes the token it is sent with and no other', async () => {
    const phone = await signUpAndLogin(t);
    // A second login of the same member, so there are two live tokens and the logout has one to
    // spare.
    const tablet = await post(t.app, '/api/login', {
      email: phone.email,
      password: phone.password,
      device: 'Unknown',
    });
    const tabletToken = tablet.json().data.token as string;
    // The poll path remembers token lookups; a revoked token must not ride on that.
    expect(
      (await post(t.app, '/api/signal/receive', { u_id: phone.id }, phone.token)).statusCode,
    ).toBe(200);

    // No id is sent: the token alone says which sign-in to end.
    const res = await post(t.app, `/${endpoints.logout.path}`, {}, phone.token);
    expect(res.statusCode).toBe(200);
    expect(decodeReply(endpoints.logout, res.json())).toEqual({
      status: 'true',
      data: 'You have been signed out.',
    });
    // Tried right after the logout, without a pause: a remembered lookup may not keep the token
    // alive even briefly. The two endpoints name their id field differently.
    for (const url of ['/api/signal/receive', '/api/getprofile']) {
      const field = url === '/api/getprofile' ? 'id' : 'u_id';
      const refused = await post(t.app, url, { [field]: phone.id }, phone.token);
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ status: 'false', data: SIGN_IN_AGAIN });
    }
    const other = await post(t.app, '/api/getprofile', { id: phone.id }, tabletToken);
    expect(other.statusCode).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'y'.repeat(43)],
  ])('refuses %s with 401', async (_why, token) => {
    const res = await post(t.app, `/${endpoints.logout.path}`, {}, token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: 'false', data: SIGN_IN_AGAIN });
  });

  // A repeated logout is not answered as done: the token is already gone, so the second call is
  // refused like one with an unknown token.
  it('refuses the same token a second time', async () => {
    const m = await signUpAndLogin(t);
    await post(t.app, `/${endpoints.logout.path}`, {}, m.token);
    const again = await post(t.app, `/${endpoints.logout.path}`, {}, m.token);
    expect(again.statusCode).toBe(401);
  });
});

describe('password recovery', () => {
  // The reply is the same for unknown addresses, so it proves little; the PIN in the mail is the
  // real evidence. lastTo takes the newest mail, so a second call for the same member gives the
  // newer PIN.
  async function requestPin(email: string): Promise<string> {
    const res = await post(t.app, '/api/forgotmail', { email });
    expect(res.json()).toMatchObject({ status: 'true', flag: 'yes' });
    return pinFrom(t.mail.lastTo(email)?.text ?? '');
  }
  const verify = (email: string, pin: string) =>
    post(t.app, '/api/verifyforgotpin', { email, pin });
  // The next number, padded to six digits and wrapping from 999999 to 000000, so it is always a
  // well-formed wrong PIN.
  const otherPin = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0');

  it('mails a 6-digit PIN, verifies it, changes the password and revokes every token', async () => {
    const m = await signUpAndLogin(t);
    const pin = await requestPin(m.email);
    const row = await t.ctx.db
      .selectFrom('password_pins')
      .select('pin_hash')
      .where('member_id', '=', Number(m.id))
      .executeTakeFirstOrThrow();
    // The stored value must not show the six digits, not even as part of a longer text.
    expect(row.pin_hash).not.toContain(pin);

    // Verifying does not use the PIN up: the change below needs the same one again.
    expect((await verify(m.email, pin)).json()).toMatchObject({ status: 'true', flag: 'yes' });
    const change = await post(t.app, '/api/changepassword', {
      email: m.email,
      pin,
      password: 'a brand new pw',
    });
    expect(change.json()).toMatchObject({ status: 'true', flag: 'yes' });
    expect(change.json().data).toMatch(/changed/);

    // The token from before the change must die with the old password, or a session opened earlier
    // would outlive the recovery.
    const old = await post(t.app, '/api/expiry', { id: m.id }, m.token);
    expect(old.statusCode).toBe(401);
    expect(
      (await post(t.app, '/api/login', { email: m.email, password: m.password })).statusCode,
    ).toBe(401);
    expect(
      (await post(t.app, '/api/login', { email: m.email, password: 'a brand new pw' })).json()
        .status,
    ).toBe('true');
    // The PIN was used up.
    expect((await verify(m.email, pin)).json().flag).not.toBe('yes');
  });

  it('changes the password once for two changes sent together with one PIN', async () => {
    const m = await signUpAndLogin(t);
    const pin = await requestPin(m.email);
    const passwords = ['first new password', 'second new password'];
    const replies = await Promise.all(
      passwords.map((password) =>
        post(t.app, '/api/changepassword', { email: m.email, pin, password }),
      ),
    );
    const flags = replies.map((r) => r.json().flag as string);
    // Sorted on a copy, because flags has to keep the order of the requests: its positions are
    // used below to find the winning and the losing password.
    expect([...flags].sort()).toEqual(['no', 'yes']);
    const loser = replies[flags.indexOf('no')]?.json();
    // The status is 'true' although nothing was changed; flag is what tells success from refusal
    // here.
    expect(loser).toEqual({
      status: 'true',
      data: 'This PIN is not correct or no longer valid. Please check it or ask for a new one.',
      flag: 'no',
    });
    const signIn = (password: string) =>
      post(t.app, '/api/login', { email: m.email, password, device: 'Unknown' });
    // Signing in shows which password was really stored. If the second request won, flags is
    // ['no', 'yes'] and the password at index 1 must work while the one at index 0 must not.
    expect((await signIn(passwords[flags.indexOf('yes')] as string)).statusCode).toBe(200);
    expect((await signIn(passwords[flags.indexOf('no')] as string)).statusCode).toBe(401);
  });

  it('answers the same change sent again (its answer lost) as done, and nothing else', async () => {
    const m = await signUpAndLogin(t);
    const pin = await requestPin(m.email);
    // withPin defaults to the right PIN, so a repeat is the same call and a deviation changes one
    // thing at a time.
    const change = (password: string, withPin = pin) =>
      post(t.app, '/api/changepassword', { email: m.email, pin: withPin, password });
    expect((await change('the new password')).json().flag).toBe('yes');
    // Signs in between the change and its repeat, to have a session that a second real change
    // would revoke.
    const signedIn = await post(t.app, '/api/login', {
      email: m.email,
      password: 'the new password',
      device: 'Unknown',
    });

    expect((await change('the new password')).json()).toMatchObject({
      status: 'true',
      flag: 'yes',
      data: 'Your password has been changed. Please sign in with your new password.',
    });
    // The repeat changes nothing: the session opened since stays.
    const token = signedIn.json().data.token as string;
    expect((await post(t.app, '/api/expiry', { id: m.id }, token)).statusCode).toBe(200);
    // Another password, another PIN or a check of the used PIN are refused as before.
    for (const res of [
      await change('yet another password'),
      await change('the new password', otherPin(pin)),
      await verify(m.email, pin),
    ]) {
      expect(res.json().flag).toBe('no');
    }
    // Later on the used PIN is just a wrong one.
    t.clock.advance(11 * 60_000);
    // Eleven minutes is still inside the 15 that an unused PIN lives, so the refusal comes from
    // the end of the repeat window and not from ordinary expiry.
    expect((await change('the new password')).json().flag).toBe('no');
  });

  it('answers a known and an unknown address alike, mailing only the known one', async () => {
    const m = await signUpAndLogin(t);
    const stranger = uniqueEmail();
    const known = await post(t.app, '/api/forgotmail', { email: m.email });
    const unknown = await post(t.app, '/api/forgotmail', { email: stranger });
    for (const res of [known, unknown]) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        status: 'true',
        data: 'If this address is registered, a PIN is on its way.',
        flag: 'yes',
      });
    }
    expect(t.mail.lastTo(m.email)).toBeDefined();
    // The mail capture is where the two cases part; the replies above must not differ in any
    // field.
    expect(t.mail.lastTo(stranger)).toBeUndefined();
  });

  it('refuses an unknown address, a missing, used-up, expired or wrong PIN alike', async () => {
    const noPin = await signUpAndLogin(t);
    const used = await signUpAndLogin(t);
    const usedPin = await requestPin(used.email);
    await post(t.app, '/api/changepassword', {
      email: used.email,
      pin: usedPin,
      password: 'a brand new pw',
    });
    // The PIN for the expiry case is requested now but tried last, since moving the clock would
    // age the other PINs too.
    const late = await signUpAndLogin(t);
    const latePin = await requestPin(late.email);
    const wrong = await signUpAndLogin(t);
    const rightPin = await requestPin(wrong.email);

    // In order: no such member, a member who never asked, a PIN spent by a password change, and a
    // wrong guess against a live PIN.
    const cases: Array<[string, string]> = [
      [uniqueEmail(), '123456'],
      [noPin.email, '123456'],
      [used.email, usedPin],
      [wrong.email, otherPin(rightPin)],
    ];
    const replies = [];
    for (const [email, pin] of cases) replies.push(await verify(email, pin));
    // 900_001 ms, one past the 15 minutes. Done before the other checks, this would let the wrong
    // PIN be refused for its age and hide the case it stands for.
    t.clock.advance(15 * 60 * 1000 + 1);
    replies.push(await verify(late.email, latePin));
    // Puts the shared clock back to where the test found it.
    t.clock.advance(-(15 * 60 * 1000 + 1));

    for (const res of replies) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        status: 'true',
        data: 'This PIN is not correct or no longer valid. Please check it or ask for a new one.',
        flag: 'no',
      });
    }
  });

  it('voids the PIN after five wrong tries, even for the right digits', async () => {
    const m = await signUpAndLogin(t);
    const pin = await requestPin(m.email);
    // Uses up all five tries with the same wrong digits: repeats count as well.
    for (let i = 0; i < 5; i++) {
      expect((await verify(m.email, otherPin(pin))).json().flag).not.toBe('yes');
    }
    // The right digits must fail now, and the change below must fail too; otherwise the password
    // endpoint would offer a way past the count.
    const sixth = await verify(m.email, pin);
    expect(sixth.json().flag).not.toBe('yes');
    const change = await post(t.app, '/api/changepassword', {
      email: m.email,
      pin,
      password: 'a brand new pw',
    });
    expect(change.json().flag).not.toBe('yes');
    // A new PIN starts afresh.
    const fresh = await requestPin(m.email);
    // The tries belong to the PIN and not to the member, so the fresh one is accepted at once.
    expect((await verify(m.email, fresh)).json().flag).toBe('yes');
  });

  it('lets no more than five parallel guesses through', async () => {
    const m = await signUpAndLogin(t);
    const pin = await requestPin(m.email);
    // Twelve different wrong PINs from pin + 1 to pin + 12. For 999990 they run from 999991 over
    // 999999 and 000000 to 000002, and none equals the right one.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      String((Number(pin) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    await Promise.all(guesses.map((g) => verify(m.email, g)));
    const row = await t.ctx.db
      .selectFrom('password_pins')
      .select('tries')
      .where('member_id', '=', Number(m.id))
      .executeTakeFirstOrThrow();
    // Exactly five, not twelve: checking the count and raising it must act as one step, or
    // parallel requests would all read a low number and slip past. The right PIN is refused
    // afterwards because its tries are gone.
    expect(row.tries).toBe(5);
    expect((await verify(m.email, pin)).json().flag).not.toBe('yes');
  });

  it('refuses an expired PIN and keeps an earlier PIN valid beside a new one', async () => {
    const m = await signUpAndLogin(t);
    const first = await requestPin(m.email);
    // 15 minutes and one millisecond. The clock is not put back here, and the two PINs that follow
    // are requested at the later time.
    t.clock.advance(15 * 60 * 1000 + 1);
    const late = await verify(m.email, first);
    expect(late.json().flag).not.toBe('yes');

    // The member asked twice: the PIN of whichever mail came first works.
    const second = await requestPin(m.email);
    const third = await requestPin(m.email);
    // The older of the two is checked first. Asking again must not cancel it, as mails can arrive
    // late or out of order.
    expect((await verify(m.email, second)).json().flag).toBe('yes');
    expect((await verify(m.email, third)).json().flag).toBe('yes');
  });

  it('applies the password length rule on change and keeps the PIN', async () => {
    const m = await signUpAndLogin(t);
    const pin = await requestPin(m.email);
    // The length is judged before the PIN is spent, so after the 400 the member can try a longer
    // password with the same PIN.
    const res = await post(t.app, '/api/changepassword', {
      email: m.email,
      pin,
      password: 'short',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().data).toMatch(/at least 8/);
    expect((await verify(m.email, pin)).json().flag).toBe('yes');
  });

  it('answers a mail failure like a success and leaves no PIN behind', async () => {
    const m = await signUpAndLogin(t);
    // Set right before the request so that the mail it triggers is the one to fail.
    t.mail.failNext = true;
    const res = await post(t.app, '/api/forgotmail', { email: m.email });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'true', flag: 'yes' });
    const row = await t.ctx.db
      .selectFrom('password_pins')
      .select('id')
      .where('member_id', '=', Number(m.id))
      .executeTakeFirst();
    // The reply hides the failure, so the table is checked: a PIN nobody received must not stay
    // behind as something to guess at.
    expect(row).toBeUndefined();
  });
});

describe('rate limits', () => {
  it.each([
    '/api/login',
    '/api/signup',
    '/api/forgotmail',
    '/api/verifyforgotpin',
    '/api/changepassword',
  ])('%s answers 429 in JSON past the limit', async (url) => {
    // An app of its own, so the low limit of two requests does not touch the members and requests
    // of the other suites.
    const limited = await makeApp({ rateLimit: { max: 2, windowMs: 60_000 } });
    try {
      const codes: number[] = [];
      // The bodies hold little more than an address, and the limit must count such requests too.
      // Just the third code is checked, since the first two depend on the endpoint.
      for (let i = 0; i < 3; i++)
        codes.push((await post(limited.app, url, { email: 'x@example.com' })).statusCode);
      expect(codes[2]).toBe(429);
      // An empty body is refused by the limit as well, with the usual status and data fields, so a
      // client can show the message like any other refusal.
      const last = await post(limited.app, url, {});
      expect(last.json()).toMatchObject({
        status: 'false',
        data: expect.stringMatching(/Too many/),
      });
    } finally {
      await limited.close();
    }
  });
});
