// Brokers, news and the course (categories and lessons).
import type { Insertable } from 'kysely';
import { isPostgres } from '../db/engine.js';
import { writeTurn } from '../db/transaction.js';
import {
  BROKER_TEXT_COLUMNS,
  type BrokersTable,
  type CourseLessonsTable,
  type DbOrTx,
  type NewsItemsTable,
} from '../db/types.js';

export type NewBroker = Insertable<BrokersTable>;
export type NewNewsItem = Insertable<NewsItemsTable>;
export type NewLesson = Insertable<CourseLessonsTable>;

export function brokers(db: DbOrTx) {
  return db
    .selectFrom('brokers')
    .select(BROKER_TEXT_COLUMNS)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function lastBrokerOrder(db: DbOrTx): Promise<number> {
  const last = await db
    .selectFrom('brokers')
    .select((eb) => eb.fn.max('sort_order').as('max'))
    .executeTakeFirst();
  return Number(last?.max ?? 0);
}

export async function insertBroker(db: DbOrTx, row: NewBroker): Promise<number> {
  const saved = await db
    .insertInto('brokers')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

export function latestNews(db: DbOrTx, limit: number) {
  return db
    .selectFrom('news_items')
    .selectAll()
    .orderBy('datetime', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function insertNews(db: DbOrTx, row: NewNewsItem): Promise<number> {
  const saved = await db
    .insertInto('news_items')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

export function categories(db: DbOrTx) {
  return db
    .selectFrom('course_categories')
    .selectAll()
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export function lessons(db: DbOrTx) {
  return db.selectFrom('course_lessons').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export function categoryByTitle(db: DbOrTx, title: string) {
  return db
    .selectFrom('course_categories')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirst();
}

export async function lastCategoryOrder(db: DbOrTx): Promise<number> {
  const last = await db
    .selectFrom('course_categories')
    .select((eb) => eb.fn.max('sort_order').as('max'))
    .executeTakeFirst();
  return Number(last?.max ?? 0);
}

export async function insertCategory(
  db: DbOrTx,
  row: { title: string; sort_order: number },
): Promise<number> {
  const saved = await db
    .insertInto('course_categories')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

export async function lastLessonOrder(db: DbOrTx, categoryId: number): Promise<number> {
  const last = await db
    .selectFrom('course_lessons')
    .select((eb) => eb.fn.max('sort_order').as('max'))
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  return Number(last?.max ?? 0);
}

export async function insertLesson(db: DbOrTx, row: NewLesson): Promise<number> {
  const saved = await db
    .insertInto('course_lessons')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

export async function setCategoryOrder(db: DbOrTx, id: number, sortOrder: number) {
  await db
    .updateTable('course_categories')
    .set({ sort_order: sortOrder })
    .where('id', '=', id)
    .execute();
}

/** A category's lessons in display order. */
export function lessonsIn(db: DbOrTx, categoryId: number) {
  return db
    .selectFrom('course_lessons')
    .select(['id', 'sort_order'])
    .where('category_id', '=', categoryId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function isFreeLesson(db: DbOrTx, file: string): Promise<boolean> {
  const free = await db
    .selectFrom('course_lessons')
    .select('id')
    .where('file', '=', file)
    .where('is_free', '=', 1)
    .executeTakeFirst();
  return free !== undefined;
}

// ---- the operator's edits ----------------------------------------------------------------

export function brokerRows(db: DbOrTx) {
  return db.selectFrom('brokers').selectAll().orderBy('sort_order').orderBy('id').execute();
}

/** A broker, with a row lock on PostgreSQL when it is about to change (SQLite writes one at a time). */
export function findBroker(db: DbOrTx, id: number, forUpdate = false) {
  let q = db.selectFrom('brokers').selectAll().where('id', '=', id);
  if (forUpdate && isPostgres(db)) q = q.forUpdate();
  return q.executeTakeFirst();
}

export async function updateBroker(
  db: DbOrTx,
  id: number,
  change: Partial<Omit<NewBroker, 'id'>>,
): Promise<void> {
  await db.updateTable('brokers').set(change).where('id', '=', id).execute();
}

/** Brokers change order one move at a time (PostgreSQL; SQLite writes one at a time anyway). */
export function lockBrokers(tx: DbOrTx): Promise<void> {
  return writeTurn(tx, 'brokers');
}

/** The brokers' ids in display order. */
export function brokerOrder(db: DbOrTx) {
  return db
    .selectFrom('brokers')
    .select(['id', 'sort_order'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** Whether a broker or a news item shows the picture of this file name. */
export async function pictureInUse(db: DbOrTx, name: string): Promise<boolean> {
  const broker = await db
    .selectFrom('brokers')
    .select('id')
    .where('bm_photo', '=', name)
    .limit(1)
    .executeTakeFirst();
  if (broker) return true;
  const item = await db
    .selectFrom('news_items')
    .select('id')
    .where('image', '=', name)
    .limit(1)
    .executeTakeFirst();
  return item !== undefined;
}

/** Deletes a broker and answers it as it was; undefined when there was none. */
export function deleteBroker(db: DbOrTx, id: number) {
  return db.deleteFrom('brokers').where('id', '=', id).returningAll().executeTakeFirst();
}

/** A news item, with a row lock on PostgreSQL when it is about to change. */
export function findNews(db: DbOrTx, id: number, forUpdate = false) {
  let q = db.selectFrom('news_items').selectAll().where('id', '=', id);
  if (forUpdate && isPostgres(db)) q = q.forUpdate();
  return q.executeTakeFirst();
}

export async function updateNews(
  db: DbOrTx,
  id: number,
  change: Partial<Omit<NewNewsItem, 'id'>>,
): Promise<void> {
  await db.updateTable('news_items').set(change).where('id', '=', id).execute();
}

/** Deletes a news item and answers it as it was; undefined when there was none. */
export function deleteNews(db: DbOrTx, id: number) {
  return db.deleteFrom('news_items').where('id', '=', id).returningAll().executeTakeFirst();
}

/** Makes this transaction's changes to the course wait for any other one's to commit. */
export function lockCourse(tx: DbOrTx): Promise<void> {
  return writeTurn(tx, 'course_categories');
}

export function findLesson(db: DbOrTx, id: number) {
  return db
    .selectFrom('course_lessons')
    .innerJoin('course_categories', 'course_categories.id', 'course_lessons.category_id')
    .selectAll('course_lessons')
    .select('course_categories.title as category')
    .where('course_lessons.id', '=', id)
    .executeTakeFirst();
}

export async function updateLesson(
  db: DbOrTx,
  id: number,
  change: Partial<Omit<NewLesson, 'id'>>,
): Promise<void> {
  await db.updateTable('course_lessons').set(change).where('id', '=', id).execute();
}

export async function deleteLesson(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('course_lessons').where('id', '=', id).execute();
}

/** Removes categories that no longer hold a lesson (they would show as an empty heading). */
export async function deleteEmptyCategories(db: DbOrTx): Promise<void> {
  await db
    .deleteFrom('course_categories')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('course_lessons')
            .select('course_lessons.id')
            .whereRef('course_lessons.category_id', '=', 'course_categories.id'),
        ),
      ),
    )
    .execute();
}
