// Connection time-outs and the connection cap: a client that connects and sends nothing, or
// sends its request slowly, must not hold a socket (and a file descriptor) for long.
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Config, TrustProxy } from './config.js';

const nearby = proxyAddr.compile(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Fastify's trustProxy for the setting. A hop count believes that many proxies, each only on a
 * loopback or private address: a client reaching the backend directly from outside cannot name
 * its own address. Proxies on public addresses are listed by address instead.
 */
export function trustedProxies(
  setting: TrustProxy,
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (addr, hop) => hop < setting && nearby(addr, hop);
}

/** Fastify options that set the server's time-outs (the idle one is `closeIdleConnections`). */
export function connectionOptions({ connections: c }: Pick<Config, 'connections'>) {
  return {
    keepAliveTimeout: c.idleTimeoutMs,
    requestTimeout: c.requestTimeoutMs,
    http: {
      headersTimeout: c.headersTimeoutMs,
      // Node looks for overdue requests only this often; its default is 30 s.
      connectionsCheckingInterval: Math.min(1000, Math.max(100, c.headersTimeoutMs / 4)),
    },
  };
}

/** Caps the open connections; node closes any beyond the cap as soon as it is accepted. */
export function capConnections(server: Server, { connections: c }: Pick<Config, 'connections'>) {
  server.maxConnections = c.maxConnections;
}

/**
 * Closes every connection that has gone without traffic either way for the idle time-out,
 * whatever it waits for: a reply its client stopped reading, a handler, its next request.
 * Node's per-socket time-out does the same but makes a new timer for every request and re-arms
 * it on every read and write (a few per cent of a cached poll's CPU); a sweep of the sockets'
 * byte counters costs nothing per request, and closes a connection at most a sweep's interval
 * after its time.
 */
export function closeIdleConnections(
  server: Server,
  { connections: c }: Pick<Config, 'connections'>,
): { dropWaiting(): void } {
  // Never before node closes a kept-alive connection itself (a second after the time it
  // advertises), so a client reusing one just in time is not cut.
  const idleMs = c.idleTimeoutMs + 1000;
  const every = Math.min(1000, Math.max(25, c.idleTimeoutMs / 4));
  const open = new Map<Socket, { bytes: number; since: number }>();
  let timer: NodeJS.Timeout | null = null;

  const sweep = () => {
    const now = performance.now();
    for (const [socket, seen] of open) {
      // bytesWritten counts what is queued too: a reply stuck behind a client that does not
      // read stays the same, like a socket where nothing happens.
      const bytes = socket.bytesRead + (socket.bytesWritten ?? 0);
      if (bytes !== seen.bytes) {
        seen.bytes = bytes;
        seen.since = now;
      } else if (now - seen.since >= idleMs) {
        socket.destroy();
      }
    }
    if (open.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  server.on('connection', (socket: Socket) => {
    open.set(socket, { bytes: 0, since: performance.now() });
    socket.once('close', () => open.delete(socket));
    timer ??= setInterval(sweep, every).unref();
  });

  return {
    /**
     * On close: drops every connection that carries no request (kept alive between requests,
     * opened and silent, or half-way through its headers), which would hold the close open
     * until its idle time-out. A request under way has its response and is left to finish.
     */
    dropWaiting() {
      for (const socket of open.keys()) {
        if (!(socket as Socket & { _httpMessage?: unknown })._httpMessage) socket.destroy();
      }
    },
  };
}

const PARSER_REFUSALS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

const REFUSAL_TEXT: Record<number, string> = {
  400: 'The request could not be read.',
  408: 'The request took too long to arrive.',
  431: 'The request headers are too large.',
};

/**
 * Answers what node's HTTP parser refuses (a malformed request line, smuggling attempts such as
 * Content-Length with Transfer-Encoding, oversized headers, a request that took too long) with
 * the same JSON refusal as every other, then closes the connection.
 */
export function refuseMalformed(
  this: FastifyInstance,
  err: Error & { code?: string },
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = PARSER_REFUSALS[err.code ?? ''] ?? 400;
  this.log.info({ code: err.code, status }, 'malformed request refused');
  // A reply already under way on this connection cannot be followed by another.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || started?.headersSent) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({
    status: 'false',
    data: REFUSAL_TEXT[status],
  });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'x-content-type-options: nosniff',
    'connection: close',
  ];
  socket.write(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
}
