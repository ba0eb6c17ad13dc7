import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ok } from '../http.js';
import { isPremium, membershipFigures } from '../services/membership.js';
import { liveRepliesFor, report } from '../services/signals.js';

const signalRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const liveReplies = liveRepliesFor(db);

  app.post('/api/expiry', { config: { member: 'id' } }, async (request) => {
    return ok(membershipFigures(clock.now(), request.member?.premium_until ?? null));
  });

  app.post('/api/signal/receive', { config: { member: 'u_id' } }, async (request, reply) => {
    const premium = isPremium(request.member?.premium_until ?? null, clock.now());
    const replies = await liveReplies();
    return reply
      .type('application/json; charset=utf-8')
      .send(premium ? replies.premium : replies.plain);
  });

  app.post('/api/signal/result', { config: { member: 'u_id' } }, async (request) => {
    return report(ctx, isPremium(request.member?.premium_until ?? null, clock.now()));
  });
};

export default signalRoutes;
