// Sign-in tokens, stored only as their SHA-256 digest.
import { CompiledQuery } from 'kysely';
import type { Db, DbOrTx } from '../db/types.js';

export interface TokenMemberRow {
  id: number;
  premium_until: number | null;
  course_owned: number;
  expires_at: number;
}

export async function insert(
  db: DbOrTx,
  row: {
    token_hash: string;
    member_id: number;
    created_at: number;
    expires_at: number;
    push_token: string | null;
  },
): Promise<void> {
  await db.insertInto('auth_tokens').values(row).execute();
}

/** One device, one address: takes a push address off every sign-in that has it. */
export async function releasePushAddress(db: DbOrTx, pushToken: string): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ push_token: null })
    .where('push_token', '=', pushToken)
    .execute();
}

/** Sets (or, with null, clears) the push address of one sign-in; answers whether it exists. */
export async function setPushAddress(
  db: DbOrTx,
  hash: string,
  pushToken: string | null,
): Promise<boolean> {
  const result = await db
    .updateTable('auth_tokens')
    .set({ push_token: pushToken })
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes the member's tokens that have expired (a token is valid while expires_at > now). */
export async function deleteExpiredForMember(
  db: DbOrTx,
  memberId: number,
  now: number,
): Promise<void> {
  await db
    .deleteFrom('auth_tokens')
    .where('member_id', '=', memberId)
    .where('expires_at', '<=', now)
    .execute();
}

/** The push addresses of live sign-ins whose member has alerts on and premium. */
export async function alertAddresses(db: DbOrTx, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('auth_tokens')
    .innerJoin('members', 'members.id', 'auth_tokens.member_id')
    .select('auth_tokens.push_token')
    .distinct()
    .where('auth_tokens.push_token', 'is not', null)
    .where('auth_tokens.expires_at', '>', now)
    .where('members.alerts_on', '=', 1)
    .where('members.premium_until', '>', now)
    .execute();
  return rows.flatMap((r) => (r.push_token ? [r.push_token] : []));
}

/** Forgets addresses the push service no longer knows, on whichever sign-in holds them. */
export async function forgetPushAddresses(db: DbOrTx, pushTokens: string[]): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ push_token: null })
    .where('push_token', 'in', pushTokens)
    .execute();
}

export async function deleteForMember(db: DbOrTx, memberId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('member_id', '=', memberId).execute();
}

export async function deleteByHash(db: DbOrTx, hash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hash).execute();
}

// Compiled once per database: this runs on every member request the cache does not answer.
const lookups = new WeakMap<Db, string>();

/** The member a token digest belongs to, with the token's end. */
export async function memberOfHash(db: Db, hash: string): Promise<TokenMemberRow | undefined> {
  let text = lookups.get(db);
  if (text === undefined) {
    text = db
      .selectFrom('auth_tokens')
      .innerJoin('members', 'members.id', 'auth_tokens.member_id')
      .select([
        'members.id as id',
        'members.premium_until as premium_until',
        'members.course_owned as course_owned',
        'auth_tokens.expires_at as expires_at',
      ])
      .where('auth_tokens.token_hash', '=', '')
      .compile().sql;
    lookups.set(db, text);
  }
  const { rows } = await db.executeQuery<TokenMemberRow>(CompiledQuery.raw(text, [hash]));
  return rows[0];
}

/** The access changes logged after `version`, oldest first: whose tokens or access changed. */
export async function accessChangesAfter(
  db: Db,
  version: number,
): Promise<Array<{ version: number; memberId: number }>> {
  const rows = await db
    .selectFrom('access_changes')
    .select(['version', 'member_id'])
    .where('version', '>', version)
    .orderBy('version')
    .execute();
  return rows.map((r) => ({ version: Number(r.version), memberId: r.member_id }));
}
