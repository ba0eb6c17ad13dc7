/*
 * Sends signal polls over a real HTTP connection and compares each answer with what Fastify gives
 * for the same request through inject. A shared handler counter shows whether a live request was
 * answered before it reached Fastify; it must be set to zero before the live request and read
 * before the inject call, which runs handlers too. The tests share one app, two members and a
 * growing list of signals. The closing tests build an app of their own and use a poll sent in two
 * parts to hold a request open while the app shuts down.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LiveSignalsTable } from '../src/db/types.js';
import { newToken } from '../src/services/tokens.js';
import { makeApp, post, signUpAndLogin, type SignedIn, type TestApp } from './helpers/app.js';
import { CLIENT_FORM_TYPE } from './helpers/client_request.js';
import { countFastifyHandlers } from './helpers/fastify_handlers.js';

const DAY = 86_400_000;
const PATH = '/api/signal/receive';
// Exactly what the client's request module sends.
const FORM = CLIENT_FORM_TYPE;

// A request answered before Fastify runs no route handler.
let handlers: ReturnType<typeof countFastifyHandlers>;

/**
 * Fields left out fall back to a POST to PATH without headers, in both senders below.
 */
interface Req {
  method?: string;
  url?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Both senders return this one shape, so a single toEqual can compare status, headers and body.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

// Set per connection by node, or by the moment.
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * Lower-cases the names and turns values into strings, so a numeric content-length from inject
 * equals the text that fetch reports.
 */
function comparable(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (!CONNECTION_HEADERS.has(k.toLowerCase())) out[k.toLowerCase()] = String(v);
  }
  return out;
}

let t: TestApp;
let base: string;
let premium: SignedIn;
let plain: SignedIn;

