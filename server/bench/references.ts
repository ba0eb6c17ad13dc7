// The reference servers the app is measured against, one per process (BENCH_KIND):
// - raw: bare node:http answering the app's own reply bytes, reading the body and nothing else;
// - lean: node:http doing the least the endpoint needs: parse the form, check the bearer token
//   in a Map (it must name the "u_id" member) and answer the cached bytes;
// - fastify: bare Fastify with the same form parser as the app, answering the bytes.
// BENCH_REPLIES names a JSON file of the replies (base64) by path, premium and plain;
// BENCH_TOKENS a JSON file of [token, member id, premium] for the lean handler.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

type Replies = Record<string, { premium: Buffer; plain: Buffer }>;

const repliesFile = process.env.BENCH_REPLIES;
if (!repliesFile) throw new Error('BENCH_REPLIES is not set');
const replies: Replies = Object.fromEntries(
  Object.entries(
    JSON.parse(readFileSync(repliesFile, 'utf8')) as Record<
      string,
      { premium: string; plain: string }
    >,
  ).map(([path, r]) => [
    path,
    { premium: Buffer.from(r.premium, 'base64'), plain: Buffer.from(r.plain, 'base64') },
  ]),
);
const head = (bytes: Buffer) => ({
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(bytes.length),
});
const REFUSED = Buffer.from('{"status":"false","data":"Please sign in again."}');
// The references that read no token answer the members' mix: a quarter of them have premium.
let turn = 0;
const mixed = (r: { premium: Buffer; plain: Buffer }) => (turn++ % 4 === 0 ? r.premium : r.plain);

function announce(port: number): void {
  process.send?.({ port });
}

const kind = process.env.BENCH_KIND;
if (kind === 'fastify') {
  const app = Fastify();
  await app.register(formbody);
  for (const [path, r] of Object.entries(replies)) {
    app.post(path, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(mixed(r)),
    );
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address && typeof address === 'object') announce(address.port);
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
} else {
  const tokens = new Map<string, { id: string; premium: boolean }>();
  if (kind === 'lean') {
    const file = process.env.BENCH_TOKENS;
    if (!file) throw new Error('BENCH_TOKENS is not set');
    for (const [token, id, premium] of JSON.parse(readFileSync(file, 'utf8')) as Array<
      [string, string, boolean]
    >) {
      tokens.set(token, { id, premium });
    }
  }
  const server = createServer((req, res) => {
    const r = replies[req.url ?? ''];
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (!r) {
        res.writeHead(404).end();
        return;
      }
      if (kind === 'raw') {
        const bytes = mixed(r);
        res.writeHead(200, head(bytes)).end(bytes);
        return;
      }
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const auth = req.headers.authorization ?? '';
      const who = auth.startsWith('Bearer ') ? tokens.get(auth.slice(7)) : undefined;
      if (!who || form.get('u_id') !== who.id) {
        res.writeHead(401, head(REFUSED)).end(REFUSED);
        return;
      }
      const bytes = who.premium ? r.premium : r.plain;
      res.writeHead(200, head(bytes)).end(bytes);
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') announce(address.port);
  });
  process.on('disconnect', () => server.close(() => process.exit(0)));
}
