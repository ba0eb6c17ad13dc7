import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localWriteCount } from '../db/index.js';
import * as tokens from '../repositories/tokens.js';
import type { TokenMemberRow } from '../repositories/tokens.js';
import type { Db } from '../db/types.js';
import type { AppContext } from '../context.js';
import { HttpError, SIGN_IN_AGAIN, bodyOf } from '../http.js';
import { hashToken } from './tokens.js';

/** The member behind a valid bearer token. */
export interface AuthedMember {
  id: number;
  email: string;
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

type TokenRow = TokenMemberRow;

// Members poll every few seconds: remember token lookups briefly. An entry is dropped on any
// write made through this process's database handle (sign-out, new password, a credited
// payment); changes made by another process (the command line) show within TOKEN_CACHE_MS.
const TOKEN_CACHE_MS = 1000;
const TOKEN_CACHE_MAX = 10_000;
const tokenCaches = new WeakMap<
  Db,
  Map<string, { row: TokenRow | undefined; writes: number; at: number }>
>();

function tokenRow(db: Db, hash: string): TokenRow | undefined | Promise<TokenRow | undefined> {
  let cache = tokenCaches.get(db);
  if (!cache) {
    cache = new Map();
    tokenCaches.set(db, cache);
  }
  const writes = localWriteCount(db);
  const wall = performance.now();
  const hit = cache.get(hash);
  // A remembered answer comes back without a promise: the poll path is all cache hits.
  if (hit && hit.writes === writes && wall - hit.at < TOKEN_CACHE_MS) return hit.row;
  const store = cache;
  return tokens.memberOfHash(db, hash).then((row) => {
    if (store.size >= TOKEN_CACHE_MAX) store.clear();
    // Unknown tokens are not remembered: guessing must not fill the cache.
    if (row) store.set(hash, { row, writes, at: wall });
    return row;
  });
}

function memberOfRow(
  ctx: Pick<AppContext, 'clock'>,
  row: TokenRow | undefined,
): AuthedMember | null {
  if (!row || row.expires_at <= ctx.clock.now()) return null;
  return {
    id: row.id,
    email: row.email,
    premium_until: row.premium_until,
    course_owned: row.course_owned,
  };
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
): AuthedMember | null | Promise<AuthedMember | null> {
  const token = bearerOf(authorization);
  if (!token) return null;
  const row = tokenRow(ctx.db, hashToken(token));
  return row instanceof Promise ? row.then((r) => memberOfRow(ctx, r)) : memberOfRow(ctx, row);
}

/** The member of the request's bearer token, or null when there is none or it is not valid. */
export async function memberOfToken(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<AuthedMember | null> {
  return memberOfAuthorization(ctx, request.headers.authorization);
}

/** Whether a form field's value (text, or a number from JSON) names this member. */
export function claimNamesMember(claimed: unknown, member: AuthedMember): boolean {
  const text = typeof claimed === 'number' ? String(claimed) : claimed;
  return typeof text === 'string' && text.trim() === String(member.id);
}

/**
 * The member check for one request: a valid bearer token whose member is the one
 * the form field names. Throws HTTP 401 "Please sign in again." otherwise.
 */
export async function requireMember(
  ctx: AppContext,
  request: FastifyRequest,
  field: MemberField,
): Promise<AuthedMember> {
  const member = await memberOfToken(ctx, request);
  if (!member) throw new HttpError(401, SIGN_IN_AGAIN);
  if (field !== 'token' && !claimNamesMember(bodyOf(request)[field], member)) {
    throw new HttpError(401, SIGN_IN_AGAIN);
  }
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
