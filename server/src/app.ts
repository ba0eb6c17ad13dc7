import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
} from 'fastify';
import lightMyRequest from 'light-my-request';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config.js';
import { validateConfig } from './config.js';
import {
  systemClock,
  systemTimer,
  type AppContext,
  type Clock,
  type PushSender,
  type Timer,
} from './context.js';
import { createDb, ensureSchema, migrateToLatest } from './db/index.js';
import { checkInstallation } from './services/installation.js';
import type { Db } from './db/types.js';
import { HttpError, SIGN_IN_AGAIN, pathOf } from './http.js';
import { InFlight, replyHeaders } from './pipeline.js';
import { startContactMailRetry } from './services/contact.js';
import accountRoutes from './routes/account.js';
import contentRoutes from './routes/content.js';
import mediaRoutes from './routes/media.js';
import newsRoutes from './routes/news.js';
import paymentRoutes from './routes/payments.js';
import profileRoutes from './routes/profile.js';
import signalRoutes from './routes/signals.js';
import webhookRoutes from './routes/webhooks.js';
import paypalRelayRoutes from './routes/paypal_relay.js';
import sandboxRoutes from './sandbox/index.js';
import { installAccessRule, markScopePublic } from './services/auth.js';
import { createMailer, type Mailer } from './services/mail.js';
import { startAlertDispatch } from './services/alerts.js';
import { createPushSender } from './services/push.js';
import { LIVE_FEED } from './services/signals.js';
import { createShortPath, type Fallback, type ShortRoute } from './short_path.js';
import { webClient } from './web_client.js';
import consoleRoutes from './console/index.js';
import {
  capConnections,
  closeIdleConnections,
  connectionOptions,
  refuseMalformed,
  trustedProxies,
} from './connections.js';
import { createLimits } from './services/limits.js';
import { rateLimitStore } from './rate_limit_store.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface AppOverrides {
  /** A database the caller owns (not closed with the app). */
  db?: Db;
  mail?: Mailer;
  push?: PushSender;
  clock?: Clock;
  /** Runs the background work (the contact mail retry); tests pass one they fire themselves. */
  timer?: Timer;
  /** Default true: bring the schema up to date before serving. */
  migrate?: boolean;
  /** Default true: the live feed's short path (off: every request through Fastify, to compare). */
  shortPath?: boolean;
}

const GENERIC_5XX = 'Something went wrong on our side. Please try again later.';
/** How long a graceful close waits for running requests. */
const DRAIN_MS = 10_000;

const STATUS_TEXT: Record<number, string> = {
  400: 'The request could not be read.',
  401: SIGN_IN_AGAIN,
  403: 'This is not allowed.',
  404: 'Not found.',
  405: 'Not allowed.',
  413: 'The request is too large.',
  415: 'Please send the form as application/x-www-form-urlencoded.',
  429: 'Too many attempts. Please wait a minute and try again.',
};

function withoutQuery(url: string | undefined): string | undefined {
  return url?.split('?')[0];
}

// Every open app polls every 5 s: at load, a line per request would be most of the log.
const LIVE_FEED_PATHS = new Set(LIVE_FEED.map(({ endpoint }) => pathOf(endpoint)));

/** Fastify's request lines, with the live feed's successful replies at debug level only. */
class QuietLiveFeed extends LogController {
  incomingRequest(
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ) {
    if (LIVE_FEED_PATHS.has(request.url)) request.log.debug({ req: request }, 'incoming request');
    else super.incomingRequest(request, reply, metadata);
  }

  requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ) {
    if (error || !LIVE_FEED_PATHS.has(request.url)) {
      super.requestCompleted(error, request, reply, metadata);
      return;
    }
    // A refusal keeps its line, with the address its "incoming request" line left out.
    const level = reply.statusCode < 400 ? 'debug' : 'info';
    reply.log[level](
      { req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  }
}

type Listener = (req: IncomingMessage, res: ServerResponse, fallback: Fallback) => void;

/**
 * Our own node:http server for Fastify: every request is counted (for a graceful close) from
 * the socket until its response closes, and the short path, once set, sees it first.
 */
function ownServer(inFlight: InFlight) {
  const state: { shortPath: Listener | null; fastify: Fallback | null } = {
    shortPath: null,
    fastify: null,
  };
  const factory: FastifyServerFactory = (handler, opts) => {
    state.fastify = handler;
    const server = createServer(opts.http ?? {}, (req, res) => {
      inFlight.track(res);
      if (state.shortPath) state.shortPath(req, res, handler);
      else handler(req, res);
    });
    // The settings Fastify gives the server it makes itself.
    const { keepAliveTimeout, requestTimeout, connectionTimeout, maxRequestsPerSocket } = opts;
    if (typeof keepAliveTimeout === 'number') server.keepAliveTimeout = keepAliveTimeout;
    if (typeof requestTimeout === 'number') server.requestTimeout = requestTimeout;
    if (typeof connectionTimeout === 'number') server.setTimeout(connectionTimeout);
    if (typeof maxRequestsPerSocket === 'number' && maxRequestsPerSocket > 0) {
      server.maxRequestsPerSocket = maxRequestsPerSocket;
    }
    return server;
  };
  return { factory, state };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal of a body over the route's limit, in the words of its form. */
    tooLarge?: string;
  }
}

