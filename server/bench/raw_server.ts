// Baseline for the signals benchmark: a bare node:http server that answers every request with
// the bytes the real app produced, so the difference is the framework, routing and database work.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const bodyFile = process.env.BENCH_REPLY_FILE;
if (!bodyFile) throw new Error('BENCH_REPLY_FILE is not set');
const body = readFileSync(bodyFile);
const headers = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(body.length),
};

const server = createServer((req, res) => {
  // Read the form body like the app does before answering, so keep-alive behaves the same.
  req.resume();
  req.on('end', () => {
    res.writeHead(200, headers);
    res.end(body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') process.send?.({ port: address.port });
});
process.on('disconnect', () => server.close(() => process.exit(0)));
