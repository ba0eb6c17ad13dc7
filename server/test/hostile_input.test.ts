/*
 * Sends spoiled input to the API and checks that each answer keeps the JSON reply shape. One app
 * and one signed-in member serve all the tests, so rows written by one case stay for the next. The
 * endpoint table drives the main block: withId builds a valid form, a case spoils one part of it,
 * and expectJsonReply judges the answer. The block on the database comes after those cases because
 * it checks what they left behind; the last block covers GET addresses and an oversized body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, makeApp, post, signUpAndLogin, type SignedIn, type TestApp } from './helpers/app.js';

// Every endpoint must answer hostile input with a JSON refusal (or a plain success) and never a 5xx.

let t: TestApp;
let m: SignedIn;
beforeAll(async () => {
  // testConfig sets the request limits to 1000 and the clock stands still, so the roughly 350
  // requests of this suite are judged on their content, not their number.
  t = await makeApp();
  m = await signUpAndLogin(t);
});
afterAll(async () => {
  await t.close();
});

interface Endpoint {
  url: string;
  /**
   * Names the field that carries the member's id. The id itself cannot stand in the table, which
   * is built before beforeAll has signed the member up.
   */
  idField?: 'id' | 'u_id';
  fields: Record<string, string>;
}

const endpoints: Endpoint[] = [
  {
    url: '/api/signup',
    fields: {
      f_n: 'A',
      l_n: 'B',
      email: 'new@example.com',
      pass: 'long enough',
      device: 'Unknown',
    },
  },
  {
    url: '/api/login',
    fields: { email: 'x@example.com', password: 'long enough', device: 'Unknown' },
  },
  { url: '/api/forgotmail', fields: { email: 'x@example.com' } },
  { url: '/api/verifyforgotpin', fields: { email: 'x@example.com', pin: '123456' } },
  {
    url: '/api/changepassword',
    fields: { email: 'x@example.com', pin: '123456', password: 'long enough' },
  },
  { url: '/api/expiry', idField: 'id', fields: {} },
  { url: '/api/signal/receive', idField: 'u_id', fields: {} },
  { url: '/api/signal/result', idField: 'u_id', fields: {} },
  { url: '/api/getprofile', idField: 'id', fields: {} },
  {
    url: '/api/profileup',
    idField: 'id',
    fields: { fname: 'A', lname: 'B', country: '44', mobile: '+44 1234' },
  },
  { url: '/api/getalertdata', idField: 'id', fields: {} },
  { url: '/api/setalertdata', idField: 'id', fields: { check: 'true' } },
  {
    url: '/api/contact',
    idField: 'id',
    fields: { fname: 'A B', email: 'a@example.com', subject: 'Other', message: 'Hi' },
  },
];

/**
 * The first text only fills %s in the test title; the second is what gets sent.
 */
