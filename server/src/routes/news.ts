import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { news } from '../services/content.js';

const newsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // A bare array, no envelope: the news list has its own fixed format.
  app.get('/quorvane/api/news', { config: { public: true } }, async () => news(ctx));
};

export default newsRoutes;
