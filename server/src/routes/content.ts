import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ok } from '../http.js';
import { brokers, courseList } from '../services/content.js';

export { COURSE_NOT_OWNED } from '../services/content.js';

const contentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/api/broker', { config: { public: true } }, async () => ok(await brokers(ctx)));

  // No form fields: the bearer token says who asks.
  app.get('/api/courselist', { config: { member: 'token' } }, async (request) =>
    ok(await courseList(ctx, request.member)),
  );
};

export default contentRoutes;