const HOSTILE: Array<[string, string]> = [
  ['SQL', "x' OR '1'='1'; DROP TABLE members; --"],
  ['HTML', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['right-to-left override and emoji', '\u202Egnp.exe 🦄👩‍👩‍👧 ｆｕｌｌｗｉｄｔｈ'],
  ['combining marks', 'Z̴̡̛̖͎a̸̢̛l̷̨͔g̶o̵'],
  ['NUL byte', 'a\u0000b'],
  ['10 kB', 'x'.repeat(10_240)],
];

function expectJsonReply(res: {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}) {
  expect(res.statusCode).toBeLessThan(500);
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
  const body = JSON.parse(res.body);
  expect(['true', 'false']).toContain(body.status);
  // A refusal must be a 4xx with a readable text: together with the check above, its code lies
  // between 400 and 499. A text such as "at signUp (accounts.ts:12)" fails, since it would show
  // the server's insides to the client.
  if (body.status === 'false') {
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(typeof body.data).toBe('string');
    expect(body.data).not.toMatch(/at .*\.ts:\d+|Error:|SQLITE|syntax/);
  }
  return body;
}

/**
 * Call this only inside a test, when m is set. For /api/expiry it gives just the id; for
 * /api/login, which has no idField, the fields as they stand.
 */
const withId = (e: Endpoint) => (e.idField ? { [e.idField]: m.id, ...e.fields } : e.fields);

describe.each(endpoints)('$url', (e) => {
  it('refuses an empty form', async () => {
    // The token is valid, so the missing fields alone must bring the refusal.
    const res = await post(t.app, e.url, {}, m.token);
    const body = expectJsonReply(res);
    expect(body.status).toBe('false');
  });

  it.each(HOSTILE)('survives %s in every field', async (_name, value) => {
    // One field is spoiled at a time while the others stay valid. Endpoints with no fields skip
    // this loop and are tested through their id below.
    for (const name of Object.keys(e.fields)) {
      const res = await post(t.app, e.url, { ...withId(e), [name]: value }, m.token);
      const body = expectJsonReply(res);
      // Only the 10,240-character value and the one with a NUL must be refused; the other four may
      // be stored as plain text.
      if (value.length > 1000 || value.includes('\u0000')) expect(body.status).toBe('false');
    }
    if (e.idField) {
      // The id no longer matches the token's member, so even a valid token must get 401.
      const res = await post(t.app, e.url, { ...withId(e), [e.idField]: value }, m.token);
      expect(res.statusCode).toBe(401);
      expectJsonReply(res);
    }
  });

  it('refuses repeated fields and JSON values that are not texts', async () => {
    for (const name of Object.keys(e.fields)) {
      // The field goes out twice, as in "email=x&email=second", which form parsers tend to turn
      // into an array.
      const res = await t.app.inject({
        method: 'POST',
        url: e.url,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${m.token}`,
        },
        payload: `${new URLSearchParams(withId(e)).toString()}&${name}=second`,
      });
      expect(expectJsonReply(res).status).toBe('false');
      for (const odd of [{ a: 1 }, [1, 2], true]) {
        const json = await t.app.inject({
          method: 'POST',
          url: e.url,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
          payload: JSON.stringify({ ...withId(e), [name]: odd }),
        });
        expect(expectJsonReply(json).status).toBe('false');
      }
    }
  });

  it('refuses a lone surrogate and a broken body', async () => {
    // Falls back to the id for endpoints without fields, such as /api/expiry.
    const name = Object.keys(e.fields)[0] ?? e.idField ?? 'id';
    // The doubled backslash sends the escape as text, so the lone surrogate appears only once the
    // server parses the JSON.
    const lone = await t.app.inject({
      method: 'POST',
      url: e.url,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
      payload: `{"${name}":"\\ud800x"${e.idField ? `,"${e.idField}":"${m.id}"` : ''}}`,
    });
    expectJsonReply(lone);
    // When the id is the spoiled field, the payload holds that key twice and JSON.parse keeps the
    // last, valid one, so a refusal is not required.
    if (name !== e.idField) expect(lone.json().status).toBe('false');
    // In turn: JSON cut short, a percent escape missing its last digit, and a content type that is
    // neither form nor JSON. No token is sent, so either check may refuse first.
    for (const [type, payload] of [
      ['application/json', '{"email": '],
      ['application/x-www-form-urlencoded', '%E0%A4%A'],
      ['text/html', '<html></html>'],
    ] as const) {
      const res = await t.app.inject({
        method: 'POST',
        url: e.url,
        headers: { 'content-type': type },
        payload,
      });
      expectJsonReply(res);
    }
  });
});

describe('the database after all that', () => {
  it('still holds its members and answers normally', async () => {
    const res = await post(t.app, '/api/getprofile', { id: m.id }, m.token);
    expect(res.json().status).toBe('true');
    const count = await t.ctx.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The sign-up cases may have added members, so only a lower bound holds. Number() is needed
    // because the PostgreSQL driver returns counts as strings.
    expect(Number(count.n)).toBeGreaterThanOrEqual(1);
  });
});

describe('GET endpoints and unknown addresses', () => {
  // In the climbing cases the slash is encoded as %2f, which keeps the dots inside one path
  // segment; a plain "../" would be resolved by URL parsing before it reached a route.
  it.each([
    ['query with SQL', '/api/broker?x=%27%20OR%201=1'],
    ['courselist with a query', '/api/courselist?id=1%27--'],
    ['unknown API path', '/api/nothing-here'],
    ['NUL in a file name', '/upload/%00.png'],
    ['broken percent-encoding', '/upload/%E0%A4%A'],
    ['climbing out of the media folder', '/upload/..%2f..%2fpackage.json'],
    ['climbing out of the lesson folder', '/upload/lornvale/..%2f..%2fsrc/config.ts'],
    ['10 kB path', '/' + 'a'.repeat(10_000)],
  ])('%s answers JSON, never a 5xx or HTML', async (_name, url) => {
    const res = await get(t.app, url, m.token);
    expectJsonReply(res);
  });

  it('answers the news list with a bare array whatever the query', async () => {
    // This reply has no status field, so expectJsonReply does not fit it.
    const res = await get(t.app, '/quorvane/api/news?<script>=1&x=%27');
    expect(res.statusCode).toBe(200);
    expect(Array.isArray(res.json())).toBe(true);
  });

  it('answers a body above the limit with 413 in JSON', async () => {
    // The name alone is 65,536 bytes, and the id and field names take the body past 64 kB.
    const res = await post(
      t.app,
      '/api/profileup',
      { id: m.id, fname: 'x'.repeat(64 * 1024) },
      m.token,
    );
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ status: 'false', data: 'The request is too large.' });
  });
});
