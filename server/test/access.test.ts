/*
 * Checks who may call the member endpoints: the token must be known and current, and the id in the
 * body must belong to the same member. Two tables list the endpoints with the name of their id
 * field, and describe.each runs the same cases over each row. Members a and b are signed up once
 * in beforeAll and reused throughout, so a test must leave their tokens and the shared clock as it
 * found them. The last suite applies the rule to a bare Fastify app.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index.js';
import { installAccessRule } from '../src/services/auth.js';
import { get, makeApp, post, signUpAndLogin, type SignedIn, type TestApp } from './helpers/app.js';

let t: TestApp;
let a: SignedIn;
let b: SignedIn;
beforeAll(async () => {
  t = await makeApp();
  a = await signUpAndLogin(t);
  b = await signUpAndLogin(t);
});
afterAll(async () => {
  await t.close();
});

/**
 * Each row holds the path, the name of the field that carries the member id, and whatever else the
 * endpoint needs to answer with success.
 */
const memberEndpoints: Array<[string, 'id' | 'u_id' | 'user_id', Record<string, string>]> = [
  ['/api/expiry', 'id', {}],
  ['/api/signal/receive', 'u_id', {}],
  ['/api/signal/result', 'u_id', {}],
  ['/api/getprofile', 'id', {}],
  ['/api/profileup', 'id', { fname: 'Eve', lname: 'Mallory', country: '1', mobile: '' }],
  ['/api/getalertdata', 'id', {}],
  ['/api/setalertdata', 'id', { check: 'false' }],
  [
    '/api/contact',
    'id',
    { fname: 'Eve', email: 'eve@example.com', subject: 'Other', message: 'hi' },
  ],
  ['/api/payhistory', 'id', {}],
];

// Payment endpoints: only the access rule is checked here (their own tests cover payments).
const paymentEndpoints: Array<[string, 'id' | 'user_id', Record<string, string>]> = [
  [
    '/api/purchase/signal',
    'user_id',
    { pay_id: 'PAYID-X', price: '49', currency: 'USD', type: 'PAYPAL', days: '1' },
  ],
  [
    '/api/purchase/course',
    'user_id',
    { pay_id: 'PAYID-X', price: '1000', currency: 'USD', type: 'PAYPAL', days: '0' },
  ],
  ['/api/coinbase/create', 'id', { price: '49', days: '1' }],
  ['/api/coinbase/coursepay', 'id', { price: '1000' }],
];

/**
 * One body for every kind of refusal, so a caller cannot tell a missing token from a wrong id.
 */
const SIGN_IN_AGAIN = { status: 'false', data: 'Please sign in again.' };

