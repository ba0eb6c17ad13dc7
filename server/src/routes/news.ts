import { endpoints, type ReplyOf } from '@quorvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { pathOf } from '../http.js';
import { news } from '../services/content.js';

const newsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // A bare array, no envelope: the news list has its own fixed format.
  app.get(
    pathOf(endpoints.news),
    { config: { public: true } },
    async (): Promise<ReplyOf<typeof endpoints.news>> => news(ctx),
  );
};

export default newsRoutes;
