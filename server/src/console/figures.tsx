/** @jsxRuntime automatic @jsxImportSource preact */
// Figures month by month, drawn by the chart library from the data in the page; the same
// numbers stand in tables for reading without it.
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { monthlyFigures } from '../services/figures.js';
import { page } from './html.js';
import { csrfOf, session, takeNote } from './session.js';

/**
 * Rounds a ratio to a tenth of a percent: 0.6666 times 1000 is 666.6, which rounds to 667 and
 * gives "66.7 %". Null is shown as a dash, so that a missing rate is not read as 0 %.
 */
const percent = (r: number | null) => (r === null ? '–' : `${Math.round(r * 1000) / 10} %`);

/**
 * Shows the same props twice: as JSON on a canvas for the script to draw, and as a table that
 * works without it. Values belong to months by position, so values[i] must be the figure for
 * months[i]; a null or missing entry becomes a dash in the table.
 */
function Chart(props: {
  id: string;
  title: string;
  months: string[];
  series: Array<{ label: string; values: Array<number | null>; kind?: 'bar' | 'line' }>;
  unit?: string;
}) {
  // An omitted unit becomes an empty string, so the key is present in the JSON, while a series
  // without a kind has that key dropped by JSON.stringify. Nulls survive as null, which keeps the
  // later months in their places.
  const data = { months: props.months, series: props.series, unit: props.unit ?? '' };
  return (
    <section class="card chart" aria-label={props.title}>
      <h2>{props.title}</h2>
      {/* The data rides in an attribute: the content policy lets no inline script run. */}
      <canvas id={props.id} data-chart={JSON.stringify(data)} role="img" aria-label={props.title} />
      <details>
        <summary>Figures</summary>
        <div class="table">
          <table>
            <thead>
              <tr>
                <th>Month</th>
                {props.series.map((s) => (
                  <th>{s.label}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {props.months.map((m, i) => (
                <tr>
                  <td>{m}</td>
                  {props.series.map((s) => (
                    <td>{s.values[i] ?? '–'}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </details>
    </section>
  );
}

const figureRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/figures', { config: { operator: true } }, async (request, reply) => {
    const f = await monthlyFigures(ctx);
    // Sorting keeps the order of the currency series independent of the order of the keys in the
    // revenue object. With no currency at all, the revenue chart gets one USD series with a zero
    // for each month, so it still has a series and the table a second column.
    const currencies = Object.keys(f.revenue).sort();
    // The whole page is built before send is called, so takeNote still has an unsent reply to work
    // with. The monthly win rates are rounded as in percent but stay numbers, 0.625 becoming 62.5,
    // because the chart needs values and gets its "%" separately; null months stay null.
    return reply.type('text/html; charset=utf-8').send(
      page(
        {
          title: 'Figures',
          section: 'figures',
          charts: true,
          operator: session(request).operator,
          csrf: csrfOf(request),
          flash: takeNote(request, reply, ctx),
        },
        <>
          <dl class="tiles">
            <div>
              <dt>Active members</dt>
              <dd>{f.activeMembers}</dd>
            </div>
            <div>
              <dt>Members</dt>
              <dd>{f.members}</dd>
            </div>
            <div>
              <dt>Closed signals</dt>
              <dd>{f.closedTotal}</dd>
            </div>
            <div>
              <dt>Win rate</dt>
              <dd>{percent(f.winRateTotal)}</dd>
            </div>
          </dl>
          <p class="muted">
            The last 12 months (UTC). Active members: premium now. Win rate: the share of closed
            signals that did not end at the stop loss.
          </p>
          <div class="charts">
            <Chart
              id="chart-members"
              title="New members per month"
              months={f.months}
              series={[{ label: 'New members', values: f.newMembers }]}
            />
            <Chart
              id="chart-revenue"
              title="Revenue per month"
              months={f.months}
              series={
                currencies.length > 0
                  ? currencies.map((c) => ({ label: c, values: f.revenue[c] ?? [] }))
                  : [{ label: 'USD', values: f.months.map(() => 0) }]
              }
            />
            <Chart
              id="chart-signals"
              title="Closed signals and pips per month"
              months={f.months}
              series={[
                { label: 'Closed signals', values: f.closedSignals },
                { label: 'Pips', values: f.pips, kind: 'line' },
              ]}
            />
            <Chart
              id="chart-winrate"
              title="Win rate per month"
              months={f.months}
              unit="%"
              series={[
                {
                  label: 'Win rate (%)',
                  values: f.winRate.map((r) => (r === null ? null : Math.round(r * 1000) / 10)),
                  kind: 'line',
                },
              ]}
            />
          </div>
        </>,
      ),
    );
  });
};

export default figureRoutes;