async function overHttp(r: Req): Promise<Answer> {
  const res = await fetch(`${base}${r.url ?? PATH}`, {
    method: r.method ?? 'POST',
    headers: r.headers ?? {},
    body: r.body,
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { status: res.status, headers: comparable(headers), body: await res.text() };
}

/**
 * Inject hands the request to Fastify without a socket. Its answer is the reference that the live
 * one must match.
 */
async function throughFastify(r: Req): Promise<Answer> {
  const res = await t.app.inject({
    method: (r.method ?? 'POST') as 'POST',
    url: r.url ?? PATH,
    headers: r.headers ?? {},
    payload: r.body,
  });
  return { status: res.statusCode, headers: comparable(res.headers), body: res.body };
}

/**
 * The extra headers are spread last, so they replace the content type or token set here. With who
 * null, no authorization is sent unless extra brings one.
 */
function poll(who: SignedIn | null, body: string, extra: Record<string, string> = {}): Req {
  return {
    headers: {
      'content-type': FORM,
      ...(who ? { authorization: `Bearer ${who.token}` } : {}),
      ...extra,
    },
    body,
  };
}

type NewLiveSignal = Insertable<LiveSignalsTable>;

/** A running signal as the operator publishes it, with whatever a test needs otherwise. */
function signal(name: string, sort: number, fields: Partial<NewLiveSignal> = {}): NewLiveSignal {
  // Times come from the test clock, the same one that the premium end dates are counted from.
  const now = t.clock.now();
  return {
    name,
    type: 'BUY',
    stype: 'Running',
    viewtype: 1,
    ep: '1.0852',
    sl: '1.0810',
    tp1: '1.0890',
    tp2: '1.0930',
    restype: '',
    sort_order: sort,
    created_at: now,
    updated_at: now,
    ...fields,
  };
}

async function publish(...signals: NewLiveSignal[]): Promise<void> {
  // Writes straight to the table rather than through a request to the app.
  await t.ctx.db.insertInto('live_signals').values(signals).execute();
}

beforeAll(async () => {
  t = await makeApp();
  const now = t.clock.now();
  premium = await signUpAndLogin(t, { premiumUntil: now + 30 * DAY });
  plain = await signUpAndLogin(t);
  await publish(signal('EURUSD', 1), signal('GBPUSD', 2));
  // Port 0 lets the system choose a free port, which is read back for the base URL.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  handlers = countFastifyHandlers();
});

afterAll(async () => {
  handlers.stop();
  await t.close();
});

describe('the live-signal poll over a real connection', () => {
  // This makes 11 + 40,000 = 40,011 bytes, which the app is expected to refuse with 413.
  const oversize = `u_id=1&pad=${'x'.repeat(40_000)}`;
  // The requests are functions because this table is built while the tests are collected, before
  // beforeAll has signed anyone in. In the case with blanks, u_id=+7+ is the form encoding of the
  // id 7 with a space on either side.
  const cases: Array<[string, () => Req, { status: number; fast: boolean }]> = [
    ['a premium member', () => poll(premium, `u_id=${premium.id}`), { status: 200, fast: true }],
    [
      'a member without premium',
      () => poll(plain, `u_id=${plain.id}`),
      { status: 200, fast: true },
    ],
    [
      'an id with blanks around it',
      () => poll(plain, `u_id=+${plain.id}+&device=x`),
      { status: 200, fast: true },
    ],
    [
      'the bare form type',
      () =>
        poll(premium, `u_id=${premium.id}`, {
          'content-type': 'application/x-www-form-urlencoded',
        }),
      { status: 200, fast: true },
    ],
    [
      'a form in another charset',
      () =>
        poll(premium, `u_id=${premium.id}`, {
          'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1',
        }),
      { status: 200, fast: false },
    ],
    [
      'the report for a premium member',
      () => ({ ...poll(premium, `u_id=${premium.id}`), url: '/api/signal/result' }),
      { status: 200, fast: true },
    ],
    [
      'the report for a member without premium',
      () => ({ ...poll(plain, `u_id=${plain.id}`), url: '/api/signal/result' }),
      { status: 200, fast: true },
    ],
    [
      "the report with another member's id",
      () => ({ ...poll(plain, `u_id=${premium.id}`), url: '/api/signal/result' }),
      { status: 401, fast: false },
    ],
    ['no token', () => poll(null, `u_id=${premium.id}`), { status: 401, fast: false }],
    [
      'a token nobody holds',
      () => poll(null, `u_id=${premium.id}`, { authorization: `Bearer ${newToken()}` }),
      { status: 401, fast: false },
    ],
    [
      "one member's token with another's id",
      () => poll(premium, `u_id=${plain.id}`),
      { status: 401, fast: false },
    ],
    ['no u_id', () => poll(premium, 'device=x'), { status: 401, fast: false }],
    [
      'a field whose name only begins with u_id',
      () => poll(premium, `u_idx=${premium.id}`),
      { status: 401, fast: false },
    ],
    [
      'u_id twice',
      () => poll(premium, `u_id=${premium.id}&u_id=${premium.id}`),
      { status: 401, fast: false },
    ],
    [
      'a JSON body',
      () =>
        poll(premium, JSON.stringify({ u_id: Number(premium.id) }), {
          'content-type': 'application/json',
        }),
      { status: 200, fast: false },
    ],
    ['a body over the limit', () => poll(premium, oversize), { status: 413, fast: false }],
    [
      'a query string on the path',
      () => ({ ...poll(premium, `u_id=${premium.id}`), url: `${PATH}?x=1` }),
      { status: 200, fast: false },
    ],
    [
      'GET on the path',
      () => ({ method: 'GET', headers: { authorization: `Bearer ${premium.token}` } }),
      { status: 404, fast: false },
    ],
  ];

  it.each(cases)('answers %s exactly as Fastify does', async (_name, make, expected) => {
    const request = make();
    handlers.count = 0;
    const live = await overHttp(request);
    // Must be read before throughFastify runs, because that call raises the count as well.
    const servedBeforeFastify = handlers.count === 0;
    const reference = await throughFastify(request);
    expect(live).toEqual(reference);
    // Equality alone would also hold if both ways gave the same wrong answer, so the status is
    // checked on its own.
    expect(live.status).toBe(expected.status);
    expect(live.headers['x-content-type-options']).toBe('nosniff');
    // Which way the request was answered is compared for status 200 only; for the other rows the
    // fast value is not read.
    if (expected.status === 200) expect(servedBeforeFastify).toBe(expected.fast);
    if (expected.status >= 400) {
      expect(JSON.parse(live.body)).toMatchObject({ status: 'false' });
    }
  });

  it('sends direction and second target to premium members only', async () => {
    const full = JSON.parse((await overHttp(poll(premium, `u_id=${premium.id}`))).body);
    const limited = JSON.parse((await overHttp(poll(plain, `u_id=${plain.id}`))).body);
    expect(full.data[0]).toMatchObject({ name: 'EURUSD', type: 'BUY', tp2: '1.0930' });
    // The exact list holds while only the two signals from the setup exist, so this test has to
    // stay ahead of those that publish more. A member without premium sees the same signals, with
    // fewer fields.
    expect(limited.data.map((s: { name: string }) => s.name)).toEqual(['EURUSD', 'GBPUSD']);
    for (const s of limited.data) {
      // The key itself must be absent; an empty value would still tell the client that something
      // was held back.
      expect(s).not.toHaveProperty('type');
      expect(s).not.toHaveProperty('tp2');
      expect(s).toHaveProperty('tp1');
    }
  });

  it('shows a newly published signal on the next poll', async () => {
    // If an answer were kept between polls, this one would fill it, and the poll after publishing
    // would then show the stale list.
    await overHttp(poll(premium, `u_id=${premium.id}`));
    // Sort order 0 comes before the 1 of EURUSD, so the new signal is expected first.
    await publish(
      signal('USDJPY', 0, {
        type: 'SELL',
        stype: 'Pending order',
        viewtype: 0,
        ep: '151.20',
        sl: '151.90',
        tp1: '150.40',
        tp2: '149.80',
      }),
    );
    handlers.count = 0;
    const res = await overHttp(poll(premium, `u_id=${premium.id}`));
    expect(handlers.count).toBe(0);
    expect(JSON.parse(res.body).data[0]).toMatchObject({ name: 'USDJPY', type: 'SELL' });
    expect(res).toEqual(await throughFastify(poll(premium, `u_id=${premium.id}`)));
  });

  it('answers text beyond ASCII with the very bytes Fastify sends', async () => {
    // The name has 18 characters but takes 23 bytes in UTF-8, as the dash and the euro sign need
    // three each and ü needs two. A content-length counted in characters would come out five
    // short. Sort order -1 puts the signal ahead of the others.
    await publish(
      signal('EUR/CHF – Zürich €', -1, {
        ep: '0.9410',
        sl: '0.9370',
        tp1: '0.9450',
        tp2: '0.9490',
      }),
    );
    for (const who of [premium, plain]) {
      handlers.count = 0;
      const res = await overHttp(poll(who, `u_id=${who.id}`));
      expect(handlers.count).toBe(0);
      expect(JSON.parse(res.body).data[0]).toMatchObject({ name: 'EUR/CHF – Zürich €' });
      expect(res).toEqual(await throughFastify(poll(who, `u_id=${who.id}`)));
    }
  });

  it('refuses the old token at once after a password change', async () => {
    // Uses a member of its own, because the password change ends the token and the shared members
    // must stay signed in.
    const member = await signUpAndLogin(t);
    // Proves that the token worked just before, so the 401 below can only come from the password
    // change.
    const before = await overHttp(poll(member, `u_id=${member.id}`));
    expect(before.status).toBe(200);
    expect((await post(t.app, '/api/forgotmail', { email: member.email })).statusCode).toBe(200);
    // Takes the six-digit number from the mail text. Without a mail the search runs on an empty
    // string, and the next check fails plainly.
    const pin = /\b(\d{6})\b/.exec(t.mail.lastTo(member.email)?.text ?? '')?.[1];
    expect(pin).toBeDefined();
    const changed = await post(t.app, '/api/changepassword', {
      email: member.email,
      pin,
      password: 'a new password 77',
    });
    expect(changed.json()).toMatchObject({ status: 'true', flag: 'yes' });
    const after = await overHttp(poll(member, `u_id=${member.id}`));
    expect(after.status).toBe(401);
    expect(JSON.parse(after.body)).toEqual({ status: 'false', data: 'Please sign in again.' });
  });
});

/** A poll whose body arrives in two parts, so the app can be closed in between. */
function slowPoll(
  port: number,
  who: SignedIn,
): { rest(): void; drop(): void; answer: Promise<Answer> } {
  // The announced length covers the whole body, so after the first three characters, u_i, the
  // server still waits for the rest. The body is ASCII, which makes its length equal to its byte
  // count.
  const body = `u_id=${who.id}`;
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: PATH,
    headers: {
      'content-type': FORM,
      'content-length': String(body.length),
      authorization: `Bearer ${who.token}`,
    },
  });
  // The listeners are attached before anything is sent. A dropped connection arrives as an error
  // and rejects the promise.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string>,
          body: text,
        }),
      );
    });
    req.on('error', reject);
  });
  // Sends the headers at once instead of leaving them buffered until body data is written.
  req.flushHeaders();
  req.write(body.slice(0, 3));
  return { rest: () => req.end(body.slice(3)), drop: () => req.destroy(), answer };
}

