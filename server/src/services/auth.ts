import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { changeWatch } from '../db/changes.js';
import * as tokens from '../repositories/tokens.js';
import type { TokenMemberRow } from '../repositories/tokens.js';
import type { Db } from '../db/types.js';
import type { AppContext } from '../context.js';
import { HttpError, SIGN_IN_AGAIN, bodyOf } from '../http.js';
import { hashToken } from './tokens.js';

/** The member behind a valid bearer token. */
export interface AuthedMember {
  id: number;
  premium_until: number | null;
  course_owned: number;
}

/** The form field that must name the token's member, or "token" when the route has none. */
export type MemberField = 'id' | 'u_id' | 'user_id' | 'token';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without signing in. Every route says either this or `member`. */
    public?: boolean;
    /** Needs a bearer token whose member is the one this form field names. */
    member?: MemberField;
    /** Needs an operator's console session (checked by the console's own scope). */
    operator?: boolean;
  }
  interface FastifyRequest {
    member: AuthedMember | null;
  }
}

// The scheme name is case-insensitive in HTTP ("bearer" and "BEARER" are the same scheme).
const BEARER = /^bearer +([A-Za-z0-9_-]{20,200})$/i;

/** The token of an Authorization header value ("Bearer <token>", any case), or null. */
export function bearerOf(h: unknown): string | null {
  if (typeof h !== 'string') return null;
  const m = BEARER.exec(h.trim());
  return m ? (m[1] as string) : null;
}

// Every open app polls every 5 s with its token: remember the lookups for longer than that.
// When the "access" version moves (a token deleted, a member's premium, course or address
// changed), by whichever process, the cache reads whose access changed and forgets only those
// members' tokens before it answers again: a revoked token is refused everywhere within
// RECHECK_MS. Expiry is checked on every use against the clock.
const TOKEN_CACHE_TTL_MS = 10 * 60_000;
const TOKEN_CACHE_MAX = 250_000;

/** One object per remembered token: the member as the routes see it, plus what a hit checks. */
interface Remembered extends AuthedMember {
  /** The member id as a form names it, so a hit compares text without converting. */
  readonly idText: string;
  readonly expiresAt: number;
  readonly at: number;
}

class TokenCache {
  /** By the token itself: only tokens found in the table get here, so a hit needs no hash. */
  private readonly entries = new Map<string, Remembered>();
  private readonly byMember = new Map<number, string[]>();
  private catchingUp: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    /** The "access" version every entry is up to date with. */
    public version: number,
  ) {}

  get(token: string): Remembered | undefined {
    return this.entries.get(token);
  }

  /** Keeps an answer read while the cache stood at `version`, unless a change came since. */
  keep(token: string, entry: Remembered, version: number): void {
    if (version !== this.version) return;
    if (!this.entries.has(token)) {
      if (this.entries.size >= TOKEN_CACHE_MAX) this.forgetOldest();
      const tokens = this.byMember.get(entry.id);
      if (tokens) tokens.push(token);
      else this.byMember.set(entry.id, [token]);
    }
    this.entries.set(token, entry);
  }

  /** Brings the cache up to `version`, once however many lookups wait for it. */
  catchUp(version: number): Promise<void> {
    this.catchingUp ??= this.readChanges(version).finally(() => {
      this.catchingUp = null;
    });
    return this.catchingUp;
  }

  private async readChanges(version: number): Promise<void> {
    const from = this.version;
    // A version that went back is another database (restored, or made anew).
    const changes = version < from ? [] : await tokens.accessChangesAfter(this.db, from);
    // The log keeps the newest changes only: if the next one is gone, start afresh.
    const reaches = changes[0]?.version === from + 1 && (changes.at(-1)?.version ?? 0) >= version;
    if (reaches) {
      for (const { memberId } of changes) {
        for (const token of this.byMember.get(memberId) ?? []) this.entries.delete(token);
        this.byMember.delete(memberId);
      }
    } else {
      this.entries.clear();
      this.byMember.clear();
    }
    // Changes after `version` were applied too; the next catch-up reads them again, harmlessly.
    this.version = version;
  }

  private forgetOldest(): void {
    const [token, entry] = this.entries.entries().next().value as [string, Remembered];
    this.entries.delete(token);
    const tokens = this.byMember.get(entry.id)?.filter((t) => t !== token) ?? [];
    if (tokens.length > 0) this.byMember.set(entry.id, tokens);
    else this.byMember.delete(entry.id);
  }
}
const tokenCaches = new WeakMap<Db, TokenCache>();

function remembered(db: Db, authorization: string): Remembered | null | Promise<Remembered | null> {
  const versions = changeWatch(db).versions();
  return versions instanceof Promise
    ? versions.then((v) => lookUp(db, authorization, v.access))
    : lookUp(db, authorization, versions.access);
}

