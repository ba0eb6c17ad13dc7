import type { LightMyRequestResponse } from 'fastify';
import { createOperator, currentCode, type NewOperator } from '../../src/services/operators.js';
import type { TestApp } from './app.js';

export interface ConsoleSession {
  operator: NewOperator;
  cookie: string;
}

function cookieOf(res: LightMyRequestResponse, name: string): string | undefined {
  return (res.cookies as Array<{ name: string; value: string }>).find((c) => c.name === name)
    ?.value;
}

/** The note a change leaves for the page it sends the browser to. */
export function noteOf(res: LightMyRequestResponse): string | undefined {
  const raw = cookieOf(res, 'qv_console_note');
  return raw === undefined ? undefined : decodeURIComponent(raw);
}

export function formTokenIn(html: string): string {
  const m = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!m?.[1]) throw new Error('no form token on the page');
  return m[1];
}

/** The sign-in page's cookie and token, as a browser gets them. */
export async function signInForm(t: TestApp): Promise<{ cookie: string; token: string }> {
  const res = await t.app.inject({ method: 'GET', url: '/admin/sign-in' });
  return {
    cookie: `qv_console_signin=${cookieOf(res, 'qv_console_signin')}`,
    token: formTokenIn(res.body),
  };
}

export async function postSignIn(
  t: TestApp,
  fields: { email: string; password: string; code: string },
  form?: { cookie: string; token: string },
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const f = form ?? (await signInForm(t));
  return t.app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    ...(remoteAddress ? { remoteAddress } : {}),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: f.cookie },
    payload: new URLSearchParams({ ...fields, _csrf: f.token }).toString(),
  });
}

/** Creates an operator and signs in with the code of the test clock's time step. */
export async function consoleSignIn(
  t: TestApp,
  email = 'desk@example.com',
): Promise<ConsoleSession> {
  const operator = await createOperator(t.ctx, { email, name: 'Desk' });
  const res = await postSignIn(t, {
    email,
    password: operator.password,
    code: currentCode(operator.totpSecret, t.clock.now()),
  });
  const value = cookieOf(res, 'qv_console');
  if (res.statusCode !== 303 || !value)
    throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return { operator, cookie: `qv_console=${value}` };
}

export function consoleGet(t: TestApp, s: ConsoleSession, url: string) {
  return t.app.inject({ method: 'GET', url, headers: { cookie: s.cookie } });
}

/** The form token a page of the session carries, unless the test gives its own (null: none). */
async function tokenFor(t: TestApp, s: ConsoleSession, given: string | null | undefined) {
  return given === undefined ? formTokenIn((await consoleGet(t, s, '/admin/signals')).body) : given;
}

/** A form post from a page of the session: the page's token goes with it unless told otherwise. */
export async function consolePost(
  t: TestApp,
  s: ConsoleSession,
  url: string,
  fields: Record<string, string>,
  opts: { token?: string | null } = {},
): Promise<LightMyRequestResponse> {
  const token = await tokenFor(t, s, opts.token);
  return t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
    payload: new URLSearchParams({
      ...(token !== null ? { _csrf: token } : {}),
      ...fields,
    }).toString(),
  });
}

export type Part =
  | { name: string; value: string }
  | { name: string; filename: string; content: Buffer; type?: string };

/** A multipart form post, parts in the order given (the form token first, as the page sends). */
export async function consoleUpload(
  t: TestApp,
  s: ConsoleSession,
  url: string,
  parts: Part[],
  opts: { token?: string | null } = {},
): Promise<LightMyRequestResponse> {
  const token = await tokenFor(t, s, opts.token);
  const boundary = '----quorvane-test-boundary';
  const all: Part[] = token !== null ? [{ name: '_csrf', value: token }, ...parts] : parts;
  const chunks: Buffer[] = [];
  for (const p of all) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) {
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`),
      );
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        p.content,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: s.cookie },
    payload: Buffer.concat(chunks),
  });
}

/** The audit entries, oldest first. */
export function auditRows(t: TestApp) {
  return t.ctx.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
}
