// The live feed's short path must take what the app really sends: this builds the request with
// the app's own request module (app/src/api/request.ts) and checks where it was answered.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { endpoints } from '@quorvane/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeApp, signUpAndLogin, type SignedIn, type TestApp } from './helpers/app.js';
import { clientPost } from './helpers/client_request.js';
import { countFastifyHandlers } from './helpers/fastify_handlers.js';

const session = vi.hoisted(() => ({ baseUrl: '', token: null as string | null }));
vi.mock('../../app/src/utils/info', () => ({
  Info: {
    get baseUrl() {
      return session.baseUrl;
    },
  },
}));
vi.mock('../../app/src/platform/secure_token', () => ({
  getSessionToken: async () => session.token,
}));

interface ClientModule {
  call(endpoint: unknown, fields: Record<string, string>): Promise<unknown>;
}
// Loaded at run time (with the two platform modules above replaced), not type-checked here.
const requestModule = '../../app/src/api/request.ts';
const client = async () => (await import(/* @vite-ignore */ requestModule)) as ClientModule;

let handlers: ReturnType<typeof countFastifyHandlers>;
let t: TestApp;
let member: SignedIn;

beforeAll(async () => {
  t = await makeApp();
  member = await signUpAndLogin(t, { premiumUntil: t.clock.now() + 86_400_000 });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  session.baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/`;
  session.token = member.token;
  handlers = countFastifyHandlers();
});

afterAll(async () => {
  handlers.stop();
  await t.close();
});

describe("the client's own requests", () => {
  it.each([
    ['signalReceive', endpoints.signalReceive],
    ['signalResult', endpoints.signalResult],
  ])('%s takes the short path and gets the same reply as through Fastify', async (_n, endpoint) => {
    const { call } = await client();
    handlers.count = 0;
    const reply = await call(endpoint, { u_id: member.id });
    expect(handlers.count).toBe(0);
    expect(reply).toMatchObject({ status: 'true' });
    const same = clientPost({ u_id: member.id }, member.token);
    const viaFastify = await t.app.inject({
      method: same.method,
      url: `/${endpoint.path}`,
      headers: same.headers,
      payload: same.body,
    });
    expect(reply).toEqual(JSON.parse(viaFastify.body));
  });

  it('sends exactly the headers and body the tests and the benchmark build', async () => {
    const seen: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
    const recorder = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body });
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"status":"true","data":[]}');
      });
    });
    await new Promise<void>((r) => recorder.listen(0, '127.0.0.1', r));
    const base = session.baseUrl;
    session.baseUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/`;
    try {
      const { call } = await client();
      await call(endpoints.signalReceive, { u_id: member.id });
    } finally {
      session.baseUrl = base;
      recorder.close();
    }
    const expected = clientPost({ u_id: member.id }, member.token);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers).toMatchObject(expected.headers);
    expect(seen[0]?.body).toBe(expected.body);
  });
});
