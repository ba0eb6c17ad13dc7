import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { overrideSettings } from '../src/utils/info';

export type RecordedRequest = {
  method: string;
  /** Path without the leading "/", as the app names it ("api/login"). */
  path: string;
  /** The query string without "?" ("" when none). */
  query: string;
  headers: http.IncomingHttpHeaders;
  /** Decoded form fields of a POST. */
  form: Record<string, string>;
  body: string;
};

/** A canned reply: a JSON value, or full control over status, type and raw body. */
export type CannedReply =
  { json: unknown; status?: number } | { raw: string; status?: number; contentType?: string };

/** A function reply may also arrive later (a slow peer). */
export type Canned =
  | CannedReply
  /** Takes the request and never answers (a stalled connection). */
  | { stall: true }
  | ((request: RecordedRequest) => CannedReply | Promise<CannedReply>);

export type FakeBackend = {
  /** Base URL ending in "/"; the app already points at it. */
  url: string;
  requests: RecordedRequest[];
  /** Requests to one path, oldest first. */
  requestsTo(path: string): RecordedRequest[];
  /** The oldest request to a path; fails the test when none came. */
  firstRequestTo(path: string): RecordedRequest;
  /** Sets or replaces the reply of a path. */
  reply(path: string, canned: Canned): void;
  close(): Promise<void>;
};

const running = new Set<FakeBackend>();

/**
 * A real HTTP server on 127.0.0.1 with canned replies per path; records every request and
 * points Info.baseUrl (and the news URL) at itself. Unknown paths answer 404 with an HTML page.
 */
export async function startFakeBackend(routes: Record<string, Canned> = {}): Promise<FakeBackend> {
  const backend = await startFakeServer(routes);
  overrideSettings({ baseUrl: backend.url, newsUrl: `${backend.url}quorvane/api/news` });
  return backend;
}

/** The same server for another peer (a payment provider): the app's settings stay as they are. */
export async function startFakeServer(routes: Record<string, Canned> = {}): Promise<FakeBackend> {
  const table = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void answer());
    const answer = async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const [path = '', query = ''] = (req.url ?? '/').replace(/^\//, '').split('?');
      const form: Record<string, string> = {};
      if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
        for (const [k, v] of new URLSearchParams(body)) form[k] = v;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        query,
        headers: req.headers,
        form,
        body,
      };
      requests.push(recorded);
      const entry = table.get(path);
      const canned = typeof entry === 'function' ? await entry(recorded) : entry;
      if (canned && 'stall' in canned) return;
      if (!canned) {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<html><body><h1>404 Not Found</h1></body></html>');
      } else if ('json' in canned) {
        res.writeHead(canned.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(canned.json));
      } else {
        res.writeHead(canned.status ?? 200, { 'Content-Type': canned.contentType ?? 'text/html' });
        res.end(canned.raw);
      }
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  const backend: FakeBackend = {
    url,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    firstRequestTo: (path) => {
      const first = requests.find((r) => r.path === path);
      if (!first) throw new Error(`no request to ${path}`);
      return first;
    },
    reply: (path, canned) => void table.set(path, canned),
    close: () =>
      new Promise<void>((resolve) => {
        running.delete(backend);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  running.add(backend);
  return backend;
}

/** A reply the test releases when it wants. */
export function held(reply: CannedReply) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const canned: Canned = async () => {
    await gate;
    return reply;
  };
  return { canned, release };
}

const cutters = new Set<net.Server>();

/**
 * A base URL whose every connection is cut at once, as a phone offline sees it. The port is
 * held until the test ends: a port merely closed again can be handed to another test's server
 * running beside this one, which would then answer.
 */
export async function refusedUrl(): Promise<string> {
  const server = net.createServer((socket) => socket.resetAndDestroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cutters.add(server);
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}/`;
}

/** Points the app at a port that cuts every connection, as if the phone were offline. */
export async function goOffline(): Promise<void> {
  overrideSettings({ baseUrl: await refusedUrl() });
}

afterEach(async () => {
  await Promise.all([...running].map((b) => b.close()));
  await Promise.all(
    [...cutters].map((s) => {
      cutters.delete(s);
      return new Promise<void>((resolve) => s.close(() => resolve()));
    }),
  );
});
