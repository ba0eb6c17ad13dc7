// Brokers, news and the course: what members read, and what the operator adds.
import type { NewsItem } from '@quorvane/contract';
import type { ServiceContext } from '../context.js';
import { cachedOn } from '../db/changes.js';
import { inTransaction } from '../db/transaction.js';
import { BROKER_TEXT_COLUMNS, type Db, type DbOrTx } from '../db/types.js';
import { HttpError } from '../http.js';
import * as content from '../repositories/content.js';
import { formatDateTime } from './dates.js';
import { Problems } from './input.js';
import { mediaName } from './media.js';
import { signLessonFile, verifyLessonFile } from './tokens.js';

export const COURSE_NOT_OWNED = 'The course lessons are open to members who own the course.';
const INTRO_VIDEO = 'cintro.mp4';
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

const BROKER_DETAILS = [
  'platforms',
  'leverage',
  'webTrading',
  'mobileTrading',
  'minOpen',
  'currencies',
  'regulators',
  'address',
] as const;

/** A broker as it may be stored: heading, a picture file name and an http(s) link. */
function checkedBroker(b: NewBroker): NewBroker {
  const p = new Problems();
  const out: NewBroker = {
    ...b,
    heading: p.line('heading', b.heading, 120, true),
    photo: mediaName(p, 'photo', b.photo, 'image'),
    link: p.webAddress('link', b.link),
  };
  // The description is a text area: its line breaks show on the broker's card.
  out.desc = p.lines('desc', b.desc, 500);
  for (const k of BROKER_DETAILS) out[k] = p.line(k, b[k], 500);
  p.done();
  return out;
}

function brokerColumns(b: NewBroker) {
  return {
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
  };
}

/** A broker as stored (its "bm_" columns), in the shape the operator edits it. */
export function brokerInput(b: Record<(typeof BROKER_TEXT_COLUMNS)[number], string>): NewBroker {
  return {
    heading: b.bm_heading,
    desc: b.bm_desc,
    photo: b.bm_photo,
    link: b.bm_link,
    platforms: b.bm_trad_plat,
    leverage: b.bm_lev,
    webTrading: b.bm_web_trad,
    mobileTrading: b.bm_mobile_trad,
    minOpen: b.bm_min_open,
    currencies: b.bm_curr,
    regulators: b.bm_reg,
    address: b.bm_add,
  };
}

/** Adds a broker after the last one; answers its id. */
export async function addBroker(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  input: NewBroker,
): Promise<number> {
  const b = checkedBroker(input);
  return content.insertBroker(ctx.db, {
    ...brokerColumns(b),
    sort_order: (await content.lastBrokerOrder(ctx.db)) + 1,
    created_at: ctx.clock.now(),
  });
}

export class ContentNotFoundError extends Error {}

export function brokerRows(ctx: Pick<ServiceContext, 'db'>) {
  return content.brokerRows(ctx.db);
}

const noBroker = (id: number) => new ContentNotFoundError(`there is no broker ${id}`);

export async function findBroker(ctx: Pick<ServiceContext, 'db'>, id: number) {
  const b = await content.findBroker(ctx.db, id);
  if (!b) throw noBroker(id);
  return b;
}

/** Replaces a broker's texts, picture and link; answers the row before and after. */
export async function updateBroker(ctx: Pick<ServiceContext, 'db'>, id: number, input: NewBroker) {
  return inTransaction(ctx.db, async (tx) => {
    // Locked: a removal at the same time comes wholly before or after the edit.
    const before = await content.findBroker(tx, id, true);
    if (!before) throw noBroker(id);
    const columns = brokerColumns(checkedBroker(input));
    await content.updateBroker(tx, id, columns);
    return { before, after: { ...before, ...columns } };
  });
}

/** Moves a broker one place up or down in the list members see; answers its place before and after. */
export async function moveBroker(
  ctx: Pick<ServiceContext, 'db'>,
  id: number,
  direction: 'up' | 'down',
): Promise<{ heading: string; from: number; to: number }> {
  return inTransaction(ctx.db, async (tx) => {
    await content.lockBrokers(tx);
    const broker = await content.findBroker(tx, id);
    if (!broker) throw noBroker(id);
    const { from, to, changed } = movedOne(await content.brokerOrder(tx), id, direction === 'up');
    for (const c of changed) await content.updateBroker(tx, c.id, { sort_order: c.place });
    return { heading: broker.bm_heading, from, to };
  });
}

export async function removeBroker(ctx: Pick<ServiceContext, 'db'>, id: number) {
  const before = await content.deleteBroker(ctx.db, id);
  if (!before) throw noBroker(id);
  return before;
}

