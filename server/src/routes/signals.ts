import { endpoints, type OkOf } from '@quorvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ok, pathOf } from '../http.js';
import { isPremium, membershipFigures } from '../services/membership.js';
import { LIVE_FEED } from '../services/signals.js';

const signalRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  app.post(
    pathOf(endpoints.expiry),
    { config: { member: 'id' } },
    async (request): Promise<OkOf<typeof endpoints.expiry>> => {
      return ok(membershipFigures(clock.now(), request.member?.premium_until ?? null));
    },
  );

  // The live list and the report: answered from replies cached until their table changes
  // (the short path serves the same bytes). Premium members get the full form.
  for (const { endpoint, field, repliesFor } of LIVE_FEED) {
    const cached = repliesFor(db);
    app.post(pathOf(endpoint), { config: { member: field } }, async (request, reply) => {
      const premium = isPremium(request.member?.premium_until ?? null, clock.now());
      const replies = await cached();
      return reply
        .type('application/json; charset=utf-8')
        .send(premium ? replies.premium : replies.plain);
    });
  }
};

export default signalRoutes;
