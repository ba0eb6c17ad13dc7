export * from './wire.ts';
export * from './endpoints.ts';
export * from './catalogue.ts';
export * from './email_check.ts';

import type { Endpoint } from './wire.ts';

/**
 * What the backend sends for an endpoint's success: the client's reply type with "status" the
 * text "true". Server handlers are typed with it, so a renamed field fails to compile.
 */
export type OkOf<E> =
  E extends Endpoint<string, infer R>
    ? R extends unknown
      ? Omit<R, 'status'> & { status: 'true' }
      : never
    : never;
