// Reference point between raw node:http and the app: Fastify with the same form parser,
// answering the app's reply bytes with no authentication and no database. The gap between
// this and the app is our own work per request; the gap to raw is the framework's.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const bodyFile = process.env.BENCH_REPLY_FILE;
if (!bodyFile) throw new Error('BENCH_REPLY_FILE is not set');
const body = readFileSync(bodyFile);

const app = Fastify({ logger: { level: 'warn' } });
await app.register(formbody);
app.post('/api/signal/receive', async (_request, reply) => {
  return reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address && typeof address === 'object') process.send?.({ port: address.port });
process.on('disconnect', () => {
  void app.close().then(() => process.exit(0));
});
