import * as v from 'valibot';

/** A successful reply as the backend sends it: "status" "true", the payload in "data". */
export type Ok<T, X extends object = object> = { status: 'true'; data: T } & X;

/** A refusal: "status" "false" and the message for the member in "data". */
export type Refusal = { status: 'false'; data: string };

/**
 * A successful reply as the client reads it. Anything but the text "false" in "status" counts
 * as success (the JSON value false included), so the client does not rely on "true".
 */
export type Success<T, X extends object = object> = { status: unknown; data: T } & X;

/** The message of every refusal for a missing, revoked or expired sign-in. */
export const SIGN_IN_AGAIN = 'Please sign in again.';

export type Method = 'GET' | 'POST';

/**
 * One endpoint: method, path under the base URL, form fields in the order they are sent, and
 * the schema of its successful reply.
 */
export interface Endpoint<F extends string, R> {
  readonly method: Method;
  readonly path: string;
  readonly fields: readonly F[];
  readonly reply: v.GenericSchema<unknown, R>;
}

/** The form fields of an endpoint, each a text. */
export type FieldsOf<E> = E extends Endpoint<infer F, unknown> ? Record<F, string> : never;

/** The successful reply of an endpoint, as decoded by the client. */
export type ReplyOf<E> = E extends Endpoint<string, infer R> ? R : never;

/** The schema of a successful reply with the given payload and extra top-level members. */
export function success<T, X extends object = Record<never, never>>(
  data: v.GenericSchema<unknown, T>,
  extra?: { [K in keyof X]: v.GenericSchema<unknown, X[K]> },
): v.GenericSchema<unknown, Success<T, X>> {
  return v.object({ status: v.unknown(), data, ...extra }) as unknown as v.GenericSchema<
    unknown,
    Success<T, X>
  >;
}

/**
 * Reads a decoded JSON value as the endpoint's reply: a refusal (its message always a text),
 * the typed success, or null when the value has neither shape.
 */
export function decodeReply<R>(
  endpoint: Pick<Endpoint<string, R>, 'reply'>,
  value: unknown,
): R | Refusal | null {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const status = (value as { status?: unknown }).status;
    if (status === 'false') {
      const data = (value as { data?: unknown }).data;
      return { status: 'false', data: typeof data === 'string' ? data : String(data ?? '') };
    }
  }
  const parsed = v.safeParse(endpoint.reply, value);
  return parsed.success ? parsed.output : null;
}
