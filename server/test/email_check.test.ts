/*
 * Checks that unusual but accepted email addresses work from end to end, not just in the shared
 * isEmail check. Each address is signed up, used to log in, sent a recovery PIN and used in the
 * contact form, against one shared app with captured mail. A last test builds its own app and
 * reads the mail file it writes, to see the raw To header.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isEmail } from '@quorvane/contract';
import { buildApp } from '../src/app.js';
import { dropTestSchema, makeApp, post, testConfig, type TestApp } from './helpers/app.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The process id and a counter give each call a new tag, for example 4120x1 and then 4120x2, so no
 * two sign-ups here share an address.
 */
const unique = (() => {
  let n = 0;
  return () => `${process.pid}x${++n}`;
})();

// Addresses the app's forms accept; the backend must take every one of them.
const ACCEPTED: Array<[string, (tag: string) => string]> = [
  ['plain', (tag) => `ann.${tag}@example.com`],
  ['Cyrillic, local part and domain', (tag) => `анна${tag}@пример.рф`],
  ['Japanese domain', (tag) => `ĀĒ${tag}@例え.テスト`],
  ['characters outside the BMP', (tag) => `𝒜${tag}@𝒳𝒴.example`],
  ['a quoted local part with a blank', (tag) => `"ann ${tag}"@example.com`],
  ['a quoted local part with a comma', (tag) => `"a,${tag}"@example.com`],
  ['an address literal', (tag) => `ann${tag}@[192.0.2.1]`],
  ['an IPv6 literal', (tag) => `ann${tag}@[IPv6:2001:db8::1]`],
  ['a last label of letters and digits', (tag) => `ann${tag}@x1.c0m`],
  ['all the specials', (tag) => `!#$%&'*+-/=?^_\`{|}~${tag}@example.com`],
  [
    '254 characters, each two UTF-16 units',
    (tag) => {
      // The tag is ASCII, so its length equals its character count. With the tag 4120x1 that is 6
      // + 58 = 64 characters, and the whole address is 64 + 1 + 63 + 1 + 63 + 1 + 57 + 4 = 254.
      const local = `${tag}${'𝒜'.repeat(64 - tag.length)}`;
      const address = `${local}@${'𝒳'.repeat(63)}.${'𝒴'.repeat(63)}.${'𝒵'.repeat(57)}.com`;
      // Spreading counts code points. The length property would count UTF-16 units, 495 for a
      // six-character tag.
      expect([...address]).toHaveLength(254);
      return address;
    },
  ],
];

describe.each(ACCEPTED)('an address with %s', (_why, make) => {
  it('passes the shared check and is taken for sign-up, recovery and contact', async () => {
    const email = make(unique());
    expect(isEmail(email)).toBe(true);
    const signup = await post(t.app, '/api/signup', {
      f_n: 'Ann',
      l_n: 'Lee',
      email,
      pass: 'long enough pw',
      device: 'Unknown',
    });
    expect(signup.json(), signup.body).toMatchObject({ status: 'true' });

    const login = await post(t.app, '/api/login', {
      email,
      password: 'long enough pw',
      device: 'Unknown',
    });
    // The contact request below needs both the member's id and the token.
    const { um_id: id, token } = login.json().data as { um_id: string; token: string };

    const pin = await post(t.app, '/api/forgotmail', { email });
    expect(pin.json(), pin.body).toMatchObject({ flag: 'yes' });
    // The requests run one after another, so the last captured message belongs to the one just
    // made.
    expect(t.mail.messages.at(-1)?.to).toBe(email);

    const contact = await post(
      t.app,
      '/api/contact',
      { id, fname: 'Ann Lee', email, subject: 'Other', message: 'Hello' },
      token,
    );
    expect(contact.json(), contact.body).toMatchObject({ status: 'true' });
    expect(t.mail.messages.at(-1)?.replyTo).toBe(email);
  });
});

describe('the outbox', () => {
  it('addresses a quoted local part with a comma as one mailbox', async () => {
    const config = testConfig();
    // No mail capture is passed in, so the message ends up as a file in outboxDir.
    const app = await buildApp(config);
    try {
      const email = `"a,${unique()}"@example.com`;
      await post(app, '/api/signup', {
        f_n: 'Ann',
        l_n: 'Lee',
        email,
        pass: 'long enough pw',
        device: 'x',
      });
      expect((await post(app, '/api/forgotmail', { email })).json().flag).toBe('yes');
      const [file] = fs.readdirSync(config.outboxDir);
      const raw = fs.readFileSync(path.join(config.outboxDir, file as string), 'utf8');
      // With the m flag the pattern matches one header line, and the dot stops before a carriage
      // return. Lost quotes or a split at the comma would make the text differ.
      expect(/^To: (.*)$/m.exec(raw)?.[1]).toBe(email);
    } finally {
      await app.close();
      await dropTestSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
