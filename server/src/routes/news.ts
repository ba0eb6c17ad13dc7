import { endpoints } from '@quorvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { pathOf } from '../http.js';
import { newsReplyFor } from '../services/content.js';

const newsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const newsReply = newsReplyFor(ctx);
  // A bare array, no envelope: the news list has its own fixed format.
  app.get(pathOf(endpoints.news), { config: { public: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await newsReply()),
  );
};

export default newsRoutes;
