import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ok } from '../http.js';
import { formatDay } from '../services/dates.js';
import { isPremium, membershipFigures } from '../services/membership.js';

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

const signalRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  app.post('/api/expiry', { config: { member: 'id' } }, async (request) => {
    const now = clock.now();
    return ok(membershipFigures(now, request.member?.premium_until ?? null));
  });

  app.post('/api/signal/receive', { config: { member: 'u_id' } }, async (request) => {
    const premium = isPremium(request.member?.premium_until ?? null, clock.now());
    const rows = await db
      .selectFrom('live_signals')
      .select(['name', 'type', 'stype', 'viewtype', 'ep', 'sl', 'tp1', 'tp2', 'restype'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const data = rows.map((r) =>
      premium
        ? {
            name: r.name,
            type: r.type,
            stype: r.stype,
            viewtype: r.viewtype === 1,
            ep: r.ep,
            sl: r.sl,
            tp1: r.tp1,
            tp2: r.tp2,
            restype: r.restype,
          }
        : // Direction and second target are what premium pays for: not sent at all.
          {
            name: r.name,
            stype: r.stype,
            viewtype: r.viewtype === 1,
            ep: r.ep,
            sl: r.sl,
            tp1: r.tp1,
            restype: r.restype,
          },
    );
    return ok(data);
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
