/*
 * Runs the app with the limits that loadConfig yields for an empty environment and counts what
 * gets through: PIN guesses, PIN mails, contact messages and sign-ins. Requests go through
 * postFrom, which sets the source address, mostly a fresh one per request, so a limit that still
 * bites must hang on something else. The first three suites share one app with its clock and
 * captured mail, so time moved in one test stays moved in the next and mails are counted as
 * differences. The proxy suite builds an app for each test.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { recoveryLockedText, TEXTS } from '../src/services/accounts.js';
import { TOO_MANY_MESSAGES } from '../src/services/contact.js';
import {
  MailCapture,
  makeApp,
  post,
  signUpAndLogin,
  uniqueEmail,
  type Fields,
  type TestApp,
} from './helpers/app.js';

// The limits as shipped, not the generous ones the other suites run with.
const shipped = loadConfig({}).limits;
const MINUTE = 60_000;

function postFrom(
  app: FastifyInstance,
  url: string,
  fields: Fields,
  remoteAddress: string,
  extra: { token?: string; forwardedFor?: string } = {},
): Promise<LightMyRequestResponse> {
  // Without forwardedFor no header is sent at all, so the app has just the socket address to go
  // by.
  const headers: Record<string, string> = extra.forwardedFor
    ? { 'x-forwarded-for': extra.forwardedFor }
    : {};
  return post(app, url, fields, extra.token, { remoteAddress, headers });
}

const addressNo = (i: number) => `198.51.100.${i + 1}`;
/**
 * Reads the newest mail to that address, so a request that mailed nothing yields the previous PIN
 * again. With no mail or no six-digit group the result is an empty string, not an error.
 */
const pinIn = (mail: MailCapture, email: string) =>
  /\b(\d{6})\b/.exec(mail.lastTo(email)?.text ?? '')?.[1] ?? '';
/**
 * Wraps around and keeps leading zeros: 999999 shifted by 1 gives 000000. The result differs from
 * pin for every shift from 1 to 999999.
 */
const otherPin = (pin: string, shift: number) =>
  String((Number(pin) + shift) % 1_000_000).padStart(6, '0');

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ limits: shipped });
});
afterAll(async () => {
  await t.close();
});

