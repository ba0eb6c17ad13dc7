/*
 * Starts the app on a real port and checks that the replies it gives a signed-in member decode
 * through the shared contract's decodeReply. One app and two accounts are created once and reused,
 * so the tests depend on the setup having finished. A table of form fields per endpoint feeds one
 * parameterised test; sign-in, refusal and empty payment history are checked separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COURSE_PRICE,
  decodeReply,
  endpoints,
  PLAN_PRICES,
  type Endpoint,
  type EndpointName,
} from '@quorvane/contract';
import { seedDemo } from '../src/seed/index.js';
import { get, makeApp, post, signUpAndLogin, type SignedIn, type TestApp } from './helpers/app.js';
import { freePort } from './helpers/net.js';

let t: TestApp;
let member: SignedIn;
let buyer: SignedIn;

beforeAll(async () => {
  // The port is picked before the app is built because the public and sandbox URLs in its settings
  // must already contain it.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  t = await makeApp({
    port,
    publicUrl: `${origin}/`,
    paypalApiBase: `${origin}/sandbox/paypal`,
    cryptoApiBase: `${origin}/sandbox/crypto`,
    sandbox: true,
  });
  // The PayPal and crypto base URLs point back at this same server, so calls to them can connect
  // only once it listens.
  await t.app.listen({ port, host: '127.0.0.1' });
  await seedDemo(t.ctx);
  member = await signUpAndLogin(t, { premiumUntil: t.clock.now() + 40 * 86_400_000, course: true });
  // The course is on sale only to members who do not own it.
  buyer = await signUpAndLogin(t);
});

afterAll(async () => {
  // The optional call keeps a failed setup, where t was never assigned, from raising a second
  // error here.
  await t?.close();
});

/** What a signed-in client sends to each endpoint, in the endpoint's own field names. */
function fieldsFor(name: EndpointName, who: typeof member): Record<string, string> {
  const id = who.id;
  const table: Partial<Record<EndpointName, Record<string, string>>> = {
    expiry: { id },
    signalReceive: { u_id: id },
    signalResult: { u_id: id },
    coinbaseCreate: { id, price: PLAN_PRICES['1'], days: '1' },
    coinbaseCoursePay: { id, price: COURSE_PRICE },
    payHistory: { id },
    getProfile: { id },
    profileUp: { id, fname: 'Ann', lname: 'Lee', country: '44', mobile: '7700 900123' },
    getAlertData: { id },
    setAlertData: { id, check: 'false' },
    device: { id, device: 'Unknown' },
    contact: {
      id,
      fname: 'Ann Lee',
      email: who.email,
      subject: 'Other',
      message: 'Hello',
    },
  };
  // An endpoint without a row, such as news, gets an empty form.
  return table[name] ?? {};
}

// Replies that need more than a signed-in member (a PayPal payment, a PIN) are covered by the
// payment and account tests; here every reply the server makes for a member must decode.
const MEMBER_ENDPOINTS: EndpointName[] = [
  'expiry',
  'signalReceive',
  'signalResult',
  'broker',
  'news',
  'coinbaseCreate',
  'coinbaseCoursePay',
  'payHistory',
  'courseList',
  'getProfile',
  'profileUp',
  'getAlertData',
  'setAlertData',
  'contact',
  'device',
];

describe('the wire contract', () => {
  it.each(MEMBER_ENDPOINTS)('the reply of %s decodes as its type', async (name) => {
    const endpoint: Endpoint<string, unknown> = endpoints[name];
    const who = name === 'coinbaseCoursePay' ? buyer : member;
    const res =
      endpoint.method === 'GET'
        ? await get(t.app, `/${endpoint.path}`, who.token)
        : await post(t.app, `/${endpoint.path}`, fieldsFor(name, who), who.token);
    const decoded = decodeReply(endpoint, res.json());
    expect(decoded, res.body).not.toBeNull();
    // Decoding alone is not enough, since a refusal decodes too, with status 'false'. A reply that
    // has no status field passes.
    expect((decoded as { status: unknown }).status, res.body).not.toBe('false');
  });

  it('the sign-in reply decodes, and a refusal decodes as one', async () => {
    const ok = await post(t.app, `/${endpoints.login.path}`, {
      email: member.email,
      password: member.password,
      device: 'Unknown',
    });
    expect(decodeReply(endpoints.login, ok.json())).toMatchObject({
      data: { um_id: member.id, um_email: member.email },
    });
    const refused = await post(t.app, `/${endpoints.login.path}`, {
      email: member.email,
      password: 'not the password',
      device: 'Unknown',
    });
    // toEqual allows no further fields, so a refused sign-in must carry just the status and a
    // text.
    expect(decodeReply(endpoints.login, refused.json())).toEqual({
      status: 'false',
      data: expect.any(String),
    });
  });

  it('a member without payments gets the history message, which decodes too', async () => {
    // A new account has no payments, whatever the tests above did with the shared ones.
    const fresh = await signUpAndLogin(t);
    const res = await post(t.app, `/${endpoints.payHistory.path}`, { id: fresh.id }, fresh.token);
    expect(decodeReply(endpoints.payHistory, res.json())).toMatchObject({
      flag: 'false',
      data: expect.any(String),
    });
  });
});
