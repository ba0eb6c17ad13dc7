// What every reply shares, whichever path answers it: the headers, and the count of requests
// still running that a graceful close waits for.
import type { ServerResponse } from 'node:http';

const COMMON_HEADERS = { 'x-content-type-options': 'nosniff' } as const;

/** Headers every reply carries; while closing, a kept-alive connection would hold close open. */
export function replyHeaders(closing: boolean): Readonly<Record<string, string>> {
  return closing ? CLOSING_HEADERS : COMMON_HEADERS;
}
const CLOSING_HEADERS = { ...COMMON_HEADERS, connection: 'close' } as const;

/**
 * Requests taken from the socket and not yet over. A response emits "close" exactly once,
 * sent or not, so a request the client gave up on is released too.
 */
export class InFlight {
  private count = 0;
  private drained: (() => void) | null = null;

  track(res: ServerResponse): void {
    this.count += 1;
    res.on('close', this.release);
  }

  private readonly release = (): void => {
    this.count -= 1;
    if (this.count <= 0) this.drained?.();
  };

  /** Resolves once no request is running, or after `limitMs`. */
  async settled(limitMs: number): Promise<void> {
    if (this.count <= 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}
