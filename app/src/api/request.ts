import {
  decodeReply,
  type Endpoint,
  type FieldsOf,
  type Refusal,
  type ReplyOf,
} from '@quorvane/contract';
import { Info } from '../utils/info';
import { getSessionToken } from '../platform/secure_token';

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

async function authHeaders(url: string): Promise<Record<string, string>> {
  // The token goes to our own backend only, never to a third-party news server.
  if (!url.startsWith(Info.baseUrl)) return {};
  const token = await getSessionToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function send<T>(url: string, init: RequestInit): Promise<Outcome<T>> {
  let body: string;
  try {
    const response = await fetch(url, init);
    // The status code is not examined: error replies carry their message in JSON.
    body = await response.text();
  } catch {
    // fetch rejects only when the transport failed (refused, reset, offline).
    return NetworkError;
  }
  try {
    return JSON.parse(body) as T;
  } catch {
    return null;
  }
}

/** Form-encoded POST to Info.baseUrl + path. */
export async function postForm<T = Reply>(path: string, fields: FormFields): Promise<Outcome<T>> {
  try {
    const url = Info.baseUrl + path;
    const body = encodeForm(fields);
    if (body === null) return null;
    const headers = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(await authHeaders(url)),
    };
    return await send<T>(url, { method: 'POST', headers, body });
  } catch {
    return null;
  }
}

/** Plain GET of Info.baseUrl + path, or of an absolute URL. */
export async function getJson<T = Reply>(pathOrUrl: string): Promise<Outcome<T>> {
  try {
    const url = /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : Info.baseUrl + pathOrUrl;
    return await send<T>(url, { method: 'GET', headers: await authHeaders(url) });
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
): Promise<EndpointOutcome<E>> {
  let outcome: Outcome<unknown>;
  if (endpoint.method === 'GET') {
    outcome = await getJson<unknown>(url ?? endpoint.path);
  } else {
    const form: FormFields = {};
    for (const name of endpoint.fields) form[name] = (fields as Record<string, string>)[name];
    outcome = await postForm<unknown>(endpoint.path, form);
  }
  if (outcome === NetworkError || outcome === null) return outcome;
  return decodeReply(endpoint, outcome) as ReplyOf<E> | Refusal | null;
}

/**
 * A request with the caller's own headers and body (PayPal's REST calls). Unlike the backend
 * convention it answers the status with the body text and lets a transport failure throw.
 */
export async function exchange(
  url: string,
  init: RequestInit,
): Promise<{ status: number; text: string }> {
  const response = await fetch(url, init);
  return { status: response.status, text: await response.text() };
}
