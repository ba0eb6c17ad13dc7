/** @jsxRuntime automatic @jsxImportSource preact */
// The operator's console at /admin/: server-rendered pages on the same services as the
// command line. Sessions live in an HttpOnly, SameSite=Strict cookie (Secure outside demo);
// every form carries a token of its session; every change is written to the audit log.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { HttpError } from '../http.js';
import { markScopeOperator } from '../services/auth.js';
import { InputError } from '../services/input.js';
import { MessageNotFoundError } from '../services/contact.js';
import { ContentNotFoundError } from '../services/content.js';
import { MemberNotFoundError } from '../services/membership.js';
import { SignalNotFoundError } from '../services/signals.js';
import { BASE, Link, page } from './html.js';
import { ConsoleRefusal, FORM_TYPE_REFUSED, SESSION_ENDED, operatorCheck } from './session.js';
import signInRoutes from './sign_in.js';
import signalRoutes from './signals.js';
import memberRoutes from './members.js';
import paymentRoutes from './payments.js';
import messageRoutes from './messages.js';
import figureRoutes from './figures.js';
import contentRoutes from './content.js';
import auditRoutes from './audit.js';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL. The assets
 * folder must therefore lie beside the running module, whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Finds the folder of the chart package's entry file by Node's own lookup; chart.umd.min.js is
 * then expected in that same folder. The files are read while this module loads, so a missing one
 * stops the start rather than failing on a later request.
 */
const chartDir = path.dirname(createRequire(import.meta.url).resolve('chart.js'));

// Loaded once: the console's own files and the chart library, served by us (no CDN).
const ASSETS: Record<string, { type: string; body: Buffer }> = {
  'console.css': {
    type: 'text/css; charset=utf-8',
    body: readFileSync(path.join(here, 'assets', 'console.css')),
  },
  'console.js': {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(path.join(here, 'assets', 'console.js')),
  },
  'chart.umd.js': {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(path.join(chartDir, 'chart.umd.min.js')),
  },
};

/**
 * Starts from 'none', so a kind of content not named here is refused by the browser. Scripts and
 * styles come from our own origin with no allowance for inline ones, which is why charts carry
 * their data in an attribute. A new outside source has to be added here first.
 */
const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https:",
  "media-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Renders a refusal with the message given. The status picks the title and nothing more, so the
 * caller must still set the code on the reply. No operator is passed, so the page has no
 * navigation and can be shown without a session.
 */
function errorPage(status: number, message: string): string {
  return page(
    { title: status === 404 ? 'Not found' : 'Not done' },
    <>
      <p class="error-page">{message}</p>
      {/* A form sent after the session ended: the way on is signing in, not the address bar. */}
      {message === SESSION_ENDED ? (
        <p>
          <Link href="/sign-in" label="Sign in again" />
        </p>
      ) : null}
    </>,
  );
}

/**
 * Sets up what the console's routes share, then registers them. The order matters: in Fastify a
 * child plugin inherits the hooks and decorators that exist when it is registered.
 */
const consoleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  await app.register(cookie);
  await app.register(multipart);
  // Declares the property before any request comes in, so every request starts with null here and
  // has the same shape.
  app.decorateRequest('operatorSession', null);
  markScopeOperator(app, operatorCheck(ctx));

  // Runs for every reply of the console, the error pages and assets included, and passes the
  // payload on unchanged.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', CONTENT_POLICY);
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    // Pages with member data must not stay in a cache, so no-store is the default. A route that
    // has set its own cache-control, as the assets do, keeps it.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // Turns whatever a console route throws into an HTML page. The more specific classes are tested
  // first, since some of them may carry a statusCode as well.
  app.setErrorHandler(
    (error: FastifyError | HttpError | ConsoleRefusal | InputError, request, reply) => {
      // These defaults stand for any error not recognised below, so its own text goes to the log
      // and not to the operator.
      let status = 500;
      let message = 'Something went wrong on our side. Please try again.';
      if (
        error instanceof SignalNotFoundError ||
        error instanceof MemberNotFoundError ||
        error instanceof ContentNotFoundError ||
        error instanceof MessageNotFoundError
      ) {
        status = 404;
        message = 'There is no such item; it may have been closed or removed.';
      } else if (error instanceof ConsoleRefusal || error instanceof HttpError) {
        // The messages of these two classes are shown to the operator as they are, so they have to
        // be worded for reading. The text also matters to errorPage, which offers the sign-in link
        // when it equals SESSION_ENDED.
        status = error.statusCode;
        message = error.message;
      } else if (error instanceof InputError) {
        status = 400;
        // Joins the problems into one line under their raw field names: field "months" with
        // problem "must be a number" reads "months must be a number." Pages that show problems
        // beside the fields word them with labels before it comes to this.
        message = error.problems.map((p) => `${p.field} ${p.problem}.`).join(' ');
      } else if (
        typeof error.statusCode === 'number' &&
        error.statusCode >= 400 &&
        error.statusCode < 500
      ) {
        // Client errors from the framework and its plugins keep their status but get our wording,
        // chosen by status, with a general sentence for the rest.
        status = error.statusCode;
        message =
          status === 429
            ? 'Too many attempts. Please wait a minute and try again.'
            : status === 413
              ? // Only a file over its own limit is the file's fault; the rest is the form's.
                (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
                ? 'The file is too large.'
                : 'The form is too large.'
              : status === 415
                ? FORM_TYPE_REFUSED
                : 'The request could not be read.';
      }
      // Refusals below 500 are answers to the sender and are not logged here; failures on our side
      // are, with the error itself.
      if (status >= 500) request.log.error({ err: error }, 'console request failed');
      return reply.code(status).type('text/html; charset=utf-8').send(errorPage(status, message));
    },
  );

  // Public because the sign-in page needs its stylesheet and script before there is a session. The
  // name is a key into the files loaded at start, and no path on disk is built from it.
  app.get('/assets/:file', { config: { public: true } }, async (request, reply) => {
    const asset = ASSETS[(request.params as { file: string }).file];
    if (!asset)
      return reply.code(404).type('text/html; charset=utf-8').send(errorPage(404, 'Not found.'));
    // Browsers may keep a file for an hour, so after an update an operator can see the older one
    // for that long.
    return reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(asset.body);
  });

  // The console has no start page of its own and leads to the signals.
  app.get('/', { config: { operator: true } }, async (_request, reply) =>
    reply.redirect(`${BASE}/signals`, 303),
  );

  // The route plugins come after the hook and the error handler so that both apply to them.
  await app.register(signInRoutes, { ctx });
  await app.register(signalRoutes, { ctx });
  await app.register(memberRoutes, { ctx });
  await app.register(paymentRoutes, { ctx });
  await app.register(messageRoutes, { ctx });
  await app.register(figureRoutes, { ctx });
  await app.register(contentRoutes, { ctx });
  await app.register(auditRoutes, { ctx });

  // Anything else under /admin/ is ours to refuse, not the web client's to answer.
  app.all('/*', { config: { public: true } }, async (_request, reply) =>
    reply.code(404).type('text/html; charset=utf-8').send(errorPage(404, 'There is no such page.')),
  );
};

export default consoleRoutes;
