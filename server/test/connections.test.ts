import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeApp, type TestApp } from './helpers/app.js';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await makeApp({
    connections: {
      idleTimeoutMs: 5_000,
      requestTimeoutMs: 1_000,
      headersTimeoutMs: 1_000,
      maxConnections: 4,
    },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await t.close();
});

interface Conversation {
  socket: net.Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

function connect(): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      let received = '';
      socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
      const closed = new Promise<string>((done, fail) => {
        // Far beyond the server's time-outs: a connection still open by then was never closed.
        const limit = setTimeout(() => fail(new Error('the server kept the connection')), 8_000);
        socket.on('close', () => {
          clearTimeout(limit);
          done(received);
        });
      });
      resolve({ socket, closed });
    });
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

function parse(raw: string): { status: number; headers: string; body: unknown } {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
    headers: head.toLowerCase(),
    body: JSON.parse(raw.slice(split + 4)),
  };
}

describe('connection time-outs', () => {
  it('answers a body that arrives too slowly with a JSON 408 and closes the socket', async () => {
    const c = await connect();
    c.socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nemail=',
    );
    // A byte now and then keeps the connection busy, so only the whole-request limit applies.
    const drip = setInterval(() => c.socket.writable && c.socket.write('a'), 200);
    try {
      const reply = parse(await c.closed);
      expect(reply.status).toBe(408);
      expect(reply.body).toEqual({ status: 'false', data: 'The request took too long to arrive.' });
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a connection that never sends its headers', async () => {
    const c = await connect();
    c.socket.write('GET /api/broker HTTP/1.1\r\nHost: x\r\n');
    const raw = await c.closed;
    expect(parse(raw).status).toBe(408);
  });

  it('closes a connection whose client stopped reading its replies, once the idle time is up', async () => {
    const openConnections = () =>
      new Promise<number>((resolve, reject) =>
        t.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
      );
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    await once(socket, 'connect');
    // A paused client reads nothing, so it is the server's side that shows the close.
    socket.pause();
    // Far more replies than the sockets' buffers hold, asked for at once and never read.
    socket.write('GET /api/broker HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(20_000));
    const asked = Date.now();
    try {
      // The idle time counts from the last reply written, and writing 20,000 of them takes as
      // long as the host needs (12 s alone here on a slow day, more beside other test files).
      await vi.waitFor(async () => expect(await openConnections()).toBe(0), {
        timeout: 45_000,
        interval: 100,
      });
      // Not cut for anything else: it waited out the idle time (5 s) after the replies stopped.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(4_500);
    } finally {
      socket.destroy();
    }
  }, 50_000);

  it('takes no more connections than the cap, and takes new ones once some have gone', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => connect()));
    const extra = await connect();
    expect(await extra.closed).toBe('');
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    const res = await fetch(`http://127.0.0.1:${port}/api/broker`);
    expect(res.status).toBe(200);
  });
});

describe("the HTTP parser's refusals", () => {
  const big = 'x'.repeat(20_000);
  it.each([
    [
      'Content-Length beside Transfer-Encoding (smuggling)',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 6\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /admin HTTP/1.1\r\n\r\n',
      400,
    ],
    [
      'two different Content-Lengths',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 40\r\n\r\nabc',
      400,
    ],
    [
      'chunked not last among the transfer codings',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked, identity\r\n\r\n0\r\n\r\n',
      400,
    ],
    ['a space before the colon', 'GET /api/broker HTTP/1.1\r\nHost : x\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['oversized headers', `GET /api/broker HTTP/1.1\r\nHost: x\r\nCookie: ${big}\r\n\r\n`, 431],
  ])('answers %s with the JSON refusal', async (_name, request, status) => {
    const c = await connect();
    c.socket.write(request);
    const reply = parse(await c.closed);
    expect(reply.status).toBe(status);
    expect(reply.headers).toContain('content-type: application/json; charset=utf-8');
    expect(reply.body).toEqual({ status: 'false', data: expect.any(String) });
  });
});
