/*
 * Sends requests to the profile, alert, contact and sign-up endpoints and checks both the answer
 * and what it leaves behind: stored rows, recorded mails and recorded pushes. One app `t` and one
 * signed-in member `m` are made before the first test and shared to the end, so what a test stores
 * is still there for the next. The order therefore matters in places: the first profile test needs
 * `m` untouched, and the first contact test needs `m` to have no messages yet. Tests that need a
 * clean history sign up a member of their own. Time, mail, push and the retry timer are driven
 * through `t`, so waiting periods pass by moving a clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishSignal } from '../src/services/signals.js';
import { makeApp, post, signUpAndLogin, type SignedIn, type TestApp } from './helpers/app.js';

let t: TestApp;
let m: SignedIn;
beforeAll(async () => {
  t = await makeApp();
  m = await signUpAndLogin(t);
});
afterAll(async () => {
  await t.close();
});

/**
 * Gives the parsed body, so callers pick `data` from it. The request carries both the member's id
 * and the token, and falls back to the shared member.
 */
const profile = async (who: SignedIn = m) =>
  (await post(t.app, '/api/getprofile', { id: who.id }, who.token)).json();
/**
 * Posts a valid form as `m` with the given fields laid over it, so a case changes one field and
 * the rest cannot be the cause of a refusal. The raw response is returned because the refusal
 * cases also check the HTTP status.
 */
const update = (fields: Record<string, string>) =>
  post(
    t.app,
    '/api/profileup',
    {
      id: m.id,
      fname: 'Grace',
      lname: 'Hopper',
      country: '44',
      mobile: '+44 20 7946 0958',
      ...fields,
    },
    m.token,
  );

describe('profile', () => {
  // Has to run before any update of `m`, as it expects the names given at sign-up. `toEqual` fails
  // on an additional key, so a `country` sent as an empty text would not pass: the key must be
  // absent.
  it('answers the profile with the course status as text and no country before one is set', async () => {
    const body = await profile();
    expect(body.data).toEqual({
      fname: 'Test',
      lname: 'Member',
      email: m.email,
      mobile: '',
      um_course_status: '0',
    });
    // The course is given to a second member, which leaves `m` at '0' and shows the other value,
    // '1', as text and not as a number.
    const owner = await signUpAndLogin(t, { course: true });
    expect((await profile(owner)).data.um_course_status).toBe('1');
  });

  it('updates names, country and mobile and answers "msg"', async () => {
    const res = await update({});
    expect(res.json()).toMatchObject({ status: 'true', msg: 'Your profile has been updated.' });
    // Read back with a second request, so the test proves that the values were stored and not just
    // that the update answered well.
    expect((await profile()).data).toMatchObject({
      fname: 'Grace',
      lname: 'Hopper',
      country: '44',
      mobile: '+44 20 7946 0958',
    });
  });

  // Each row breaks one field of an otherwise valid form. The five-digit country may be refused
  // for its length or for its form, so its pattern takes either message.
  it.each([
    ['an empty first name', { fname: '' }, /First name/],
    ['a blank last name', { lname: '   ' }, /Last name/],
    ['a country with letters', { country: 'UK' }, /country code/],
    ['a five-digit country', { country: '12345' }, /too long|country code/],
    ['an empty country', { country: '' }, /Country code/],
    ['a mobile with letters', { mobile: '0800-CALL-ME' }, /mobile/],
    ['a mobile of 21 digits', { mobile: '123456789012345678901' }, /mobile/],
  ])('refuses %s', async (_name, fields, message) => {
    // The profile is read before the attempt and compared afterwards, so the check does not depend
    // on what earlier tests stored. A refused form must leave the profile as it was.
    const before = (await profile()).data;
    const res = await update(fields);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('false');
    expect(res.json().data).toMatch(message);
    expect((await profile()).data).toEqual(before);
  });

  // The second number has 20 digits, 6 blanks and a plus sign, 27 characters in all, so the limit
  // counts digits and not characters. Together with the refused 21 digits above, this fixes the
  // limit at exactly 20.
  it('accepts an empty mobile and 20 digits with blanks', async () => {
    expect((await update({ mobile: '' })).json().status).toBe('true');
    expect((await update({ mobile: '+12 345 678 901 234 567 890' })).json().status).toBe('true');
  });
});

