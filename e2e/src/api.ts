/*
 * Talks to the backend over HTTP without going through the page. `post` sends the fields as a form
 * and hands back the parsed JSON, and `signInApi` builds on it to turn a login reply into an id
 * and a token, or an error.
 */
import { endpoints, type Endpoint, type FieldsOf } from '@quorvane/contract';
import type { Backend } from './backend.js';

export type Reply = Record<string, unknown>;

/** A form post straight to the backend, for what a journey must know beforehand. */
export async function post<E extends Endpoint<string, unknown>>(
  backend: Backend,
  endpoint: E,
  fields: FieldsOf<E>,
  token?: string,
): Promise<Reply> {
  // The base URL already ends with a slash, so the path is appended as it is. An HTTP error status
  // does not throw here; callers judge by the body.
  const res = await fetch(`${backend.url}${endpoint.path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields as Record<string, string>).toString(),
  });
  return (await res.json()) as Reply;
}

export interface Member {
  id: string;
  token: string;
}

export async function signInApi(
  backend: Backend,
  email: string,
  password: string,
): Promise<Member> {
  const reply = await post(backend, endpoints.login, { email, password, device: 'Unknown' });
  const data = reply.data as { um_id?: string; token?: string } | string;
  // A reply passes only with both an id and a token; data that is a plain string is a refusal, and
  // its text goes into the error.
  if (reply.status === 'false' || typeof data !== 'object' || !data.um_id || !data.token) {
    throw new Error(`sign-in of ${email} refused: ${JSON.stringify(reply.data)}`);
  }
  return { id: data.um_id, token: data.token };
}
