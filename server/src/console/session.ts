// The console's session cookie, its form tokens and the one-time notes shown after a change.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { bodyOf } from '../http.js';
import {
  formToken,
  formTokenValid,
  sessionOf,
  type OperatorSession,
} from '../services/operators.js';
import type { Actor } from '../services/audit.js';
import { BASE } from './html.js';

export const SESSION_COOKIE = 'qv_console';
/** Holds the sign-in page's form secret until there is a session. */
export const SIGN_IN_COOKIE = 'qv_console_signin';
const FLASH_COOKIE = 'qv_console_note';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route whose form is sent as multipart (it reads the form token itself). */
    multipart?: boolean;
  }
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
  }
}

/** Thrown when a console request lacks a session or a valid form token. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const FORM_EXPIRED = 'This form has expired. Please go back, reload the page and try again.';
export const FORM_TYPE_REFUSED =
  'This form was not sent the way this page sends it. Please go back, reload the page and try again.';

export function cookieOptions(ctx: AppContext, path = BASE) {
  return {
    path,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: ctx.config.console.cookieSecure,
  };
}

export function session(request: FastifyRequest): OperatorSession {
  const s = request.operatorSession;
  if (!s) throw new ConsoleRefusal(403, SESSION_ENDED);
  return s;
}

export function actorOf(request: FastifyRequest): Actor {
  const s = session(request);
  return { operatorId: s.operator.id, label: s.operator.email };
}

/** A fresh form token of the request's session. */
export function csrfOf(request: FastifyRequest): string {
  return formToken(session(request).csrfSecret);
}

export function checkFormToken(secret: string | undefined, token: unknown): void {
  if (!formTokenValid(secret, token)) throw new ConsoleRefusal(403, FORM_EXPIRED);
}

/**
 * The check every operator route runs first: a live session from the cookie (a member's
 * bearer token counts for nothing here), and for a form sent by POST its token. Pages
 * asked for without a session lead to the sign-in page.
 */
export function operatorCheck(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const s = await sessionOf(ctx, request.cookies[SESSION_COOKIE]);
    if (!s) {
      if (request.method === 'GET' || request.method === 'HEAD') {
        await reply.redirect(`${BASE}/sign-in`, 303);
        return reply;
      }
      throw new ConsoleRefusal(403, SESSION_ENDED);
    }
    request.operatorSession = s;
    if (request.method !== 'POST') return;
    const multipart = request.routeOptions.config.multipart === true;
    if (multipart !== request.isMultipart()) throw new ConsoleRefusal(415, FORM_TYPE_REFUSED);
    // A multipart form's token is its first part, checked by the upload reader.
    if (!multipart) checkFormToken(s.csrfSecret, bodyOf(request)._csrf);
  };
}

/** Answers a change by going back to a page with a note on it. */
export function done(reply: FastifyReply, ctx: AppContext, to: string, note: string) {
  void reply.setCookie(FLASH_COOKIE, encodeURIComponent(note.slice(0, 500)), {
    ...cookieOptions(ctx),
    maxAge: 60,
  });
  return reply.redirect(`${BASE}${to}`, 303);
}

/** The note left by the last change, read once. */
export function takeNote(request: FastifyRequest, reply: FastifyReply, ctx: AppContext) {
  const raw = request.cookies[FLASH_COOKIE];
  if (raw === undefined) return null;
  void reply.clearCookie(FLASH_COOKIE, cookieOptions(ctx));
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** A form's own key (a hidden "_once"): the same form sent twice is told apart from a new one. */
const FORM_KEY = /^[A-Za-z0-9-]{16,64}$/;

/**
 * The key with what the form says: a browser that restores a page's hidden fields (Back, a
 * reload) sends an old key, and then only the very same change is the same form.
 */
export function formKeyOf(body: Record<string, unknown>, said: unknown): string | undefined {
  const key = body._once;
  if (typeof key !== 'string' || !FORM_KEY.test(key)) return undefined;
  return `${key}:${createHash('sha256').update(JSON.stringify(said)).digest('hex').slice(0, 32)}`;
}
