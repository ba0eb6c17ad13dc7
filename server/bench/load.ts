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
  /**
   * Seconds the connections run before the counted `seconds` begin. The generator then says
   * "ready" once its requests are built and starts on "go", so that several start together.
   */
  warmSeconds?: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  bad: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

process.once('message', (job: LoadJob) => {
  // Built once; each connection takes its own members in turn, so the whole slice is used.
  const requests = job.members.map(([id, token]) => {
    const r = clientPost({ u_id: id }, token);
    return { method: 'POST', path: job.path, headers: r.headers, body: r.body };
  });
  const run = () => {
    let connection = 0;
    const warm = job.warmSeconds ?? 0;
    const instance = autocannon({
      url: `http://127.0.0.1:${job.port}`,
      connections: job.connections,
      ...(job.amount ? { amount: job.amount } : { duration: warm + job.seconds }),
      requests: requests.slice(0, 1),
      setupClient: (client) => {
        const mine = requests.filter((_, i) => i % job.connections === connection);
        connection += 1;
        client.setRequests(mine.length > 0 ? mine : requests.slice(0, 1));
      },
    });
    // With a warm-up, only the answers inside the window count.
    const opens = performance.now() + warm * 1000;
    const closes = opens + job.seconds * 1000;
    const times: number[] = [];
    let bad = 0;
    if (warm > 0) {
      instance.on('response', (_client, statusCode, _bytes, responseTime) => {
        const now = performance.now();
        if (now < opens || now >= closes) return;
        times.push(responseTime);
        if (statusCode < 200 || statusCode > 299) bad += 1;
      });
    }
    void instance.then((r) => {
      const sorted = times.sort((a, b) => a - b);
      const result: LoadResult =
        warm > 0
          ? {
              requests: times.length,
              seconds: job.seconds,
              p50: quantile(sorted, 0.5),
              p99: quantile(sorted, 0.99),
              bad: bad + r.errors + r.timeouts,
            }
          : {
              requests: r.requests.total,
              seconds: r.duration,
              p50: r.latency.p50,
              p99: r.latency.p99,
              bad: r.errors + r.timeouts + r.non2xx,
            };
      process.send?.(result, () => process.exit(0));
    });
  };
  if (job.warmSeconds === undefined) {
    run();
    return;
  }
  process.once('message', run);
  process.send?.('ready');
});
