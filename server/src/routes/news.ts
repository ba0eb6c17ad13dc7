import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';

const NEWS_LIMIT = 100;

const newsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, config } = ctx;
  // Pictures stored as a file name are served by us under upload/.
  const imageUrl = (image: string) =>
    /^https?:\/\//i.test(image) ? image : `${config.publicUrl}upload/${encodeURI(image)}`;

  // A bare array, no envelope: the news list has its own fixed format.
  app.get('/quorvane/api/news', { config: { public: true } }, async () => {
    const rows = await db
      .selectFrom('news_items')
      .selectAll()
      .orderBy('datetime', 'desc')
      .orderBy('id', 'desc')
      .limit(NEWS_LIMIT)
      .execute();
    return rows.map((r) => ({
      headline: r.headline,
      ...(r.summary !== null ? { summary: r.summary } : {}),
      ...(r.image !== null ? { image: imageUrl(r.image) } : {}),
      ...(r.category !== null ? { category: r.category } : {}),
      datetime: Math.trunc(r.datetime),
    }));
  });
};

export default newsRoutes;
