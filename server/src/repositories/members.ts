// Every query on the members table.
import { sql, type ExpressionBuilder } from 'kysely';
import { isPostgres } from '../db/engine.js';
import type { Database, DbOrTx, NewMember } from '../db/types.js';

export function findIdByEmail(db: DbOrTx, emailNorm: string) {
  return db
    .selectFrom('members')
    .select('id')
    .where('email_norm', '=', emailNorm)
    .executeTakeFirst();
}

export function findSignInByEmail(db: DbOrTx, emailNorm: string) {
  return db
    .selectFrom('members')
    .select(['id', 'email', 'first_name', 'password_hash'])
    .where('email_norm', '=', emailNorm)
    .executeTakeFirst();
}

export function findByEmail(db: DbOrTx, emailNorm: string) {
  return db
    .selectFrom('members')
    .select(['id', 'email'])
    .where('email_norm', '=', emailNorm)
    .executeTakeFirst();
}

export function findById(db: DbOrTx, id: number) {
  return db.selectFrom('members').select(['id', 'email']).where('id', '=', id).executeTakeFirst();
}

/**
 * Text as the operator's search compares it: lower-cased by JavaScript, as e-mail addresses
 * are kept, so that it matches alike on both engines (SQLite's lower() folds ASCII letters
 * only; PostgreSQL's follows the database's locale).
 */
const searchFold = (text: string) => text.toLowerCase();

/** The text a member is found by in searches, as every write keeps it. */
export const nameSearch = (first: string, last: string) => searchFold(`${first} ${last}`);

/**
 * Fills the search text of members saved without it (by an older version running on this
 * database), in steps; answers how many.
 */
export async function fillMissingNameSearch(db: DbOrTx): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await db
      .selectFrom('members')
      .select(['id', 'first_name', 'last_name'])
      .where('name_search', '=', '')
      .where((eb) => eb.or([eb('first_name', '<>', ''), eb('last_name', '<>', '')]))
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) return filled;
    // One statement per step: row by row, 100,000 members held a PostgreSQL start for a minute.
    const folded = rows.map(
      (r) => sql`when ${r.id} then cast(${nameSearch(r.first_name, r.last_name)} as text)`,
    );
    await sql`update members set name_search = case id ${sql.join(folded, sql` `)} end
      where id in (${sql.join(rows.map((r) => r.id))})`.execute(db);
    filled += rows.length;
  }
}

export async function insert(db: DbOrTx, member: NewMember): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ ...member, name_search: nameSearch(member.first_name, member.last_name) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Locks the member's row if their password hash is still `hash`; answers whether it is. A
 * write that changes nothing rather than a read: on PostgreSQL it waits for a password change
 * under way and then sees its hash, and on SQLite it takes the write lock before the check, so
 * the rest of the transaction works on what was checked.
 */
