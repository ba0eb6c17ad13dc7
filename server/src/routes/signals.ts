import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { localWriteCount } from '../db/index.js';
import { isPostgres } from '../db/migrations.js';
import type { Db } from '../db/types.js';
import type { RouteOptions } from '../context.js';
import { ok } from '../http.js';
import { formatDay } from '../services/dates.js';
import { isPremium, membershipFigures } from '../services/membership.js';

/** How stale the live list may get after a change made by another process (the operator's CLI). */
const RECHECK_MS = 1000;

/** Pips as text: at most one decimal, no float noise ("12.5", "-30", "0"). */
export function pipText(n: number): string {
  const r = Math.round(n * 10) / 10;
  return String(Object.is(r, -0) ? 0 : r);
}

/** The report total: stop-loss results count against it. */
export function pipTotal(rows: ReadonlyArray<{ pip: number; result_type: string }>): number {
  return rows.reduce(
    (sum, r) => sum + (r.result_type === 'SL' ? -Math.abs(r.pip) : Math.abs(r.pip)),
    0,
  );
}

/** The live list's two replies, serialised, and the same as bytes for the raw poll path. */
export interface LiveReplies {
  premium: string;
  plain: string;
  premiumBytes: Buffer;
  plainBytes: Buffer;
}

// One cache per database handle, shared by the route and the poll fast path.
const liveCaches = new WeakMap<Db, () => LiveReplies | Promise<LiveReplies>>();

/** The cached live-list replies of this database, rebuilt only when the table changes. */
export function liveRepliesFor(db: Db): () => LiveReplies | Promise<LiveReplies> {
  let fn = liveCaches.get(db);
  if (!fn) {
    fn = makeLiveReplies(db);
    liveCaches.set(db, fn);
  }
  return fn;
}

function makeLiveReplies(db: Db): () => LiveReplies | Promise<LiveReplies> {
  // The live list is polled every 5 s by every open app: keep both replies serialised and
  // rebuild them only when a cheap fingerprint of the table changes. The fingerprint sees
  // inserts, deletes and reorders, writes stamped with updated_at (the operator's command
  // line runs in another process), and on each engine any change to a row at all
  // (this connection's change counter on SQLite, row versions on PostgreSQL).
  const fingerprintSql = (
    isPostgres(db)
      ? sql<{
          f: string;
        }>`select concat_ws(':', count(*), sum(updated_at), sum(id), sum(sort_order),
        max(xmin::text::bigint)) as f from live_signals`
      : sql<{ f: string }>`select count(*) || ':' || ifnull(sum(updated_at), 0) || ':' ||
        ifnull(sum(id), 0) || ':' || ifnull(sum(sort_order), 0) || ':' || total_changes() as f
        from live_signals`
  ).compile(db);
  let cached: (LiveReplies & { fingerprint: string; writes: number; checkedAt: number }) | null =
    null;

  // Returns without a promise while the cache is fresh: the poll path needs nothing else.
  return function liveReplies(): LiveReplies | Promise<LiveReplies> {
    // Without a write of our own, look at the table at most every RECHECK_MS (wall time).
    const writes = localWriteCount(db);
    const wall = performance.now();
    if (cached && cached.writes === writes && wall - cached.checkedAt < RECHECK_MS) return cached;
    return refresh(writes, wall);
  };

  async function refresh(writes: number, wall: number): Promise<LiveReplies> {
    const { rows } = await db.executeQuery(fingerprintSql);
    const fingerprint = String(rows[0]?.f ?? '');
    if (cached && cached.fingerprint === fingerprint) {
      cached.writes = writes;
      cached.checkedAt = wall;
      return cached;
    }
    const list = await db
      .selectFrom('live_signals')
      .select(['name', 'type', 'stype', 'viewtype', 'ep', 'sl', 'tp1', 'tp2', 'restype'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const full = list.map((r) => ({
      name: r.name,
      type: r.type,
      stype: r.stype,
      viewtype: r.viewtype === 1,
      ep: r.ep,
      sl: r.sl,
      tp1: r.tp1,
      tp2: r.tp2,
      restype: r.restype,
    }));
    // Direction and second target are what premium pays for: not sent at all.
    const limited = full.map(({ type: _type, tp2: _tp2, ...rest }) => rest);
    const premium = JSON.stringify(ok(full));
    const plain = JSON.stringify(ok(limited));
    cached = {
      fingerprint,
      writes,
      checkedAt: wall,
      premium,
      plain,
      premiumBytes: Buffer.from(premium, 'utf8'),
      plainBytes: Buffer.from(plain, 'utf8'),
    };
    return cached;
  }
}

const signalRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const liveReplies = liveRepliesFor(db);

  app.post('/api/expiry', { config: { member: 'id' } }, async (request) => {
    const now = clock.now();
    return ok(membershipFigures(now, request.member?.premium_until ?? null));
  });

  app.post('/api/signal/receive', { config: { member: 'u_id' } }, async (request, reply) => {
    const premium = isPremium(request.member?.premium_until ?? null, clock.now());
    const replies = await liveReplies();
    return reply
      .type('application/json; charset=utf-8')
      .send(premium ? replies.premium : replies.plain);
  });

  app.post('/api/signal/result', { config: { member: 'u_id' } }, async (request) => {
    const premium = isPremium(request.member?.premium_until ?? null, clock.now());
    const rows = await db
      .selectFrom('closed_signals')
      .select(['name', 'type', 'ep', 'sl', 'tp1', 'tp2', 'pip', 'result_type', 'closed_at'])
      .orderBy('closed_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const pip = pipText(pipTotal(rows));
    if (!premium) return ok([], { pip });
    return ok(
      rows.map((r) => ({
        name: r.name,
        type: r.type,
        ep: r.ep,
        sl: r.sl,
        tp1: r.tp1,
        tp2: r.tp2,
        pip: pipText(Math.abs(r.pip)),
        date: formatDay(r.closed_at),
        result_type: r.result_type,
      })),
      { pip },
    );
  });
};

export default signalRoutes;
