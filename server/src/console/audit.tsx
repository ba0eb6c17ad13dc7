/** @jsxRuntime automatic @jsxImportSource preact */
// The audit log: who did what, when, and what changed.
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { auditLog, changedFields, type AuditView } from '../services/audit.js';
import { Link, page, when } from './html.js';
import { beforeParam } from './params.js';
import { csrfOf, session, takeNote } from './session.js';

/**
 * Serves the operators' audit page. The route takes an optional entry id from the request, asks
 * the audit service for at most PAGE entries before it, and hands them to AuditTable, which prints
 * each changed field through shown. The id of the last row becomes the cursor of the "Older
 * entries" link, so paging works only while the service answers rows newest first.
 */
const PAGE = 200;

/** Fields that hold a time ("premium_until", "publishedAt"): milliseconds, but a news row's `datetime` is seconds. */
const MS_TIME = /(^|_)(at|until|since)$|At$/;

/** A value of an entry as an operator reads it: times as dates, not as counts of milliseconds. */
function shown(field: string, v: unknown): string {
  // Only these three count as no value: 0 and false are real values and are printed.
  if (v === undefined || v === null || v === '') return '–';
  if (typeof v === 'number' && Number.isFinite(v)) {
    if (MS_TIME.test(field)) return when(v);
    // A `datetime` of 1750000000 becomes 1750000000000 here, as `when` is given milliseconds
    // everywhere else.
    if (field === 'datetime') return when(v * 1000);
  }
  // Strings are shown without quotes; numbers that are not times, booleans and objects appear as
  // JSON.
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export function AuditTable(props: { rows: AuditView[] }) {
  if (props.rows.length === 0) return <p class="muted">Nothing yet.</p>;
  return (
    <div class="table">
      <table>
        <thead>
          <tr>
            <th>When</th>
            <th>Who</th>
            <th>What</th>
            <th>Changes</th>
          </tr>
        </thead>
        <tbody>
          {props.rows.map((r) => (
            <tr>
              <td>{when(r.at)}</td>
              <td>{r.actor}</td>
              <td>
                {r.action} <span class="muted">{r.target}</span>
                {r.reason ? <div class="muted">Reason: {r.reason}</div> : null}
              </td>
              <td>
                <ul class="changes">
                  {changedFields(r.before, r.after).map((c) => (
                    <li>
                      <span class="muted">{c.field}:</span> {shown(c.field, c.before)} →{' '}
                      {shown(c.field, c.after)}
                    </li>
                  ))}
                </ul>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

const auditRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/audit', { config: { operator: true } }, async (request, reply) => {
    const before = beforeParam(request);
    const rows = await auditLog(ctx, {
      limit: PAGE,
      ...(before !== undefined ? { beforeId: before } : {}),
    });
    // Undefined when there are no rows, hence the check beside the link. A full page is taken to
    // mean there may be more: with exactly 200 entries left, the link leads to a page saying
    // "Nothing yet."
    const last = rows[rows.length - 1];
    return reply.type('text/html; charset=utf-8').send(
      page(
        {
          title: 'Audit log',
          section: 'audit',
          operator: session(request).operator,
          csrf: csrfOf(request),
          flash: takeNote(request, reply, ctx),
        },
        <>
          <AuditTable rows={rows} />
          {rows.length === PAGE && last ? (
            <p>
              <Link href={`/audit?before=${last.id}`} label="Older entries" />
            </p>
          ) : null}
        </>,
      ),
    );
  });
};

export default auditRoutes;