describe.each(memberEndpoints)('%s', (url, field, fields) => {
  it('answers the member named by the token', async () => {
    // The row's own fields are spread last and would override the id, so a row must not contain
    // its id field.
    const res = await post(t.app, url, { [field]: a.id, ...fields }, a.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('true');
  });

  // The cases are functions because the table is built while tests are collected, before beforeAll
  // has set a and b; reading a.id directly here would throw. The suffix case turns an id such as
  // 12 into 120, which a comparison by prefix would let through.
  it.each([
    ["A's token with B's id", () => ({ id: b.id, token: a.token })],
    ['no token', () => ({ id: a.id, token: undefined })],
    ['an unknown token', () => ({ id: a.id, token: 'x'.repeat(43) })],
    ['no id', () => ({ id: undefined, token: a.token })],
    ['an id with a suffix', () => ({ id: `${a.id}0`, token: a.token })],
  ])('refuses %s with 401', async (_name, make) => {
    const { id, token } = make();
    const res = await post(t.app, url, { [field]: id, ...fields }, token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(SIGN_IN_AGAIN);
  });
});

describe.each(paymentEndpoints)('%s', (url, field, fields) => {
  it.each([
    ["A's token with B's id", () => ({ id: b.id, token: a.token })],
    ['no token', () => ({ id: a.id, token: undefined })],
    ['no id', () => ({ id: undefined, token: a.token })],
  ])('refuses %s with 401', async (_name, make) => {
    const { id, token } = make();
    const res = await post(t.app, url, { [field]: id, ...fields }, token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(SIGN_IN_AGAIN);
  });
});

describe('tokens', () => {
  it('refuses a token past its lifetime', async () => {
    const m = await signUpAndLogin(t);
    // One millisecond past the lifetime: for 30 days this would be 2_592_000_001 ms.
    t.clock.advance(t.config.tokenTtlDays * 86_400_000 + 1);
    try {
      const res = await post(t.app, '/api/expiry', { id: m.id }, m.token);
      expect(res.statusCode).toBe(401);
    } finally {
      // The clock is shared; left in the future, it would expire the tokens of a and b for the
      // tests that follow.
      t.clock.advance(-(t.config.tokenTtlDays * 86_400_000 + 1));
    }
  });

  it('stops accepting a token deleted by another process within a second', async () => {
    const m = await signUpAndLogin(t);
    // Has the app look the token up and accept it once, so that a remembered lookup is in play
    // when the row disappears.
    expect((await post(t.app, '/api/expiry', { id: m.id }, m.token)).statusCode).toBe(200);
    // A connection of its own deletes the row behind the app's back, so nothing inside the app is
    // told about it.
    const other = createDb(t.config);
    try {
      await other.deleteFrom('auth_tokens').where('member_id', '=', Number(m.id)).execute();
    } finally {
      await other.destroy();
    }
    // Waits in real time, as the test clock is not moved here; 1100 ms is just over the second
    // allowed for a remembered token.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await post(t.app, '/api/expiry', { id: m.id }, m.token)).statusCode).toBe(401);
  });

  it.each([
    ['bearer', '/api/expiry', 'id'],
    ['BEARER', '/api/expiry', 'id'],
    ['bEaReR', '/api/signal/receive', 'u_id'],
  ])('accepts the scheme written %s (%s)', async (scheme, url, field) => {
    // Built by hand so that the exact spelling of the scheme reaches the app.
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `${scheme} ${a.token}`,
      },
      payload: `${field}=${a.id}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('true');
  });

  it('refuses a malformed authorization header', async () => {
    // Covers another scheme, a trailing word, a token one character too long or too short, a
    // scheme without a token and one without a blank. Each contains or resembles a valid token, so
    // loose matching would show up as a 200.
    for (const header of [
      `Basic ${a.token}`,
      `Bearer  ${a.token} x`,
      // The token is remembered by now: a longer or shorter one must still be looked up.
      `Bearer ${a.token}A`,
      `Bearer ${a.token.slice(0, -1)}`,
      'Bearer',
      `bearer${a.token}`,
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/expiry',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: header },
        payload: `id=${a.id}`,
      });
      expect(res.statusCode).toBe(401);
    }
  });

  it('identifies the course list caller by the token alone', async () => {
    // The two codes differ on purpose: 401 means the caller is not known, 403 means the token
    // named a member who may not see the list. No id is sent in either case.
    expect((await get(t.app, '/api/courselist')).statusCode).toBe(401);
    expect((await get(t.app, '/api/courselist', a.token)).statusCode).toBe(403);
  });
});

describe('the access rule', () => {
  it('refuses to start with a route that declares neither public nor member', async () => {
    // A fresh instance is needed because the rule has to be in place before the routes it judges
    // are added.
    const app = Fastify();
    installAccessRule(app, t.ctx);
    // The error comes while the route is being registered, so the call is wrapped in a function
    // and no request is needed to find the mistake.
    expect(() => app.get('/api/forgotten', async () => 'open')).toThrow(
      /must declare config.public, config.member or config.operator/,
    );
    // The same instance still takes a route that declares itself, so the rule rejects the one
    // route and not the app.
    app.get('/api/declared', { config: { public: true } }, async () => 'open');
    expect((await app.inject('/api/declared')).body).toBe('open');
  });
});