describe('the PIN guess budget', () => {
  it('is spent across new PINs and source addresses, then locks recovery for an hour', async () => {
    const m = await signUpAndLogin(t);
    // The whole reply is compared, so the text made from pinLockMs and the 3600 seconds have to
    // agree on one hour.
    const locked = {
      status: 'false',
      data: recoveryLockedText(shipped.pinLockMs),
      retryAfterSeconds: 3600,
    };
    // Runs on across the loops: four PIN requests and ten guesses take addresses .1 to .14, none
    // of them twice.
    let from = 0;
    let pin = '';
    const replies: LightMyRequestResponse[] = [];
    // Four PINs, a new one before each run of guesses, every request from another address.
    for (const guesses of [3, 3, 3, 1]) {
      // Steps past the one-mail-a-minute limit. Without it no new PIN would be mailed and pinIn
      // would return the old one.
      t.clock.advance(MINUTE + 1);
      const asked = await postFrom(t.app, '/api/forgotmail', { email: m.email }, addressNo(from++));
      expect(asked.json().flag).toBe('yes');
      pin = pinIn(t.mail, m.email);
      // At most three wrong guesses per PIN stay below the five tries that void a single PIN, so
      // the lock can come just from the count kept across PINs.
      for (let g = 1; g <= guesses; g++) {
        replies.push(
          await postFrom(
            t.app,
            '/api/verifyforgotpin',
            { email: m.email, pin: otherPin(pin, g) },
            addressNo(from++),
          ),
        );
      }
    }
    // 3 + 3 + 3 guesses are plainly refused; the tenth guess, the first against the fourth PIN, is
    // itself answered with the lock.
    expect(replies.slice(0, 9).map((r) => r.json().data)).toEqual(Array(9).fill(TEXTS.pinRefused));
    expect(replies[9]?.statusCode).toBe(429);
    expect(replies[9]?.json()).toEqual(locked);

    // The right PIN, a new PIN and a password change all wait out the lock.
    const right = await postFrom(
      t.app,
      '/api/verifyforgotpin',
      { email: m.email, pin },
      '10.1.1.1',
    );
    expect(right.statusCode).toBe(429);
    expect(right.json().data).toBe(locked.data);
    const ask = await postFrom(t.app, '/api/forgotmail', { email: m.email }, '10.1.1.2');
    expect(ask.statusCode).toBe(429);
    const change = await postFrom(
      t.app,
      '/api/changepassword',
      { email: m.email, pin, password: 'a brand new pw' },
      '10.1.1.3',
    );
    expect(change.statusCode).toBe(429);

    // The clock has stood still since the locking guess, so this lands exactly on the end of the
    // lock: recovery must be open again at that instant, not a millisecond later.
    t.clock.advance(shipped.pinLockMs);
    await postFrom(t.app, '/api/forgotmail', { email: m.email }, '10.1.1.4');
    const fresh = pinIn(t.mail, m.email);
    const ok = await postFrom(
      t.app,
      '/api/verifyforgotpin',
      { email: m.email, pin: fresh },
      '10.1.1.5',
    );
    expect(ok.json()).toMatchObject({ status: 'true', flag: 'yes' });
  });

  it('locks an unknown address after the same number of guesses, with the same reply', async () => {
    // Never signed up, so there is no member row for the guesses to be counted on.
    const email = uniqueEmail('nobody');
    const codes: number[] = [];
    let last: LightMyRequestResponse | undefined;
    // No PIN was ever mailed here, so starting at shift 0 with 000000 is as wrong as any other
    // guess.
    for (let g = 0; g < shipped.pinGuesses; g++) {
      last = await postFrom(
        t.app,
        '/api/verifyforgotpin',
        { email, pin: otherPin('000000', g) },
        addressNo(g),
      );
      codes.push(last.statusCode);
    }
    // With the budget of ten that the test above counts out, this is nine times 200 and then 429,
    // the same turn at which a registered address locks.
    expect(codes).toEqual([...Array(shipped.pinGuesses - 1).fill(200), 429]);
    expect(last?.json().data).toBe(recoveryLockedText(shipped.pinLockMs));
  });

  it('lets no more guesses than the budget be compared when they arrive at once', async () => {
    const m = await signUpAndLogin(t);
    t.clock.advance(MINUTE + 1);
    await postFrom(t.app, '/api/forgotmail', { email: m.email }, '10.2.0.1');
    const pin = pinIn(t.mail, m.email);
    // Parallel guesses against one PIN stop at its own five tries; the budget still counts them.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        postFrom(
          t.app,
          '/api/verifyforgotpin',
          { email: m.email, pin: otherPin(pin, i + 1) },
          addressNo(i),
        ),
      ),
    );
    expect(guesses.every((r) => r.json().flag !== 'yes')).toBe(true);
    // With 30 guesses and a budget of ten at least 20 must be turned away. Sent one by one it
    // would be 21, as the tenth guess already gets the lock; the bound leaves room for parallel
    // timing.
    expect(guesses.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(
      30 - shipped.pinGuesses,
    );
    const right = await postFrom(
      t.app,
      '/api/verifyforgotpin',
      { email: m.email, pin },
      '10.2.0.2',
    );
    // A PIN voided by its own five tries would be refused with 200; the 429 shows that the lock
    // for the whole address is on.
    expect(right.statusCode).toBe(429);
  });
});