describe('the poll while the app closes', () => {
  // Set up outside the tests' own time limit: on a busy machine a fresh app and a sign-up take
  // seconds, while the limit is there to catch a close held for the 10 s drain.
  let app: TestApp;
  let who: SignedIn;
  beforeEach(async () => {
    // Each test closes its app, so each one needs a new app and a member signed up in it.
    app = await makeApp();
    who = await signUpAndLogin(app);
  });

  it('finishes a poll already being read before the database closes', async () => {
    await app.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.app.server.address() as AddressInfo;
    const pending = slowPoll(port, who);
    // Gives the server time to receive the headers and start reading the body before close is
    // called.
    await new Promise((r) => setTimeout(r, 50));
    let closed = false;
    // Not awaited here: close waits for the open poll, and the poll is finished only further down,
    // so awaiting now would stall the test.
    const closing = app.close().then(() => {
      closed = true;
    });
    await new Promise((r) => setTimeout(r, 50));
    // Still false after 50 ms, so close is waiting for the unfinished poll.
    expect(closed).toBe(false);
    pending.rest();
    const answer = await pending.answer;
    await closing;
    expect(answer.status).toBe(200);
    // Tells the client not to reuse this connection, as the server is going away.
    expect(answer.headers.connection).toBe('close');
    // No signals were published in this app, so the list is empty. A full answer with status 200
    // shows the poll was still served after close had begun.
    expect(JSON.parse(answer.body)).toEqual({ status: 'true', data: [] });
  }, 5_000);

  it('lets close finish when a client goes away in the middle of its poll', async () => {
    await app.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.app.server.address() as AddressInfo;
    const pending = slowPoll(port, who);
    // Dropping the request rejects this promise, and without a handler that would surface as an
    // unhandled rejection and fail the run.
    pending.answer.catch(() => {});
    await new Promise((r) => setTimeout(r, 50));
    pending.drop();
    // Leaves the server time to notice the lost connection before close begins.
    await new Promise((r) => setTimeout(r, 50));
    await app.close();
    // A poll left counted would hold close for the 10 s drain limit, past this limit.
  }, 5_000);
});