/** Whether a broker or a news item still shows the picture of this file name. */
export function pictureInUse(ctx: Pick<ServiceContext, 'db'>, name: string): Promise<boolean> {
  return content.pictureInUse(ctx.db, name);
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

export interface NewsInput {
  headline: string;
  summary: string | null;
  /** A picture file name in the media folder, or an http(s) address. */
  image: string | null;
  category: string | null;
  /** Milliseconds since 1970 (stored as whole seconds). */
  publishedAt: number;
}

/** An edit of a news item: its time as given, or "kept" for the stored one, to the second. */
export type NewsEdit = Omit<NewsInput, 'publishedAt'> & { publishedAt: number | 'kept' };

/**
 * How far ahead of the clock a news item may be dated: room for a clock a little behind the
 * operator's, not for an item that would sit on top of the feed as "Just now" until its time.
 */
const NEWS_AHEAD_MS = 5 * 60_000;

/**
 * A news picture at another site's address: https only, since phone apps and pages served over
 * https load no picture over plain http, and the item would show without it everywhere.
 */
function pictureAddress(p: Problems, raw: string): string {
  const problems = p.list.length;
  const address = p.webAddress('image', raw);
  if (p.list.length === problems && address.startsWith('http:')) {
    p.add(
      'image',
      'must be an https address: phones and secure pages load no http picture',
      address,
    );
  }
  return address;
}

function checkedNews(n: NewsInput, now: number): NewsInput {
  const p = new Problems();
  const imageRaw = (n.image ?? '').trim();
  const out: NewsInput = {
    headline: p.line('headline', n.headline, 200, true),
    // A text area: its line breaks show on the news card.
    summary: p.lines('summary', n.summary, 1000) || null,
    category: p.line('category', n.category, 40) || null,
    image:
      imageRaw === ''
        ? null
        : /^https?:/i.test(imageRaw)
          ? pictureAddress(p, imageRaw)
          : mediaName(p, 'image', imageRaw, 'image'),
    publishedAt: n.publishedAt,
  };
  if (!Number.isFinite(n.publishedAt)) p.add('date', 'must be a date such as 2026-12-01');
  else if (n.publishedAt > now + NEWS_AHEAD_MS) {
    p.add('date', `must not be in the future (it is now ${formatDateTime(now)})`);
  }
  p.done();
  return out;
}

function newsColumns(n: NewsInput) {
  return {
    headline: n.headline,
    summary: n.summary,
    image: n.image,
    category: n.category,
    datetime: Math.floor(n.publishedAt / 1000),
  };
}

/** Adds a news item. */
export async function addNews(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  input: NewsInput,
): Promise<number> {
  return content.insertNews(ctx.db, {
    ...newsColumns(checkedNews(input, ctx.clock.now())),
    created_at: ctx.clock.now(),
  });
}

/** Every news item with its id, newest first, for the operator. */
export function newsRows(ctx: Pick<ServiceContext, 'db'>, limit = 500) {
  return content.latestNews(ctx.db, limit);
}

const noNews = (id: number) => new ContentNotFoundError(`there is no news item ${id}`);

export async function findNews(ctx: Pick<ServiceContext, 'db'>, id: number) {
  const n = await content.findNews(ctx.db, id);
  if (!n) throw noNews(id);
  return n;
}

export async function updateNews(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  id: number,
  input: NewsEdit,
) {
  return inTransaction(ctx.db, async (tx) => {
    // Locked: a removal at the same time comes wholly before or after the edit.
    const before = await content.findNews(tx, id, true);
    if (!before) throw noNews(id);
    const publishedAt = input.publishedAt === 'kept' ? before.datetime * 1000 : input.publishedAt;
    const columns = newsColumns(checkedNews({ ...input, publishedAt }, ctx.clock.now()));
    await content.updateNews(tx, id, columns);
    return { before, after: { ...before, ...columns } };
  });
}

export async function removeNews(ctx: Pick<ServiceContext, 'db'>, id: number) {
  const before = await content.deleteNews(ctx.db, id);
  if (!before) throw noNews(id);
  return before;
}

export interface LessonInput {
  category: string;
  title: string;
  /** A video file name in the media folder's lornvale/ folder. */
  file: string;
  free: boolean;
}

function checkedLesson(l: LessonInput): LessonInput {
  const p = new Problems();
  const out = {
    category: p.line('category', l.category, 120, true),
    title: p.line('title', l.title, 200, true),
    file: mediaName(p, 'file', l.file, 'video'),
    free: l.free,
  };
  p.done();
  return out;
}

/** The category's id, creating it at the end when new. */
async function categoryId(tx: DbOrTx, title: string): Promise<{ id: number; created: boolean }> {
  const found = (await content.categoryByTitle(tx, title))?.id;
  if (found !== undefined) return { id: found, created: false };
  const id = await content.insertCategory(tx, {
    title,
    sort_order: (await content.lastCategoryOrder(tx)) + 1,
  });
  return { id, created: true };
}

/** Adds a lesson at the end of its category, creating the category when new. */
export async function addLesson(
  ctx: Pick<ServiceContext, 'db'>,
  input: LessonInput,
): Promise<{ lessonId: number; newCategory: boolean }> {
  const l = checkedLesson(input);
  return inTransaction(ctx.db, async (tx) => {
    // The course changes one edit at a time: two lessons opening one new category make it
    // once, and a category emptied at the same time is not removed under a new lesson.
    await content.lockCourse(tx);
    const { id: catId, created: newCategory } = await categoryId(tx, l.category);
    const lessonId = await content.insertLesson(tx, {
      category_id: catId,
      title: l.title,
      file: l.file,
      is_free: l.free ? 1 : 0,
      sort_order: (await content.lastLessonOrder(tx, catId)) + 1,
    });
    return { lessonId, newCategory };
  });
}

/** The course by category with every lesson's id, for the operator. */
export async function lessonRows(ctx: Pick<ServiceContext, 'db'>) {
  const [cats, lessons] = await Promise.all([content.categories(ctx.db), content.lessons(ctx.db)]);
  return cats.map((c) => ({ ...c, lessons: lessons.filter((l) => l.category_id === c.id) }));
}

export async function findLesson(ctx: Pick<ServiceContext, 'db'>, id: number) {
  const l = await content.findLesson(ctx.db, id);
  if (!l) throw new ContentNotFoundError(`there is no lesson ${id}`);
  return l;
}

function lessonPicture(l: { category: string; title: string; file: string; is_free: number }) {
  return { category: l.category, title: l.title, file: l.file, free: l.is_free === 1 };
}

/** Changes a lesson; moved to another category it goes to that category's end. */
export async function updateLesson(
  ctx: Pick<ServiceContext, 'db'>,
  id: number,
  input: LessonInput,
) {
  const l = checkedLesson(input);
  return inTransaction(ctx.db, async (tx) => {
    await content.lockCourse(tx);
    const before = await findLesson({ db: tx }, id);
    const { id: catId } = await categoryId(tx, l.category);
    await content.updateLesson(tx, id, {
      title: l.title,
      file: l.file,
      is_free: l.free ? 1 : 0,
      ...(catId !== before.category_id
        ? { category_id: catId, sort_order: (await content.lastLessonOrder(tx, catId)) + 1 }
        : {}),
    });
    await content.deleteEmptyCategories(tx);
    return { before: lessonPicture(before), after: l };
  });
}

/**
 * The places of `rows` (in display order) once `id` has moved one place, staying at either end:
 * its place before and after, counted from 1, and the rows whose number changes.
 */
function movedOne(rows: Array<{ id: number; sort_order: number }>, id: number, up: boolean) {
  const from = rows.findIndex((r) => r.id === id);
  const to = Math.min(Math.max(from + (up ? -1 : 1), 0), rows.length - 1);
  const order = [...rows];
  const [moving] = order.splice(from, 1);
  if (moving) order.splice(to, 0, moving);
  const changed = order.flatMap((r, i) =>
    r.sort_order !== i + 1 ? [{ id: r.id, place: i + 1 }] : [],
  );
  return { from: from + 1, to: to + 1, changed };
}

/** Moves a lesson one place up or down in its category; answers its place before and after. */
export async function moveLesson(
  ctx: Pick<ServiceContext, 'db'>,
  id: number,
  direction: 'up' | 'down',
): Promise<{ category: string; from: number; to: number }> {
  return inTransaction(ctx.db, async (tx) => {
    // Locked, so that moves made at the same time number the category one after the other.
    await content.lockCourse(tx);
    const lesson = await findLesson({ db: tx }, id);
    const { from, to, changed } = movedOne(
      await content.lessonsIn(tx, lesson.category_id),
      id,
      direction === 'up',
    );
    for (const c of changed) await content.updateLesson(tx, c.id, { sort_order: c.place });
    return { category: lesson.category, from, to };
  });
}

/** Moves a category, with its lessons, one place up or down in the course. */
export async function moveCategory(
  ctx: Pick<ServiceContext, 'db'>,
  id: number,
  direction: 'up' | 'down',
): Promise<{ title: string; from: number; to: number }> {
  return inTransaction(ctx.db, async (tx) => {
    await content.lockCourse(tx);
    const cats = await content.categories(tx);
    const category = cats.find((c) => c.id === id);
    if (!category) throw new ContentNotFoundError(`there is no category ${id}`);
    const { from, to, changed } = movedOne(cats, id, direction === 'up');
    for (const c of changed) await content.setCategoryOrder(tx, c.id, c.place);
    return { title: category.title, from, to };
  });
}

export async function removeLesson(ctx: Pick<ServiceContext, 'db'>, id: number) {
  return inTransaction(ctx.db, async (tx) => {
    await content.lockCourse(tx);
    const before = await findLesson({ db: tx }, id);
    await content.deleteLesson(tx, id);
    await content.deleteEmptyCategories(tx);
    return lessonPicture(before);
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
