// One load generator process: autocannon over a slice of the members, each request shaped
// exactly as the app sends it (the helper the tests prove equal to the client's module).
import autocannon from 'autocannon';
import { clientPost } from '../test/helpers/client_request.js';

export interface LoadJob {
  port: number;
  path: string;
  /** [member id, token] pairs this generator cycles through. */
  members: Array<[string, string]>;
  connections: number;
  /** Seconds, or an exact number of requests when `amount` is set. */
  seconds: number;
  amount?: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  bad: number;
}

process.once('message', (job: LoadJob) => {
  // Built once; each connection takes its own members in turn, so the whole slice is used.
  const requests = job.members.map(([id, token]) => {
    const r = clientPost({ u_id: id }, token);
    return { method: 'POST', path: job.path, headers: r.headers, body: r.body };
  });
  let connection = 0;
  void autocannon({
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections,
    ...(job.amount ? { amount: job.amount } : { duration: job.seconds }),
    requests: requests.slice(0, 1),
    setupClient: (client) => {
      const mine = requests.filter((_, i) => i % job.connections === connection);
      connection += 1;
      client.setRequests(mine.length > 0 ? mine : requests.slice(0, 1));
    },
  }).then((r) => {
    const result: LoadResult = {
      requests: r.requests.total,
      seconds: r.duration,
      p50: r.latency.p50,
      p99: r.latency.p99,
      bad: r.errors + r.timeouts + r.non2xx,
    };
    process.send?.(result, () => process.exit(0));
  });
});
