import { endpoints, type OkOf } from '@quorvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ok, pathOf } from '../http.js';
import { isPremium, membershipFigures } from '../services/membership.js';
import { liveRepliesFor, reportRepliesFor } from '../services/signals.js';

const signalRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const liveReplies = liveRepliesFor(db);
  const reportReplies = reportRepliesFor(db);

  app.post(
    pathOf(endpoints.expiry),
    { config: { member: 'id' } },
    async (request): Promise<OkOf<typeof endpoints.expiry>> => {
      return ok(membershipFigures(clock.now(), request.member?.premium_until ?? null));
    },
  );

  app.post(
    pathOf(endpoints.signalReceive),
    { config: { member: 'u_id' } },
    async (request, reply) => {
      const premium = isPremium(request.member?.premium_until ?? null, clock.now());
      const replies = await liveReplies();
      return reply
        .type('application/json; charset=utf-8')
        .send(premium ? replies.premium : replies.plain);
    },
  );

  // Both answered from bytes cached until their table changes (the short path serves them too).
  app.post(
    pathOf(endpoints.signalResult),
    { config: { member: 'u_id' } },
    async (request, reply) => {
      const premium = isPremium(request.member?.premium_until ?? null, clock.now());
      const replies = await reportReplies();
      return reply
        .type('application/json; charset=utf-8')
        .send(premium ? replies.premium : replies.plain);
    },
  );
};

export default signalRoutes;
