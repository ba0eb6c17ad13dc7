// Brokers, news and the course: what members read, and what the operator adds.
import type { NewsItem } from '@quorvane/contract';
import type { ServiceContext } from '../context.js';
import { cachedOn } from '../db/changes.js';
import { inTransaction } from '../db/transaction.js';
import type { Db } from '../db/types.js';
import { HttpError } from '../http.js';
import * as content from '../repositories/content.js';
import { signLessonFile, verifyLessonFile } from './tokens.js';

export const COURSE_NOT_OWNED = 'The course lessons are open to members who own the course.';
export const INTRO_VIDEO = 'cintro.mp4';
const NEWS_LIMIT = 100;

export function brokers(ctx: Pick<ServiceContext, 'db'>) {
  return content.brokers(ctx.db);
}

export interface NewBroker {
  heading: string;
  desc: string;
  photo: string;
  platforms: string;
  leverage: string;
  webTrading: string;
  mobileTrading: string;
  minOpen: string;
  currencies: string;
  regulators: string;
  address: string;
  link: string;
}

/** Adds a broker after the last one; answers its id. */
export async function addBroker(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  b: NewBroker,
): Promise<number> {
  return content.insertBroker(ctx.db, {
    bm_heading: b.heading,
    bm_desc: b.desc,
    bm_photo: b.photo,
    bm_trad_plat: b.platforms,
    bm_lev: b.leverage,
    bm_web_trad: b.webTrading,
    bm_mobile_trad: b.mobileTrading,
    bm_min_open: b.minOpen,
    bm_curr: b.currencies,
    bm_reg: b.regulators,
    bm_add: b.address,
    bm_link: b.link,
    sort_order: (await content.lastBrokerOrder(ctx.db)) + 1,
    created_at: ctx.clock.now(),
  });
}

const newsCaches = new WeakMap<Db, Map<string, () => string | Promise<string>>>();

/** The news list as sent, serialised once and rebuilt when the news change. */
export function newsReplyFor(
  ctx: Pick<ServiceContext, 'config'> & { db: Db },
): () => string | Promise<string> {
  let byBase = newsCaches.get(ctx.db);
  if (!byBase) {
    byBase = new Map();
    newsCaches.set(ctx.db, byBase);
  }
  const base = ctx.config.publicUrl;
  let fn = byBase.get(base);
  if (!fn) {
    fn = cachedOn(ctx.db, 'news_items', async () => JSON.stringify(await news(ctx)));
    byBase.set(base, fn);
  }
  return fn;
}

/** The news list, newest first; pictures stored as a file name are served by us under upload/. */
export async function news(ctx: Pick<ServiceContext, 'db' | 'config'>): Promise<NewsItem[]> {
  const imageUrl = (image: string) =>
    /^https?:\/\//i.test(image) ? image : `${ctx.config.publicUrl}upload/${encodeURI(image)}`;
  const rows = await content.latestNews(ctx.db, NEWS_LIMIT);
  return rows.map((r) => ({
    headline: r.headline,
    ...(r.summary !== null ? { summary: r.summary } : {}),
    ...(r.image !== null ? { image: imageUrl(r.image) } : {}),
    ...(r.category !== null ? { category: r.category } : {}),
    datetime: Math.trunc(r.datetime),
  }));
}

/** Adds a news item; `publishedAt` in milliseconds (stored as whole seconds). */
export async function addNews(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  n: {
    headline: string;
    summary: string | null;
    image: string | null;
    category: string | null;
    publishedAt: number;
  },
): Promise<number> {
  return content.insertNews(ctx.db, {
    headline: n.headline,
    summary: n.summary,
    image: n.image,
    category: n.category,
    datetime: Math.floor(n.publishedAt / 1000),
    created_at: ctx.clock.now(),
  });
}

/** Adds a lesson at the end of its category, creating the category when new. */
export async function addLesson(
  ctx: Pick<ServiceContext, 'db'>,
  l: { category: string; title: string; file: string; free: boolean },
): Promise<{ lessonId: number; newCategory: boolean }> {
  return inTransaction(ctx.db, async (tx) => {
    let categoryId = (await content.categoryByTitle(tx, l.category))?.id;
    const newCategory = categoryId === undefined;
    if (categoryId === undefined) {
      categoryId = await content.insertCategory(tx, {
        title: l.category,
        sort_order: (await content.lastCategoryOrder(tx)) + 1,
      });
    }
    const lessonId = await content.insertLesson(tx, {
      category_id: categoryId,
      title: l.title,
      file: l.file,
      is_free: l.free ? 1 : 0,
      sort_order: (await content.lastLessonOrder(tx, categoryId)) + 1,
    });
    return { lessonId, newCategory };
  });
}

/** The course by category, for a member who owns it: paid lessons as signed, expiring names. */
export async function courseList(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'config'>,
  member: { course_owned: number } | null,
) {
  if (member?.course_owned !== 1) throw new HttpError(403, COURSE_NOT_OWNED);
  const { config } = ctx;
  const now = ctx.clock.now();
  const [cats, lessons] = await Promise.all([content.categories(ctx.db), content.lessons(ctx.db)]);
  return cats.map((c) => ({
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
  }));
}

/** Whether a course video may be served: the intro, a free lesson, or a valid signed name. */
export async function mayServeLesson(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'config'>,
  file: string,
  exp: unknown,
  sig: unknown,
): Promise<boolean> {
  if (file === INTRO_VIDEO) return true;
  if (verifyLessonFile(ctx.config.fileSigningSecret, file, exp, sig, ctx.clock.now())) return true;
  return content.isFreeLesson(ctx.db, file);
}
