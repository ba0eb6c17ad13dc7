import path from 'node:path';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { RouteOptions } from '../context.js';
import { HttpError } from '../http.js';
import { markScopePublic } from '../services/auth.js';
import { mayServeLesson } from '../services/content.js';

const LESSON_LINK_REFUSED = 'This lesson link is not valid or has expired.';

/** Pictures and videos under /upload/; course lessons only through signed, expiring addresses. */
const mediaRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { config } = ctx;
  markScopePublic(app);
  // Lesson files are the course's paid content: a shared cache must not keep serving one to
  // whoever asks for the address after its signature has expired.
  const lessons = new WeakSet<object>();

  app.addHook('onRequest', async (request) => {
    const [rawPath] = request.url.split('?');
    let rel: string;
    try {
      rel = decodeURIComponent((rawPath ?? '').slice('/upload/'.length));
    } catch (err) {
      throw new HttpError(400, 'The address could not be read.', {}, { cause: err });
    }
    if (rel.includes('\0') || rel.includes('\\'))
      throw new HttpError(400, 'The address could not be read.');
    const norm = path.posix.normalize(rel).replace(/^\/+/, '');
    if (norm.startsWith('..')) throw new HttpError(404, 'Not found.');
    if (!norm.toLowerCase().startsWith('lornvale/')) return;
    lessons.add(request);
    const query = request.query as Record<string, unknown>;
    const file = norm.slice('lornvale/'.length);
    if (!(await mayServeLesson(ctx, file, query.exp, query.sig))) {
      throw new HttpError(403, LESSON_LINK_REFUSED);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (lessons.has(request) && reply.statusCode < 300) {
      reply.header('cache-control', 'private, max-age=3600');
    }
    return payload;
  });

  // A refused byte range names the file's length ("bytes */<length>"), so a player can ask again.
  app.setErrorHandler(
    (error: FastifyError & { headers?: Record<string, unknown> }, _req, reply) => {
      const range = error.headers?.['Content-Range'];
      if (error.statusCode === 416 && typeof range === 'string')
        reply.header('content-range', range);
      throw error;
    },
  );

  // Byte ranges (206 with Content-Range, 416 when none can be met), HEAD and the file's type come
  // from the static server; players seek with ranges, and iOS plays nothing without them.
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: '/upload/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    list: false,
    cacheControl: true,
    maxAge: '1h',
  });
};

export default mediaRoutes;
