import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { HttpError, ok } from '../http.js';
import { signLessonFile } from '../services/tokens.js';

export const COURSE_NOT_OWNED = 'The course lessons are open to members who own the course.';

const contentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock, config } = ctx;

  app.get('/api/broker', { config: { public: true } }, async () => {
    const rows = await db
      .selectFrom('brokers')
      .select([
        'bm_heading',
        'bm_desc',
        'bm_photo',
        'bm_trad_plat',
        'bm_lev',
        'bm_web_trad',
        'bm_mobile_trad',
        'bm_min_open',
        'bm_curr',
        'bm_reg',
        'bm_add',
        'bm_link',
      ])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return ok(rows);
  });

  // No form fields: the bearer token says who asks.
  app.get('/api/courselist', { config: { member: 'token' } }, async (request) => {
    if (request.member?.course_owned !== 1) throw new HttpError(403, COURSE_NOT_OWNED);
    const now = clock.now();
    const [cats, lessons] = await Promise.all([
      db.selectFrom('course_categories').selectAll().orderBy('sort_order').orderBy('id').execute(),
      db.selectFrom('course_lessons').selectAll().orderBy('sort_order').orderBy('id').execute(),
    ]);
    return ok(
      cats.map((c) => ({
        cat: c.title,
        video: lessons
          .filter((l) => l.category_id === c.id)
          .map((l) => ({
            title: l.title,
            file:
              l.is_free === 1
                ? l.file
                : signLessonFile(config.fileSigningSecret, l.file, now, config.fileLinkTtlSeconds),
          })),
      })),
    );
  });
};

export default contentRoutes;
