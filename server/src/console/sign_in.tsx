/** @jsxRuntime automatic @jsxImportSource preact */
// Signing in (e-mail, password and the authenticator's code) and out.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, RouteOptions } from '../context.js';
import { bodyOf, sensitiveRateLimit } from '../http.js';
import { formatDateTime } from '../services/dates.js';
import {
  formToken,
  newFormSecret,
  sessionOf,
  signInOperator,
  signOutOperator,
} from '../services/operators.js';
import { BASE, Button, Field, page } from './html.js';
import {
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  checkFormToken,
  cookieOptions,
  session,
} from './session.js';

/**
 * One wording for all three fields, so the answer does not tell which of them was wrong.
 */
const SIGN_IN_REFUSED = 'The e-mail address, password or code is not right.';

/**
 * Only the e-mail is put back after a refusal; password and code have to be typed again. A message
 * adds the alert paragraph and ties the password field to it by id.
 */
function signInPage(token: string, email: string, message: string | null): string {
  // There is no session yet, so the page gets no operator or section, and the form carries a token
  // made from the sign-in cookie's secret.
  return page(
    { title: 'Sign in' },
    <form method="post" action={`${BASE}/sign-in`} class="card narrow" aria-label="Sign in">
      <input type="hidden" name="_csrf" value={token} />
      {message ? (
        <p id="sign-in-problem" class="error" role="alert">
          {message}
        </p>
      ) : null}
      <Field
        label="E-mail"
        name="email"
        type="email"
        value={email}
        required
        autoComplete="username"
      />
      <Field
        label="Password"
        name="password"
        type="password"
        required
        autoComplete="current-password"
        problem={message ? 'sign-in-problem' : undefined}
      />
      <Field
        label="Code"
        name="code"
        required
        inputMode="numeric"
        autoComplete="one-time-code"
        hint="The six digits your authenticator app shows for Quorvane console."
      />
      <Button label="Sign in" />
    </form>,
  );
}

/** The sign-in page with a form secret kept in its own short cookie until there is a session. */
function showSignIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  email: string,
  message: string | null,
  status = 200,
) {
  // A usable secret is kept, not replaced: a new one for each page would make the token in a
  // second open tab invalid.
  let secret = request.cookies[SIGN_IN_COOKIE];
  if (!secret || !/^[A-Za-z0-9_-]{10,100}$/.test(secret)) {
    secret = newFormSecret();
    // The cookie is limited to the sign-in path and lasts an hour; clearing it later has to name
    // the same path.
    void reply.setCookie(SIGN_IN_COOKIE, secret, {
      ...cookieOptions(ctx, `${BASE}/sign-in`),
      maxAge: 3600,
    });
  }
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(signInPage(formToken(secret), email, message));
}

const signInRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/sign-in', { config: { public: true } }, async (request, reply) => {
    // Signed in already (Back after signing in, a second tab): the console, not a second session.
    if (await sessionOf(ctx, request.cookies[SESSION_COOKIE])) {
      return reply.redirect(`${BASE}/signals`, 303);
    }
    return showSignIn(ctx, request, reply, '', null);
  });

  app.post(
    '/sign-in',
    { config: { public: true, rateLimit: sensitiveRateLimit(ctx.config) } },
    async (request, reply) => {
      const body = bodyOf(request);
      // Anything that is not text becomes empty, and long text is cut before it reaches the
      // service.
      const text = (k: string, max: number) => {
        const v = body[k];
        return typeof v === 'string' ? v.slice(0, max) : '';
      };
      // Only the e-mail is trimmed; spaces in a password may belong to it.
      const email = text('email', 200).trim();
      try {
        // Checked before the password and code are used. The refusal is caught here so that the
        // person gets the form back with a working token and their e-mail, not a bare error.
        checkFormToken(request.cookies[SIGN_IN_COOKIE], body._csrf);
      } catch {
        return showSignIn(
          ctx,
          request,
          reply,
          email,
          'This form has expired. Please try again.',
          403,
        );
      }
      const result = await signInOperator(ctx, {
        email,
        password: text('password', 200),
        code: text('code', 20),
        address: request.ip,
      });
      if (!result.ok) {
        // Only a lock is named, with its end, and answered with 423; other reasons share one text
        // and 401.
        const message =
          result.reason === 'locked'
            ? `Too many failed sign-ins. This account is locked until ${formatDateTime(result.until)}.`
            : SIGN_IN_REFUSED;
        return showSignIn(
          ctx,
          request,
          reply,
          email,
          message,
          result.reason === 'locked' ? 423 : 401,
        );
      }
      // The form secret has done its work once a session exists. The path must match the one it
      // was set with, or the browser keeps the cookie.
      void reply.clearCookie(SIGN_IN_COOKIE, cookieOptions(ctx, `${BASE}/sign-in`));
      // No maxAge is given, so the browser treats this as a session cookie; how long the session
      // itself lasts is for sessionOf to judge.
      void reply.setCookie(SESSION_COOKIE, result.session, cookieOptions(ctx));
      return reply.redirect(`${BASE}/signals`, 303);
    },
  );

  app.post('/sign-out', { config: { operator: true } }, async (request, reply) => {
    // The session is ended on the server first. If that throws, the cookie stays and the operator
    // can try again.
    await signOutOperator(ctx, session(request));
    void reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx));
    return reply.redirect(`${BASE}/sign-in`, 303);
  });
};

export default signInRoutes;
