import {
  SIGN_IN_AGAIN,
  decodeReply,
  type Endpoint,
  type FieldsOf,
  type Refusal,
  type ReplyOf,
} from '@quorvane/contract';
import { Info } from '../utils/info';
import { getSessionToken } from '../platform/secure_token';
import { sessionRefused } from './session_end';

/** A decoded backend reply: "status" ("true"/"false" as text), "data" and endpoint extras. */
export type Reply = { status?: unknown; data?: unknown; [member: string]: unknown };

export type { Refusal } from '@quorvane/contract';

export const NetworkError = 'NetworkError' as const;

/** Every API operation completes with one of these; none throws. */
export type Outcome<T = Reply> = T | typeof NetworkError | null;

export type FormFields = Record<string, string>;

function encodeForm(fields: FormFields): string | null {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // A value that is not text cannot be encoded: the request fails like any other.
    if (typeof value !== 'string') return null;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(value).replace(/%20/g, '+')}`);
  }
  return parts.join('&');
}

/** A request that has not completed by then completes with "NetworkError". */
const REQUEST_TIMEOUT_MS = 30_000;

export type CallOptions = {
  /** Sent instead of the stored token (sign-out revokes a token the device has already forgotten). */
  bearer?: string;
};

type Target = { url: string; ownBackend: boolean; token: string | null };

async function target(url: string, options: CallOptions): Promise<Target> {
  // The token goes to our own backend only, never to a third-party news server.
  const ownBackend = url.startsWith(Info.baseUrl);
  if (!ownBackend) return { url, ownBackend, token: null };
  const token = options.bearer ?? (await getSessionToken());
  return { url, ownBackend, token };
}

function authHeaders({ token }: Target): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function isSignInAgain(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { status?: unknown }).status === 'false' &&
    (value as { data?: unknown }).data === SIGN_IN_AGAIN
  );
}

async function send<T>(to: Target, init: RequestInit): Promise<Outcome<T>> {
  // A stalled connection must not leave a screen waiting for good.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let status: number;
  let body: string;
  try {
    const response = await fetch(to.url, { ...init, signal: controller.signal });
    status = response.status;
    body = await response.text();
  } catch {
    // fetch rejects only when the transport failed (refused, reset, offline, timed out).
    return NetworkError;
  } finally {
    clearTimeout(timer);
  }
  let value: T;
  try {
    value = JSON.parse(body) as T;
  } catch {
    return null;
  }
  // Otherwise the status code is not examined: error replies carry their message in JSON.
  if (to.ownBackend && status === 401 && isSignInAgain(value)) await sessionRefused(to.token);
  return value;
}

/** Form-encoded POST to Info.baseUrl + path. */
export async function postForm<T = Reply>(
  path: string,
  fields: FormFields,
  options: CallOptions = {},
): Promise<Outcome<T>> {
  try {
    const body = encodeForm(fields);
    if (body === null) return null;
    const to = await target(Info.baseUrl + path, options);
    const headers = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...authHeaders(to),
    };
    return await send<T>(to, { method: 'POST', headers, body });
  } catch {
    return null;
  }
}

/** Plain GET of Info.baseUrl + path, or of an absolute URL. */
export async function getJson<T = Reply>(
  pathOrUrl: string,
  options: CallOptions = {},
): Promise<Outcome<T>> {
  try {
    const url = /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : Info.baseUrl + pathOrUrl;
    const to = await target(url, options);
    return await send<T>(to, { method: 'GET', headers: authHeaders(to) });
  } catch {
    return null;
  }
}

/** What an API operation completes with: the endpoint's typed reply or a refusal, or a failure. */
export type EndpointOutcome<E> = Outcome<ReplyOf<E> | Refusal>;

/**
 * One request to a contract endpoint: the fields sent in the endpoint's order, the reply decoded
 * to its type. A reply of another shape is handled like a body that is not JSON (null).
 */
export async function call<E extends Endpoint<string, unknown>>(
  endpoint: E,
  fields: FieldsOf<E>,
  url?: string,
  options: CallOptions = {},
): Promise<EndpointOutcome<E>> {
  let outcome: Outcome<unknown>;
  if (endpoint.method === 'GET') {
    outcome = await getJson<unknown>(url ?? endpoint.path, options);
  } else {
    const given: Partial<FormFields> = fields;
    const form: FormFields = {};
    for (const name of endpoint.fields) {
      const value = given[name];
      // A field left out cannot be encoded: the request fails like any other.
      if (value === undefined) return null;
      form[name] = value;
    }
    outcome = await postForm<unknown>(endpoint.path, form, options);
  }
  if (outcome === NetworkError || outcome === null) return outcome;
  return decodeReply(endpoint, outcome) as ReplyOf<E> | Refusal | null;
}

/**
 * A request with the caller's own headers and body (PayPal's REST calls). Unlike the backend
 * convention it answers the status with the body text and lets a transport failure (a time-out
 * too) throw.
 */
export async function exchange(
  url: string,
  init: RequestInit,
): Promise<{ status: number; text: string }> {
  // As every other request: a stalled connection fails after the time-out instead of hanging.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}