export async function lockIfPasswordIs(
  db: DbOrTx,
  memberId: number,
  hash: string,
): Promise<boolean> {
  const res = await db
    .updateTable('members')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', memberId)
    .where('password_hash', '=', hash)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function setPasswordHash(
  db: DbOrTx,
  memberId: number,
  hash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('members')
    .set({ password_hash: hash, updated_at: now })
    .where('id', '=', memberId)
    .execute();
}

export function profileOf(db: DbOrTx, memberId: number) {
  return db
    .selectFrom('members')
    .select(['first_name', 'last_name', 'email', 'mobile', 'country', 'course_owned'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
}

export async function setProfile(
  db: DbOrTx,
  memberId: number,
  p: { first_name: string; last_name: string; country: string; mobile: string },
  now: number,
): Promise<void> {
  await db
    .updateTable('members')
    .set({ ...p, name_search: nameSearch(p.first_name, p.last_name), updated_at: now })
    .where('id', '=', memberId)
    .execute();
}

export async function alertsOn(db: DbOrTx, memberId: number): Promise<boolean> {
  const m = await db
    .selectFrom('members')
    .select('alerts_on')
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  return m.alerts_on === 1;
}

export async function setAlertsOn(
  db: DbOrTx,
  memberId: number,
  on: boolean,
  now: number,
): Promise<void> {
  await db
    .updateTable('members')
    .set({ alerts_on: on ? 1 : 0, updated_at: now })
    .where('id', '=', memberId)
    .execute();
}

/**
 * The current premium end and the start of its run, with a row lock on PostgreSQL (SQLite
 * writes one at a time).
 */
export async function premiumUntilForUpdate(
  db: DbOrTx,
  memberId: number,
): Promise<{ premium_until: number | null; premium_since: number | null } | undefined> {
  let q = db
    .selectFrom('members')
    .select(['premium_until', 'premium_since'])
    .where('id', '=', memberId);
  if (isPostgres(db)) q = q.forUpdate();
  return q.executeTakeFirst();
}

/** Sets the premium end and the start of its run (null: not known). Answers whether the member exists. */
export async function setPremiumUntil(
  db: DbOrTx,
  memberId: number,
  end: number | null,
  now: number,
  since: number | null = null,
): Promise<boolean> {
  const res = await db
    .updateTable('members')
    .set({ premium_until: end, premium_since: since, updated_at: now })
    .where('id', '=', memberId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Sets whether the member owns the course; false when it already was so (or no such member). */
export async function changeCourseOwned(
  db: DbOrTx,
  memberId: number,
  now: number,
  owned: 0 | 1,
): Promise<boolean> {
  const res = await db
    .updateTable('members')
    .set({ course_owned: owned, updated_at: now })
    .where('id', '=', memberId)
    .where('course_owned', '<>', owned)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Answers whether the member exists. */
export async function setCourseOwned(
  db: DbOrTx,
  memberId: number,
  now: number,
  owned: 0 | 1 = 1,
): Promise<boolean> {
  const res = await db
    .updateTable('members')
    .set({ course_owned: owned, updated_at: now })
    .where('id', '=', memberId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function any(db: DbOrTx): Promise<boolean> {
  return (await db.selectFrom('members').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Whether the member has a live sign-in with a push address (never the address itself). */
function hasPhone(eb: ExpressionBuilder<Database, 'members'>, now: number) {
  return eb
    .exists(
      eb
        .selectFrom('auth_tokens')
        .select('auth_tokens.token_hash')
        .whereRef('auth_tokens.member_id', '=', 'members.id')
        .where('auth_tokens.push_token', 'is not', null)
        .where('auth_tokens.expires_at', '>', now),
    )
    .as('has_phone');
}

export interface MemberListFilter {
  limit: number;
  /** The time that tells live sign-ins from expired ones. */
  now: number;
  premiumAfter?: number;
  /** Text the e-mail address or the name must contain, in any case. */
  search?: string;
  /** Only members older than this one (the next page of a newest-first list). */
  beforeId?: number;
}

export function list(db: DbOrTx, filter: MemberListFilter) {
  let q = db
    .selectFrom('members')
    .select((eb) => [
      'id',
      'email',
      'first_name',
      'last_name',
      'premium_until',
      'course_owned',
      'alerts_on',
      hasPhone(eb, filter.now),
    ])
    .orderBy('id', 'desc')
    .limit(filter.limit);
  if (filter.premiumAfter !== undefined) q = q.where('premium_until', '>', filter.premiumAfter);
  if (filter.beforeId !== undefined) q = q.where('id', '<', filter.beforeId);
  if (filter.search) {
    const escaped = searchFold(filter.search).replace(/[\\%_]/g, (c) => `\\${c}`);
    const pattern = `%${escaped}%`;
    // The pattern is a bound parameter; the escape keeps % and _ literal on both engines.
    q = q.where(
      sql<boolean>`(email_norm like ${pattern} escape '\\' or name_search like ${pattern} escape '\\')`,
    );
  }
  return q.execute();
}

/** What the operator sees of a member: never the password hash or the push address. */
export function overview(db: DbOrTx, id: number, now: number) {
  return db
    .selectFrom('members')
    .select((eb) => [
      'id',
      'email',
      'first_name',
      'last_name',
      'country',
      'mobile',
      'premium_until',
      'course_owned',
      'alerts_on',
      hasPhone(eb, now),
      'created_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function membershipOf(db: DbOrTx, id: number) {
  return db
    .selectFrom('members')
    .select(['premium_until', 'course_owned'])
    .where('id', '=', id)
    .executeTakeFirst();
}
