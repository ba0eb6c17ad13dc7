/*
 * Offers the app three PayPal-style calls under one prefix: get a token, create a payment, execute
 * it. The token route exchanges the app key for a relay token, and the other two accept only that
 * token before they pass the body to the relay service. Refusals are thrown as RelayRefusal and
 * shaped by the scope's error handler, except on the token route, which sends its own refusals in
 * the OAuth form.
 */
import { PAYPAL_RELAY_PATH } from '@quorvane/contract';
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { HttpError, bodyOf, sensitiveRateLimit } from '../http.js';
import { paypalClientOf } from '../services/paypal.js';
import {
  RELAY_MESSAGES,
  RELAY_TOKEN_SECONDS,
  RelayRefusal,
  appKeyMatches,
  createThroughRelay,
  executeThroughRelay,
  issueRelayToken,
  relayTokenMayExecute,
  relayTokenValid,
} from '../services/paypal_relay.js';

/**
 * Route paths get their leading slash here. relayBase joins publicUrl and the same constant with
 * nothing between, so publicUrl has to end in a slash.
 */
const PAYPAL_RELAY_PREFIX = `/${PAYPAL_RELAY_PATH}`;

/** PayPal's REST v1 for the app, in PayPal's own reply shapes, with the server's credentials. */
const paypalRelayRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { config } = ctx;
  const paypal = paypalClientOf(ctx);
  const relayBase = `${config.publicUrl}${PAYPAL_RELAY_PATH}`;
  // Public means no member is asked for; each handler checks the Authorization header itself.
  const route = { config: { public: true, rateLimit: sensitiveRateLimit(config) } };

  // Refusals in PayPal's shape, so the app reads them as it reads PayPal's; never a stack.
  app.setErrorHandler((error: FastifyError | HttpError | RelayRefusal, request, reply) => {
    // Must come first: a refusal with status 401 would otherwise fall into the 4xx branch below
    // and leave as a 400 MALFORMED_REQUEST.
    if (error instanceof RelayRefusal) {
      return reply.code(error.statusCode).send({
        name: error.code,
        message: error.message,
        ...(error.details !== undefined ? { details: error.details } : {}),
      });
    }
    const code = typeof error.statusCode === 'number' ? error.statusCode : 500;
    // Tested before the general 4xx range, which would turn a rate limit into a 400.
    if (code === 429) {
      return reply.code(429).send({ name: 'RATE_LIMIT_REACHED', message: error.message });
    }
    // Other client errors are flattened to 400, so a 413 for an oversized body also goes out as
    // MALFORMED_REQUEST.
    if (code >= 400 && code < 500) {
      return reply
        .code(400)
        .send({ name: 'MALFORMED_REQUEST', message: 'The request could not be read.' });
    }
    request.log.error({ err: error }, 'PayPal relay failed');
    return reply.code(500).send({
      name: 'INTERNAL_SERVICE_ERROR',
      message: 'Something went wrong on our side. Please try again later.',
    });
  });

  // Throws instead of replying, so callers need no return check and the error handler builds the
  // answer.
  const requireRelayToken = (authorization: string | undefined) => {
    if (!relayTokenValid(config, authorization, ctx.clock.now())) {
      throw new RelayRefusal(401, 'AUTHENTICATION_FAILURE', RELAY_MESSAGES.badToken);
    }
  };

  app.post(`${PAYPAL_RELAY_PREFIX}/v1/oauth2/token`, route, async (request, reply) => {
    if (!appKeyMatches(config, request.headers.authorization)) {
      return reply
        .code(401)
        .send({ error: 'invalid_client', error_description: 'Client Authentication failed' });
    }
    const query = request.query as Record<string, unknown>;
    // The query wins over the body, and ?? falls back only when the query has no grant_type: a
    // wrong value there is refused even if the body holds the right one.
    const grant = query.grant_type ?? bodyOf(request).grant_type;
    if (grant !== 'client_credentials') {
      return reply
        .code(400)
        .send({ error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' });
    }
    return reply.code(200).send({
      scope: 'https://uri.paypal.com/services/payments/payment',
      access_token: issueRelayToken(config, ctx.clock.now()),
      token_type: 'Bearer',
      app_id: 'QUORVANE-RELAY',
      expires_in: RELAY_TOKEN_SECONDS,
      nonce: randomBytes(12).toString('base64url'),
    });
  });

  app.post(`${PAYPAL_RELAY_PREFIX}/v1/payments/payment`, route, async (request, reply) => {
    requireRelayToken(request.headers.authorization);
    const created = await createThroughRelay(
      ctx,
      paypal,
      request.body,
      relayBase,
      request.headers.authorization,
    );
    return reply.code(201).send(created);
  });

  app.post(
    `${PAYPAL_RELAY_PREFIX}/v1/payments/payment/:id/execute`,
    route,
    async (request, reply) => {
      const { id } = request.params as { id: string };
      // This check takes the payment id along with the token, so it replaces requireRelayToken
      // here. A refusal reads the same as one for a bad token.
      if (!(await relayTokenMayExecute(ctx, request.headers.authorization, id))) {
        throw new RelayRefusal(401, 'AUTHENTICATION_FAILURE', RELAY_MESSAGES.badToken);
      }
      return reply.code(200).send(await executeThroughRelay(ctx, paypal, id, request.body));
    },
  );
};

export default paypalRelayRoutes;
