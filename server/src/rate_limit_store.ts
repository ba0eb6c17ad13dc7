// The per-address route limits of @fastify/rate-limit, counted in the shared limit store
// instead of each process's memory.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Limits } from './services/limits.js';

export function rateLimitStore(limits: Limits): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    private readonly prefix: string;
    // The plugin constructs the first one with its options; children get their route's prefix.
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : 'ip:';
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      limits.hit(`${this.prefix}${key}`, timeWindow ?? 60_000).then(
        (c) => callback(null, { current: c.hits, ttl: limits.msUntil(c.resetAt) }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(params: unknown): FastifyRateLimitStore {
      const route = (params as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new SharedStore(`ip:${String(route?.method)}:${String(route?.url)}:`);
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}
