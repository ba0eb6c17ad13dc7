import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { SIGN_IN_AGAIN } from '../src/http.js';
import { dropTestSchema, testConfig } from './helpers/app.js';
import { tokenLookUp } from './helpers/hold.js';

// Token look-ups can be held, from a given one on, to let the close start in between.
vi.mock('../src/repositories/tokens.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/repositories/tokens.js')>();
  const { tokenLookUp } = await import('./helpers/hold.js');
  return {
    ...real,
    memberOfHash: async (...args: Parameters<typeof real.memberOfHash>) => {
      const row = await real.memberOfHash(...args);
      await tokenLookUp.pass();
      return row;
    },
  };
});

/** The app listening, with a public route that says when it starts and then does `work`. */
async function withSlowRoute(work: (app: FastifyInstance) => Promise<unknown>) {
  const config = testConfig();
  const app = await buildApp(config);
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  app.get('/slow', { config: { public: true } }, async () => {
    started();
    return work(app);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { config, app, port, running };
}

describe('closing the app', () => {
  it('does not wait for connections that carry no request, and finishes one that does', async () => {
    const { config, app, port, running } = await withSlowRoute(async () => {
      await new Promise((r) => setTimeout(r, 200));
      return { status: 'true', data: 'done' };
    });
    const connect = async (send: string) => {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      socket.write(send);
      return { closed: new Promise<void>((resolve) => socket.once('close', () => resolve())) };
    };
    // Opened and silent, and half-way through its headers: both as browsers and probes leave them.
    const silent = await connect('');
    const half = await connect('GET /slow HTTP/1.1\r\nHost: x\r\n');
    const pending = fetch(`http://127.0.0.1:${port}/slow`).then((r) => r.json());
    await running;
    // Without dropping them, the close would wait out their idle time (a minute).
    await app.close();
    await Promise.all([silent.closed, half.closed]);
    expect(await pending).toEqual({ status: 'true', data: 'done' });
    await dropTestSchema(config);
  }, 20_000);

  it('lets a request that is still running use the database to the end', async () => {
    const { config, app, port, running } = await withSlowRoute(async (app) => {
      await new Promise((r) => setTimeout(r, 300));
      const row = await app.ctx.db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { status: 'true', data: Number(row.n) };
    });
    const pending = fetch(`http://127.0.0.1:${port}/slow`).then(async (r) => ({
      code: r.status,
      body: await r.json(),
    }));
    // Close only once the request is surely running, however loaded the machine is.
    await running;
    await app.close();
    expect(await pending).toEqual({ code: 200, body: { status: 'true', data: 0 } });
    await dropTestSchema(config);
  });

  it('tells a live-feed poll refused while closing to close its connection', async () => {
    const config = testConfig();
    const app = await buildApp(config);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The short path finds no member and hands the poll to Fastify, whose own look-up is held
    // until the close has begun: its refusal is written while closing.
    const hold = tokenLookUp.holdNext(1);
    // A client that would keep the connection: node then keeps it unless the reply says not to.
    const agent = new http.Agent({ keepAlive: true });
    const body = 'u_id=1';
    const answer = new Promise<{ status?: number; connection?: string; text: string }>(
      (resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/api/signal/receive',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
              'content-length': String(body.length),
              authorization: `Bearer ${'x'.repeat(40)}`,
            },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () =>
              resolve({ status: res.statusCode, connection: res.headers.connection, text }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      },
    );
    await hold.reached;
    const closed = app.close();
    // The listener stops once the close hooks have run, whatever the machine's load.
    while (app.server.listening) await new Promise((r) => setTimeout(r, 5));
    hold.release();
    try {
      const { status, connection, text } = await answer;
      expect([status, connection]).toEqual([401, 'close']);
      expect(JSON.parse(text)).toEqual({ status: 'false', data: SIGN_IN_AGAIN });
    } finally {
      // A kept connection would hold the close open.
      agent.destroy();
      await closed;
      await dropTestSchema(config);
    }
  });

  it('answers requests that arrive while closing with a 503 or finishes them, never a 500', async () => {
    const config = testConfig();
    const app = await buildApp(config);
    app.get('/busy', { config: { public: true } }, async () => {
      for (let i = 0; i < 5; i++) {
        await app.ctx.db.selectFrom('members').select('id').limit(1).execute();
        await new Promise((r) => setTimeout(r, 20));
      }
      return { status: 'true', data: 'done' };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const codes: number[] = [];
    let stop = false;
    const client = async () => {
      while (!stop) {
        try {
          const r = await fetch(`http://127.0.0.1:${port}/busy`);
          codes.push(r.status);
          await r.text();
        } catch {
          return; // refused once the server is gone
        }
      }
    };
    const clients = Array.from({ length: 16 }, client);
    // Close while requests are surely under way: after the first round, not after a fixed time
    // (a loaded machine may not finish one round in it).
    while (codes.length <= 16) await new Promise((r) => setTimeout(r, 20));
    await app.close();
    stop = true;
    await Promise.all(clients);
    expect(codes.length).toBeGreaterThan(16);
    expect(codes.filter((c) => c !== 200 && c !== 503)).toEqual([]);
    await dropTestSchema(config);
  });
});
