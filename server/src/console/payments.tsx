/** @jsxRuntime automatic @jsxImportSource preact */
// Payments: every payment with its provider, state, amount, member and dates.
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import type { PaymentRecord } from '../db/types.js';
import type { PaymentFilter } from '../repositories/payments.js';
import { paymentsForOperator } from '../services/purchases.js';
import { BASE, Link, page, when } from './html.js';
import { beforeParam } from './params.js';
import { csrfOf, session, takeNote } from './session.js';

/** The state as the app's payment history names it. */
function paymentState(p: Pick<PaymentRecord, 'ph_type' | 'ph_status'>): string {
  // Only a COINBASE row has its ph_status read; a row of another type counts as PAID whatever its
  // status says.
  if (p.ph_type !== 'COINBASE') return 'PAID';
  // The status is a text code, so the keys are strings: "1" gives RECEIVING and "-1" gives FAILED.
  // A code outside the table is shown as it stands instead of being hidden.
  return (
    { '0': 'PENDING', '1': 'RECEIVING', '2': 'PAID', '-1': 'FAILED' }[p.ph_status] ?? p.ph_status
  );
}

/**
 * Draws the rows in the order given and does no sorting or paging itself; the caller chooses both.
 */
export function PaymentTable(props: {
  /**
   * The e-mail is optional because not every caller needs to load it. With the member column on, a
   * row without one shows a dash and no link.
   */
  rows: Array<PaymentRecord & { member_email?: string | null }>;
  /**
   * Switches the heading and the cell together; changing one without the other would shift the
   * columns after it.
   */
  showMember: boolean;
}) {
  if (props.rows.length === 0) return <p class="muted">No payments.</p>;
  // A row's state also makes its style class, in lower case: PENDING gives "state state-pending".
  // A new state therefore needs a matching style to stand out.
  return (
    <div class="table">
      <table>
        <thead>
          <tr>
            <th>Date</th>
            {props.showMember ? <th>Member</th> : null}
            <th>Provider</th>
            <th>State</th>
            <th>Amount</th>
            <th>For</th>
            <th>Order id</th>
            <th>Updated</th>
            <th>Credited</th>
          </tr>
        </thead>
        <tbody>
          {props.rows.map((p) => (
            <tr>
              <td>{when(p.created_at)}</td>
              {props.showMember ? (
                <td>
                  {p.member_email ? (
                    <Link href={`/members/${p.member_id}`} label={p.member_email} />
                  ) : (
                    '–'
                  )}
                </td>
              ) : null}
              <td>{p.ph_type}</td>
              <td class={`state state-${paymentState(p).toLowerCase()}`}>{paymentState(p)}</td>
              <td>
                {p.ph_price} {p.ph_currency}
              </td>
              <td>{p.ph_sale_type}</td>
              <td class="mono">{p.ph_pay_id}</td>
              <td>{when(p.updated_at)}</td>
              <td>{when(p.credited_at)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Both the tabs, in this order, and the list of filters a request may ask for. A filter added here
 * gets its tab and is accepted with no other change in this route.
 */
const FILTERS: Array<[PaymentFilter, string]> = [
  ['all', 'All payments'],
  ['pending', 'Pending crypto charges'],
  ['failed', 'Failed'],
];
/**
 * The query's limit and the test for a full page, which decides whether the older link is shown.
 */
const PAGE = 200;

const paymentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/payments', { config: { operator: true } }, async (request, reply) => {
    const q = request.query as { filter?: unknown };
    // Takes the value from the table and not from the request, so an unknown, missing or repeated
    // "filter" (which arrives as an array) falls back to "all".
    const filter = FILTERS.find(([f]) => f === q.filter)?.[0] ?? 'all';
    const before = beforeParam(request);
    const rows = await paymentsForOperator(ctx, {
      filter,
      limit: PAGE,
      ...(before !== undefined ? { beforeId: before } : {}),
    });
    // The older link carries the filter along with this row's id, as in
    // "?filter=failed&before=4100", so paging stays within the tab. The tabs carry no "before", so
    // changing tab starts again at the first page.
    const last = rows[rows.length - 1];
    return reply.type('text/html; charset=utf-8').send(
      page(
        {
          title: 'Payments',
          section: 'payments',
          operator: session(request).operator,
          csrf: csrfOf(request),
          flash: takeNote(request, reply, ctx),
        },
        <>
          <nav class="tabs" aria-label="Which payments">
            {FILTERS.map(([f, label]) => (
              <a
                href={`${BASE}/payments?filter=${f}`}
                aria-label={label}
                aria-current={f === filter ? 'page' : undefined}
              >
                {label}
              </a>
            ))}
          </nav>
          <PaymentTable rows={rows} showMember />
          {rows.length === PAGE && last ? (
            <p>
              <Link href={`/payments?filter=${filter}&before=${last.id}`} label="Older payments" />
            </p>
          ) : null}
        </>,
      ),
    );
  });
};

export default paymentRoutes;
