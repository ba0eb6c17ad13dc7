// The few autocannon options and results the benchmark uses.
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    /**
     * The histogram describes the rate sampled over the run, while `total` is the plain count of
     * requests.
     */
    requests: Histogram & { total: number };
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    workers?: number;
    pipelining?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    amount?: number;
    /**
     * Receives each client as it is set up, so connections can be given request lists of their
     * own, for example a different token for each.
     */
    setupClient?: (client: { setRequests(requests: Options['requests']): void }) => void;
    requests?: Array<{
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
    }>;
  }
  // Both a promise and an event source: a caller can await the final result and still watch single
  // responses through `on`.
  export interface Instance extends Promise<Result> {
    on(
      event: 'response',
      listener: (
        client: unknown,
        statusCode: number,
        resBytes: number,
        responseTime: number,
      ) => void,
    ): void;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