describe('PIN mails per recipient', () => {
  it.each([
    ['a registered address', true],
    ['an unknown address', false],
  ])('allows one a minute and five an hour to %s, from any source', async (_name, known) => {
    const email = known ? (await signUpAndLogin(t)).email : uniqueEmail('stranger');
    // The capture also holds mails from earlier tests, so the checks below use the growth since
    // this point.
    const sentBefore = t.mail.messages.length;
    t.clock.advance(MINUTE + 1);
    const ask = (i: number) => postFrom(t.app, '/api/forgotmail', { email }, addressNo(i));

    const first = await ask(0);
    // Asked again within the minute: answered as the first, so the member goes on to type the
    // PIN already mailed, and nothing more is mailed.
    const again = await ask(1);
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(t.mail.messages.length - sentBefore).toBe(known ? 1 : 0);

    // The repeat within the minute is left out on purpose: the list follows requests that were due
    // a mail. First plus i = 2 to 6 makes six, of which five pass and the sixth meets the hourly
    // limit.
    const codes = [first.statusCode];
    for (let i = 2; i < 7; i++) {
      t.clock.advance(MINUTE + 1);
      codes.push((await ask(i)).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    // Another minute rules out the per-minute limit as the cause: about seven minutes have passed,
    // so the hourly count still holds.
    t.clock.advance(MINUTE + 1);
    const hourly = await ask(8);
    expect(hourly.json()).toMatchObject({ status: 'false', data: TEXTS.mailHourly });
    expect(t.mail.messages.length - sentBefore).toBe(known ? shipped.recoveryMailsPerHour : 0);
    // Moves the shared clock out of this hour, so later tests do not start inside its window.
    t.clock.advance(60 * MINUTE);
  });

  it('holds across two backend processes on one database', async () => {
    // Same config, mail capture and clock, but a separate app instance: a limit held just in the
    // memory of the first would let the second send its own mail.
    const second = await buildApp(t.config, { mail: t.mail, clock: t.clock });
    try {
      const m = await signUpAndLogin(t);
      t.clock.advance(MINUTE + 1);
      const sentBefore = t.mail.messages.length;
      const one = await postFrom(t.app, '/api/forgotmail', { email: m.email }, '10.3.0.1');
      const two = await postFrom(second, '/api/forgotmail', { email: m.email }, '10.3.0.2');
      // Both callers get a normal answer; the limit shows in the mail count alone.
      expect([one.statusCode, two.statusCode]).toEqual([200, 200]);
      expect(t.mail.messages.length - sentBefore).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe('contact messages per member', () => {
  it('stop at the hourly budget whatever address they come from', async () => {
    const m = await signUpAndLogin(t);
    const fields = { id: m.id, fname: 'Ada', email: m.email, subject: 'Hello' };
    const codes: number[] = [];
    let last: LightMyRequestResponse | undefined;
    // Runs one step past the budget, so the last request is the one that must fail.
    for (let i = 0; i <= shipped.contactPerHour; i++) {
      // Each a message of its own: a repeated one is taken once and spends nothing.
      const message = `Hi, message ${i}`;
      last = await postFrom(t.app, '/api/contact', { ...fields, message }, addressNo(i), {
        token: m.token,
      });
      codes.push(last.statusCode);
    }
    expect(codes).toEqual([...Array(shipped.contactPerHour).fill(200), 429]);
    expect(last?.json()).toMatchObject({ status: 'false', data: TOO_MANY_MESSAGES });
  });
});

describe('TRUST_PROXY with a hop count', () => {
  // The hop count goes through loadConfig as the text '1', so its parsing is covered along with
  // its effect. Five sign-ins per window keep the loops short.
  const oneProxy = {
    trustProxy: loadConfig({ TRUST_PROXY: '1' }).trustProxy,
    rateLimit: { max: 5, windowMs: 60_000 },
  };

  it('keys sign-in limits by the address the proxy saw, whatever the client forwards', async () => {
    const behind = await makeApp(oneProxy);
    try {
      const codes: number[] = [];
      for (let i = 0; i < 30; i++) {
        const res = await postFrom(
          behind.app,
          '/api/login',
          { email: 'victim@example.com', password: 'guess number ' + i, device: 'x' },
          '127.0.0.1',
          // The client forges the first entries; the proxy appends the address it saw.
          { forwardedFor: `203.0.113.${i}, 10.9.8.${i}, 192.0.2.77` },
        );
        codes.push(res.statusCode);
      }
      expect(codes.slice(0, 5)).toEqual(Array(5).fill(401));
      expect(codes.slice(5)).toEqual(Array(25).fill(429));
      // Another client behind the same proxy has a budget of its own.
      const neighbour = await postFrom(
        behind.app,
        '/api/login',
        { email: 'victim@example.com', password: 'guess', device: 'x' },
        '127.0.0.1',
        { forwardedFor: '192.0.2.78' },
      );
      // Same socket address and same e-mail, another last entry: a 401 instead of a 429 shows that
      // neither of the first two is the key.
      expect(neighbour.statusCode).toBe(401);
    } finally {
      await behind.close();
    }
  });

  it('ignores X-Forwarded-For from a client that reaches the backend directly', async () => {
    const behind = await makeApp(oneProxy);
    try {
      const codes: number[] = [];
      for (let i = 0; i < 10; i++) {
        const res = await postFrom(
          behind.app,
          '/api/login',
          { email: 'victim@example.com', password: 'guess', device: 'x' },
          '192.0.2.10',
          { forwardedFor: `203.0.113.${i}` },
        );
        codes.push(res.statusCode);
      }
      // The socket address here is not the loopback one the proxy test uses, and the ten header
      // values all differ. Five refusals mean that the requests were counted together under
      // 192.0.2.10.
      expect(codes.filter((c) => c === 429)).toHaveLength(5);
    } finally {
      await behind.close();
    }
  });
});