describe('alerts', () => {
  // The setting goes in as the text 'true' or 'false' but comes out as a boolean. `toBe` is
  // strict, so an answer of "true" as text would fail here.
  it('reads the alert setting as a JSON boolean and stores "check"', async () => {
    const read = async () =>
      (await post(t.app, '/api/getalertdata', { id: m.id }, m.token)).json().data;
    expect(await read()).toBe(true);
    expect(
      (await post(t.app, '/api/setalertdata', { id: m.id, check: 'false' }, m.token)).json().status,
    ).toBe('true');
    expect(await read()).toBe(false);
    // Tests the way back as well, and leaves the shared member's setting as it was found.
    await post(t.app, '/api/setalertdata', { id: m.id, check: 'true' }, m.token);
    expect(await read()).toBe(true);
  });

  // Both members have a phone and premium and differ just in the alert setting, so that setting
  // alone can explain who is reached.
  it('sends no push to a member who switched alerts off in the app', async () => {
    const phone = (n: string) => `ExponentPushToken[alert-setting-${n}]`;
    // One day (86,400,000 ms) past the test clock, so premium is still running for both members
    // when the signals are published.
    const premiumUntil = t.clock.now() + 86_400_000;
    const off = await signUpAndLogin(t, { device: phone('off-aaaa'), premiumUntil });
    await signUpAndLogin(t, { device: phone('on-bbbbb'), premiumUntil });
    await post(t.app, '/api/setalertdata', { id: off.id, check: 'false' }, off.token);
    // Calls the service directly with the app's context instead of going through an endpoint. The
    // pushes are read right after the `await`, so the publish must not resolve before they are
    // recorded.
    const publish = (name: string) =>
      publishSignal(
        t.ctx,
        {
          name,
          type: 'BUY',
          stype: 'Running',
          viewtype: true,
          ep: '1.1',
          sl: '1.0',
          tp1: '1.2',
          tp2: '1.3',
          restype: '',
        },
        { alert: true },
      );
    // Flattens the addresses of the pushes recorded since the list was last emptied. It is a
    // function so that it looks again after each publish.
    const reached = () => new Set(t.push.sent.flatMap((p) => p.tokens));

    await publish('EURUSD');
    // Checked first, since it shows that an alert went out at all. Without it the next line would
    // also pass if nothing had been sent.
    expect(reached().has(phone('on-bbbbb'))).toBe(true);
    expect(reached().has(phone('off-aaaa'))).toBe(false);

    // Switched on again, the next signal reaches the phone.
    await post(t.app, '/api/setalertdata', { id: off.id, check: 'true' }, off.token);
    // Empties the recorder's own array in place, so what `reached` finds next comes from the
    // second signal alone.
    t.push.sent.length = 0;
    await publish('GBPUSD');
    expect(reached().has(phone('off-aaaa'))).toBe(true);
  });

  // Just the exact lower-case words count. These are values that a looser reading might take for
  // true or false, and they must be refused rather than interpreted.
  it.each(['yes', '1', 'TRUE', ''])('refuses "check" = %j', async (check) => {
    const res = await post(t.app, '/api/setalertdata', { id: m.id, check }, m.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('false');
  });
});

describe('contact', () => {
  // Sends a valid message as `m`, with the given fields laid over it. The default text holds a
  // Windows line break on purpose, for the first test below.
  const send = (fields: Record<string, string>) =>
    post(
      t.app,
      '/api/contact',
      {
        id: m.id,
        fname: 'Grace Hopper',
        email: 'grace@example.com',
        subject: 'Premium Plan',
        message: 'Line one\r\nLine two',
        ...fields,
      },
      m.token,
    );

  // The text is sent with "\r\n" and must arrive with "\n" in both the mail and the row. The row
  // is looked up by member with no ordering, which works because this is the first message of `m`.
  it('stores the message, mails it to support with the member as reply address and answers "msg"', async () => {
    const res = await send({});
    expect(res.json()).toMatchObject({ status: 'true', msg: expect.stringMatching(/Thank you/) });
    const mail = t.mail.lastTo(t.config.supportEmail);
    expect(mail).toMatchObject({ replyTo: 'grace@example.com', subject: '[Contact] Premium Plan' });
    expect(mail?.text).toContain('Line one\nLine two');
    const row = await t.ctx.db
      .selectFrom('contact_messages')
      .selectAll()
      .where('member_id', '=', Number(m.id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ subject: 'Premium Plan', message: 'Line one\nLine two' });
    // A set `mailed_at` marks the message as mailed; the next test relies on it being null while
    // the mail is still owed.
    expect(row.mailed_at).not.toBeNull();
  });

  it('keeps the message when the mail cannot be sent and mails it on a later try', async () => {
    // Makes one mail fail. The member is still answered 'true', because the message is kept and
    // its mail can follow.
    t.mail.failNext = true;
    const res = await send({ subject: 'Other', message: 'kept anyway' });
    expect(res.json().status).toBe('true');
    // Looks the row up by its text, as `m` already has a message from the test before.
    const mailedAt = async () =>
      (
        await t.ctx.db
          .selectFrom('contact_messages')
          .select('mailed_at')
          .where('message', '=', 'kept anyway')
          .executeTakeFirstOrThrow()
      ).mailed_at;
    expect(await mailedAt()).toBeNull();

    // The app's own retry loop, a minute later.
    t.clock.advance(60_000);
    // The clock must move before the timer fires, so that the retry sees a minute gone and stamps
    // the row with the new time.
    t.timer.fire();
    // Firing the timer gives nothing to await, so the row is polled until it carries the advanced
    // time.
    await expect.poll(mailedAt).toBe(t.clock.now());
    expect(t.mail.lastTo(t.config.supportEmail)?.text).toContain('kept anyway');
  });

  it('takes a message sent again within minutes (a second tap, a retry) once, and answers both', async () => {
    // A member of its own, so `saved` lists what this test sent and nothing else.
    const who = await signUpAndLogin(t);
    const fields = {
      id: who.id,
      fname: 'Ada',
      email: 'ada@example.com',
      subject: 'Other',
      message: 'Did my payment arrive?',
    };
    const sendAs = (extra: Record<string, string> = {}) =>
      post(t.app, '/api/contact', { ...fields, ...extra }, who.token);
    const saved = async () =>
      (
        await t.ctx.db
          .selectFrom('contact_messages')
          .select('message')
          .where('member_id', '=', Number(who.id))
          .orderBy('id')
          .execute()
      ).map((r) => r.message);
    // The mail recorder is shared with earlier tests, so the test counts the difference from here.
    const mailsBefore = t.mail.messages.length;

    // The first two requests are in flight together, like a double tap; the third follows once
    // both are answered. Three requests must leave one row and one mail, yet each gets the usual
    // thanks.
    const both = await Promise.all([sendAs(), sendAs()]);
    const retry = await sendAs();
    for (const res of [...both, retry]) {
      expect(res.json()).toMatchObject({ status: 'true', msg: expect.stringMatching(/Thank you/) });
    }
    expect(await saved()).toEqual(['Did my payment arrive?']);
    expect(t.mail.messages.length - mailsBefore).toBe(1);

    // Another text, or the same one sent later on, is a message of its own.
    await sendAs({ message: 'And another thing' });
    // Eleven minutes on, the first text counts as new. Read in id order, the list then holds that
    // text at both ends with the other one between.
    t.clock.advance(11 * 60_000);
    await sendAs();
    expect(await saved()).toEqual([
      'Did my payment arrive?',
      'And another thing',
      'Did my payment arrive?',
    ]);
  });

  it.each([
    ['no name', { fname: '' }],
    ['a bad e-mail', { email: 'grace' }],
    ['no subject', { subject: '' }],
    ['a blank message', { message: ' \n ' }],
    ['a message over 5000 characters', { message: 'x'.repeat(5001) }],
  ])('refuses %s', async (_name, fields) => {
    const res = await send(fields);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe('false');
  });

  // The limit counts characters, not bytes or UTF-16 units. 5000 of the Chinese character take
  // 15,000 bytes in UTF-8; 5000 emoji take 20,000 bytes and have a JavaScript `length` of 10,000,
  // and still must pass.
  it.each([
    ['Chinese', '中'],
    ['Hindi', 'क'],
    ['emoji', '😀'],
  ])('takes a message of the full 5000 characters in %s', async (_script, char) => {
    const message = char.repeat(5000);
    const res = await send({ message, fname: `${char} ${char}` });
    expect(res.json()).toMatchObject({ status: 'true' });
    expect(t.mail.lastTo(t.config.supportEmail)?.text).toContain(message);
  });

  // The two lengths are stopped with different statuses: 5001 characters get 400, while 20,000
  // (60,000 bytes in UTF-8) get 413, the HTTP status for a body that is too large. The member must
  // read the same sentence either way.
  it.each([
    ['just over the limit', '中'.repeat(5001), 400],
    ['pasted, far over the limit', '中'.repeat(20_000), 413],
  ])('says how long a message may be when it is %s', async (_how, message, code) => {
    const res = await send({ message });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({
      status: 'false',
      data: 'Message is too long: at most 5000 characters.',
    });
  });

  it('is rate limited', async () => {
    // A second app with a limit of one request a minute, so that the shared app is not affected.
    // It is closed in `finally`, also when a check fails.
    const limited = await makeApp({ rateLimit: { max: 1, windowMs: 60_000 } });
    try {
      const who = await signUpAndLogin(limited);
      const fields = {
        id: who.id,
        fname: 'A',
        email: 'a@example.com',
        subject: 'Other',
        message: 'm',
      };
      expect((await post(limited.app, '/api/contact', fields, who.token)).statusCode).toBe(200);
      // The same text sent again would otherwise be answered as a repeat with thanks, so a 429
      // shows that the limit applies before that.
      expect((await post(limited.app, '/api/contact', fields, who.token)).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('one-line fields', () => {
  // Each lands on one line of a mail or one column of the command line's rows.
  const fields: Array<[string, string, Record<string, string>, string]> = [
    ['/api/signup', 'f_n', { l_n: 'B', email: 'one-line@example.com', pass: 'long enough' }, ''],
    ['/api/signup', 'l_n', { f_n: 'A', email: 'one-line@example.com', pass: 'long enough' }, ''],
    ['/api/profileup', 'fname', { lname: 'B', country: '44', mobile: '' }, 'id'],
    ['/api/profileup', 'lname', { fname: 'A', country: '44', mobile: '' }, 'id'],
    ['/api/contact', 'fname', { email: 'a@example.com', subject: 'Other', message: 'Hi' }, 'id'],
    ['/api/contact', 'subject', { fname: 'A', email: 'a@example.com', message: 'Hi' }, 'id'],
  ];

  // Control characters and marks that can break a line, split a column or change the order in
  // which text is shown. Several lie outside ASCII: U+0085 and U+009B are in the C1 range, U+2028
  // and U+2029 separate lines and paragraphs, so a check for ASCII control characters would miss
  // them.
  it.each([
    ['a tab', 'Free\tpremium until 2099'],
    ['a right-to-left override', 'Ann\u202e'],
    ['a right-to-left isolate', '\u2067Ann'],
    ['a right-to-left mark', 'Ann\u200f'],
    ['a line separator', 'Ann\u2028Lee'],
    ['a paragraph separator', 'Ann\u2029Lee'],
    ['a C1 next line', 'Ann\u0085Lee'],
    ['a C1 control sequence introducer', 'Ann\u009b31m'],
  ])('refuses %s in every name and subject', async (_what, value) => {
    // Runs the value through all six url and field pairs, which makes 48 requests over the eight
    // rows.
    for (const [url, name, others, idField] of fields) {
      // The member's id is added just for the rows that name an id field; sign-up has no member
      // yet. The tested field is set last, on top of the other valid ones.
      const form = { ...others, ...(idField ? { [idField]: m.id } : {}), [name]: value };
      const res = await post(t.app, url, form, m.token);
      // The label tells which url and field failed, as one test covers the whole loop.
      expect(res.statusCode, `${url} ${name}`).toBe(400);
      expect(res.json().data).toMatch(/contains characters that are not allowed/);
    }
  });

  it('refuses a direction mark in the contact address', async () => {
    const res = await post(
      t.app,
      '/api/contact',
      { id: m.id, fname: 'A', email: 'ann\u202e@example.com', subject: 'Other', message: 'Hi' },
      m.token,
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().data).toBe('E-mail address contains characters that are not allowed.');
  });

  // The counterpart of the refusals: Arabic letters bring their own direction without any mark and
  // pass, and the tab refused in a name is fine in a message, which may span lines.
  it('keeps letters of any script, and a tab in the message', async () => {
    const res = await post(
      t.app,
      '/api/contact',
      { id: m.id, fname: 'محمد Zoë', email: 'a@example.com', subject: 'Other', message: 'a\tb' },
      m.token,
    );
    expect(res.json().status).toBe('true');
  });
});