/** Every refusal and failure as {"status":"false","data":…}, never HTML or a stack trace. */
function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const raw = typeof error.statusCode === 'number' ? error.statusCode : 500;
    const code = raw >= 400 && raw < 600 ? raw : 500;
    if (code >= 500) request.log.error({ err: error }, 'request failed');
    // Our own refusals carry a text meant for the member; anything else gets a fixed one.
    if (error instanceof HttpError) {
      return reply.code(code).send({ status: 'false', data: error.message, ...error.extra });
    }
    const own = code === 413 ? request.routeOptions.config.tooLarge : undefined;
    const message = code >= 500 ? GENERIC_5XX : (own ?? STATUS_TEXT[code] ?? STATUS_TEXT[400]);
    return reply.code(code).send({ status: 'false', data: message });
  });
  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send({ status: 'false', data: STATUS_TEXT[404] });
  });
}

async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  await app.register(formbody, { bodyLimit: config.bodyLimit });
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(ctx.limits),
    errorResponseBuilder: (_req, context) =>
      new HttpError(429, STATUS_TEXT[429] ?? '', {
        retryAfterSeconds: Math.ceil(context.ttl / 1000),
      }),
  });
  installAccessRule(app, ctx);

  await app.register(accountRoutes, { ctx });
  await app.register(signalRoutes, { ctx });
  await app.register(contentRoutes, { ctx });
  await app.register(newsRoutes, { ctx });
  await app.register(profileRoutes, { ctx });
  await app.register(paymentRoutes, { ctx });
  await app.register(webhookRoutes, { ctx });
  await app.register(paypalRelayRoutes, { ctx });
  // Mounts nothing unless the stand-ins are on (never in production).
  await app.register(sandboxRoutes, { ctx });
  await app.register(mediaRoutes, { ctx });
  // The operator's console, with its own cookie session (never a member's token).
  await app.register(consoleRoutes, { ctx, prefix: '/admin' });
  const webDir = config.webDir;
  if (webDir) {
    await app.register(async (scope) => {
      markScopePublic(scope);
      await scope.register(webClient, { root: webDir });
    });
  }
}

/** Builds the whole backend; server.ts, the tests and the journeys all start it this way. */
export async function buildApp(
  config: Config,
  overrides: AppOverrides = {},
): Promise<FastifyInstance> {
  validateConfig(config);
  const inFlight = new InFlight();
  const server = ownServer(inFlight);
  const app = Fastify({
    serverFactory: server.factory,
    logController: new QuietLiveFeed(),
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        // Query strings can hold signed file addresses; keep them out of the log.
        req: (req) => ({ method: req.method, url: withoutQuery(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: config.bodyLimit,
    trustProxy: trustedProxies(config.trustProxy),
    ...connectionOptions(config),
    clientErrorHandler: refuseMalformed,
    return503OnClosing: true,
    // Malformed addresses and the like, rejected before routing.
    frameworkErrors: (error, _request, reply) => {
      const code =
        typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 400;
      const r = reply as unknown as { code(c: number): { send(b: unknown): void } };
      r.code(code).send({ status: 'false', data: STATUS_TEXT[code] ?? STATUS_TEXT[400] });
    },
  });

  capConnections(app.server, config);
  const connections = closeIdleConnections(app.server, config);

  const ownDb = overrides.db === undefined;
  if (ownDb) await ensureSchema(config);
  const db = overrides.db ?? createDb(config);
  const clock = overrides.clock ?? systemClock;
  if (overrides.migrate !== false) {
    await migrateToLatest(db, clock);
    await checkInstallation({ db, config });
  }
  const base = {
    config,
    db,
    log: app.log,
    mail: overrides.mail ?? createMailer(config, app.log, clock),
    push: overrides.push ?? createPushSender(config, app.log, config.expoAccessToken ?? undefined),
    clock,
    limits: createLimits(db, clock),
  };
  const timer = overrides.timer ?? systemTimer;
  // Alerts left by a stopped backend go out from here too.
  const ctx: AppContext = { ...base, alerts: startAlertDispatch(base, timer) };
  app.decorate('ctx', ctx);
  // Contact messages whose mail failed go out on a later try; no message is lost.
  const mailRetry = startContactMailRetry(ctx, timer);
  // Requests still running when close() starts must finish before the database goes away.
  let closing = false;
  let alertsStopped: Promise<void> = Promise.resolve();
  app.addHook('preClose', async () => {
    closing = true;
    connections.dropWaiting();
    // At once, not after the drain: the alert under way stops after its batch in hand, and the
    // next start sends the rest.
    alertsStopped = ctx.alerts.stop();
  });
  app.addHook('onClose', async () => {
    await inFlight.settled(DRAIN_MS);
    await mailRetry.stop();
    await alertsStopped;
    ctx.mail.close?.();
    if (ownDb) await db.destroy();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(replyHeaders(closing));
    done(null, payload);
  });
  installErrorReplies(app);
  await registerRoutes(app, ctx);

  if (overrides.shortPath !== false) {
    const routes = new Map<string, ShortRoute>(
      LIVE_FEED.map(({ endpoint, field, repliesFor }) => [
        pathOf(endpoint),
        { field, replies: repliesFor(db) },
      ]),
    );
    server.state.shortPath = createShortPath({
      ctx,
      bodyLimit: config.bodyLimit,
      routes,
      isClosing: () => closing,
      // What app.inject does once started, but also while closing, so Fastify gives its 503.
      replay: (request) => {
        const handler = server.state.fastify;
        if (!handler) return Promise.reject(new Error('the server is not built'));
        return lightMyRequest(handler, request);
      },
      log: app.log,
    });
  }
  return app;
}
