import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { dropTestSchema, testConfig } from './helpers/app.js';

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