function lookUp(
  db: Db,
  authorization: string,
  version: number,
): Remembered | null | Promise<Remembered | null> {
  let cache = tokenCaches.get(db);
  if (!cache) {
    cache = new TokenCache(db, version);
    tokenCaches.set(db, cache);
  }
  // Nothing is answered from the cache until it has forgotten what changed; then the lookup
  // starts again from the versions as they are by then.
  if (cache.version !== version) {
    return cache.catchUp(version).then(() => remembered(db, authorization));
  }
  const wall = performance.now();
  // The client's own "Bearer <token>" is looked up as it stands; a remembered answer comes
  // back without a promise, so the poll path is all cache hits.
  if (authorization.startsWith('Bearer ')) {
    const hit = cache.get(authorization.slice(7));
    if (hit && wall - hit.at < TOKEN_CACHE_TTL_MS) return hit;
  }
  const token = bearerOf(authorization);
  if (!token) return null;
  const hit = cache.get(token);
  if (hit && wall - hit.at < TOKEN_CACHE_TTL_MS) return hit;
  const at = cache.version;
  return tokens.memberOfHash(db, hashToken(token)).then((row) => {
    if (!row) return null;
    const entry = rememberedOf(row, wall);
    // Unknown tokens are not remembered: guessing must not fill the cache. An answer read
    // while the version moved is not kept either. A copy of the token of its own: the match
    // is a slice of the header, which it would keep alive and put one more hop in front of
    // every later lookup.
    cache.keep(Buffer.from(token, 'latin1').toString('latin1'), entry, at);
    return entry;
  });
}

function rememberedOf(row: TokenMemberRow, at: number): Remembered {
  return Object.freeze({
    id: row.id,
    premium_until: row.premium_until,
    course_owned: row.course_owned,
    idText: String(row.id),
    expiresAt: row.expires_at,
    at,
  });
}

function memberOf(ctx: Pick<AppContext, 'clock'>, entry: Remembered | null): Remembered | null {
  return entry && entry.expiresAt > ctx.clock.now() ? entry : null;
}

/**
 * The member an Authorization header value names ("Bearer <token>"), or null when there is
 * none or the token is not valid. The one place a token becomes a member: the access rule
 * and the poll fast path both come here. Answers without a promise when the lookup is
 * remembered.
 */
export function memberOfAuthorization(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  authorization: unknown,
): Remembered | null | Promise<Remembered | null> {
  if (typeof authorization !== 'string') return null;
  const entry = remembered(ctx.db, authorization);
  return entry instanceof Promise ? entry.then((e) => memberOf(ctx, e)) : memberOf(ctx, entry);
}

/** Whether a form field's value (text, or a number from JSON) names this member. */
function claimNamesMember(claimed: unknown, member: Remembered): boolean {
  if (claimed === member.idText) return true;
  const text = typeof claimed === 'number' ? String(claimed) : claimed;
  return typeof text === 'string' && text.trim() === member.idText;
}

/**
 * The access rule, in one place: the member of a valid bearer token whose member is the one
 * the form field (`claimed`, the value of `field`) names; null otherwise. Used by every
 * member route and by the short path of the live feed. Answers without a promise when the
 * token is remembered.
 */
export function memberFor(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  authorization: unknown,
  field: MemberField,
  claimed: unknown,
): AuthedMember | null | Promise<AuthedMember | null> {
  const member = memberOfAuthorization(ctx, authorization);
  return member instanceof Promise
    ? member.then((m) => namedBy(m, field, claimed))
    : namedBy(member, field, claimed);
}

function namedBy(member: Remembered | null, field: MemberField, claimed: unknown) {
  return member && (field === 'token' || claimNamesMember(claimed, member)) ? member : null;
}

/**
 * The member check for one request through Fastify. Throws HTTP 401 "Please sign in again."
 * unless the access rule names a member.
 */
async function requireMember(
  ctx: AppContext,
  request: FastifyRequest,
  field: MemberField,
): Promise<AuthedMember> {
  const claimed = field === 'token' ? undefined : bodyOf(request)[field];
  const member = await memberFor(ctx, request.headers.authorization, field, claimed);
  if (!member) throw new HttpError(401, SIGN_IN_AGAIN);
  request.member = member;
  return member;
}

const PUBLIC_SCOPE = 'quorvaneScopeIsPublic';
const OPERATOR_CHECK = 'quorvaneOperatorCheck';

type OperatorCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Routes of this scope that declare `config.operator` run `check` before anything else. */
export function markScopeOperator(scope: FastifyInstance, check: OperatorCheck): void {
  scope.decorate(OPERATOR_CHECK, check);
}

/**
 * Declares every route of this plugin scope public, for plugins whose routes we do not
 * build ourselves (static files, provider stand-ins). Call before registering them.
 */
export function markScopePublic(scope: FastifyInstance): void {
  scope.decorate(PUBLIC_SCOPE, true);
}

/**
 * Installs the access rule: every route must declare `config.public` or `config.member`
 * (startup fails otherwise), and member routes run requireMember before their handler.
 */
export function installAccessRule(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('member', null);
  app.addHook('onRoute', function (route) {
    const cfg = (route.config ?? {}) as {
      public?: boolean;
      member?: MemberField;
      operator?: boolean;
    };
    const scope = this as unknown as Record<string, unknown>;
    if (cfg.public === true || scope[PUBLIC_SCOPE] === true) return;
    if (cfg.operator === true) {
      const operatorCheck = scope[OPERATOR_CHECK];
      if (typeof operatorCheck !== 'function') {
        throw new Error(
          `route ${String(route.method)} ${route.url} is for operators outside the console`,
        );
      }
      const existing = route.preHandler;
      route.preHandler = [
        operatorCheck as OperatorCheck,
        ...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing]),
      ];
      return;
    }
    if (!cfg.member) {
      throw new Error(
        `route ${String(route.method)} ${route.url} must declare config.public, config.member or config.operator`,
      );
    }
    const field = cfg.member;
    const check = async (request: FastifyRequest, _reply: FastifyReply) => {
      await requireMember(ctx, request, field);
    };
    const existing = route.preHandler;
    route.preHandler =
      existing === undefined
        ? [check]
        : [check, ...(Array.isArray(existing) ? existing : [existing])];
  });
}
