/*
 * Registers two GET routes that pass the request to the content service and wrap its result with
 * ok. Paths and reply types both come from the contract's endpoints, so a handler whose answer
 * departs from the contract fails to compile.
 */
import { endpoints, type OkOf } from '@quorvane/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ok, pathOf } from '../http.js';
import { brokers, courseList } from '../services/content.js';

const contentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get(
    pathOf(endpoints.broker),
    { config: { public: true } },
    async (): Promise<OkOf<typeof endpoints.broker>> => ok(await brokers(ctx)),
  );

  // No form fields: the bearer token says who asks.
  app.get(
    pathOf(endpoints.courseList),
    { config: { member: 'token' } },
    async (request): Promise<OkOf<typeof endpoints.courseList>> =>
      ok(await courseList(ctx, request.member)),
  );
};

export default contentRoutes;
