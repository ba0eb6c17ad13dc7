/** @jsxRuntime automatic @jsxImportSource preact */
// The signals desk: the live list in display order, publish, edit, reorder and close.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, RouteOptions } from '../context.js';
import type { LiveSignal } from '../db/types.js';
import { bodyOf } from '../http.js';
import { InputError } from '../services/input.js';
import { latestAlertOutcomes } from '../services/alerts.js';
import { alertSummary, type AlertOutcome } from '../services/push.js';
import {
  CLOSE_RESULTS,
  closeSignal,
  closedAs,
  completeSignal,
  liveSignals,
  moveSignal,
  parsePips,
  parseSignalChange,
  parseSignalText,
  pipSize,
  publishSignal,
  recordablePips,
  SignalInputError,
  SignalNotFoundError,
  suggestedPips,
  updateSignal,
  type SignalText,
} from '../services/signals.js';
import { HttpError } from '../http.js';
import {
  Button,
  Check,
  Field,
  Form,
  Link,
  Select,
  errorsOf,
  page,
  when,
  type Errors,
} from './html.js';
import { actorOf, csrfOf, done, formKeyOf, session, takeNote } from './session.js';
import { idParam } from './params.js';

/**
 * The names people see for the field names in a list of problems; errorsOf gets this table for the
 * publish, edit and close forms alike.
 */
const SIGNAL_LABELS: Record<string, string> = {
  name: 'Pair',
  type: 'Direction',
  stype: 'State text',
  ep: 'Entry price',
  sl: 'Stop loss',
  tp1: 'Take profit 1',
  tp2: 'Take profit 2',
  viewtype: 'Animated dots',
  restype: 'First target reached',
  order: 'Position',
  result: 'Result',
  pips: 'Pips',
};

/**
 * Typed over CLOSE_RESULTS, so a result added there does not compile until it has a label here.
 */
const RESULT_LABELS: Record<(typeof CLOSE_RESULTS)[number], string> = {
  TP1: 'Take profit 1 (TP1)',
  TP2: 'Take profit 2 (TP2)',
  SL: 'Stop loss (SL)',
  BE: 'Break-even after TP1 (BE)',
};

/**
 * All values are text, as the form holds them, so a refused form can be shown again just as it was
 * typed. "alert" belongs to publishing and is no part of the signal.
 */
type FormValues = SignalText & { alert?: string };

/**
 * Shared by the publish and edit forms. Without withAlert the alert box is left out, and
 * formValues then reads it as "false".
 */
function SignalFields(props: { v: FormValues; errors: Errors; withAlert: boolean }) {
  const { v, errors } = props;
  // The name serves both as the key into the values and as the field's form name, so the two
  // cannot drift apart.
  const price = (name: keyof SignalText, label: string) => (
    <Field label={label} name={name} value={v[name]} errors={errors} inputMode="decimal" required />
  );
  // Missing values have defaults: direction BUY, dots and alert ticked, first target not ticked.
  // The two boxes test for "not false", so undefined ticks them, while "restype" has to be exactly
  // "TP1".
  return (
    <div class="grid">
      <Field label="Pair" name="name" value={v.name} errors={errors} required hint="e.g. EURUSD" />
      <Select
        label="Direction"
        name="type"
        value={(v.type ?? 'BUY').toUpperCase()}
        options={[
          ['BUY', 'BUY'],
          ['SELL', 'SELL'],
        ]}
        errors={errors}
      />
      {price('ep', 'Entry price')}
      {price('sl', 'Stop loss')}
      {price('tp1', 'Take profit 1')}
      {price('tp2', 'Take profit 2')}
      <Field label="State text" name="stype" value={v.stype} errors={errors} required />
      <Check label="Animated dots" name="viewtype" checked={v.viewtype !== 'false'} />
      <Check label="First target reached" name="restype" checked={v.restype === 'TP1'} />
      {props.withAlert ? (
        <Check
          label="Alert premium members with alerts on"
          name="alert"
          checked={v.alert !== 'false'}
        />
      ) : null}
    </div>
  );
}

/** The form's texts as the service reads them (check boxes become true/false, "TP1"/""). */
function formValues(body: Record<string, unknown>): FormValues {
  // A field that is missing or not text gives undefined, which is kept apart from a field sent
  // empty.
  const t = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : undefined);
  // Browsers leave an unticked box out of the form, so absence has to mean "false" here. Otherwise
  // clearing "Animated dots" on an edit would look like no change.
  return {
    name: t('name'),
    type: t('type'),
    stype: t('stype'),
    ep: t('ep'),
    sl: t('sl'),
    tp1: t('tp1'),
    tp2: t('tp2'),
    viewtype: body.viewtype === 'on' ? 'true' : 'false',
    restype: body.restype === 'on' ? 'TP1' : '',
    alert: body.alert === 'on' ? 'true' : 'false',
  };
}

/**
 * Draws nothing for a signal that has no alert outcome.
 */
function AlertLine(props: { alert: AlertOutcome | undefined }) {
  return props.alert ? <div class="muted">{alertSummary(props.alert)}</div> : null;
}

function SignalCard(props: {
  s: LiveSignal;
  /**
   * Counted from 1, as the move route expects it, not from 0 like the list's index.
   */
  position: number;
  count: number;
  csrf: string;
  alert: AlertOutcome | undefined;
}) {
  // Both move buttons share one form and the name "position", and the browser sends only the
  // pressed one's value. In a list of three, the second card sends 1 for up and 3 for down; the
  // first card's up and the last card's down are disabled.
  const { s, position, count, csrf } = props;
  return (
    <li class="card signal">
      <div class="row">
        <strong>{s.name}</strong>
        <span class={s.type === 'SELL' ? 'sell' : 'buy'}>{s.type}</span>
      </div>
      <div class="muted">
        {s.stype}
        {s.restype ? ` · ${s.restype} reached` : ''}
      </div>
      <AlertLine alert={props.alert} />
      <dl class="figures">
        <div>
          <dt>Entry</dt>
          <dd>{s.ep}</dd>
        </div>
        <div>
          <dt>SL</dt>
          <dd>{s.sl}</dd>
        </div>
        <div>
          <dt>TP1</dt>
          <dd>{s.tp1}</dd>
        </div>
        <div>
          <dt>TP2</dt>
          <dd>{s.tp2}</dd>
        </div>
      </dl>
      <div class="actions">
        <Link href={`/signals/${s.id}`} label={`Edit or close ${s.name}`} class="button plain" />
        <Form action={`/signals/${s.id}/move`} csrf={csrf} class="inline">
          <Button
            label={`Move ${s.name} up`}
            kind="plain"
            name="position"
            value={String(position - 1)}
            disabled={position === 1}
          />
          <Button
            label={`Move ${s.name} down`}
            kind="plain"
            name="position"
            value={String(position + 1)}
            disabled={position === count}
          />
        </Form>
      </div>
    </li>
  );
}

/**
 * Serves the plain list and a refused publish. With a form given, the typed values and their
 * errors replace the defaults, while the live list below is read afresh.
 */
async function listPage(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  form: { v: FormValues; errors: Errors } | null,
) {
  // The order of these rows is the display order: a card's position is its index here plus one.
  const rows = await liveSignals(ctx);
  // Asked once for all the rows, then looked up by signal id, so the number of calls does not grow
  // with the list.
  const alerts = await latestAlertOutcomes(
    ctx,
    rows.map((r) => r.id),
  );
  const csrf = csrfOf(request);
  const note = takeNote(request, reply, ctx);
  // Each drawing of the page puts a new random "_once" into the publish form, a refused form
  // included. A UUID has 36 characters of hex digits and dashes, which fits the pattern formKeyOf
  // demands.
  return reply
    .code(form && Object.keys(form.errors).length > 0 ? 400 : 200)
    .type('text/html; charset=utf-8')
    .send(
      page(
        {
          title: 'Signals',
          section: 'signals',
          operator: session(request).operator,
          csrf,
          flash: note,
        },
        <>
          <section aria-label="Publish a signal">
            <h2>Publish a signal</h2>
            <Form action="/signals" csrf={csrf} class="card" label="Publish a signal">
              <input type="hidden" name="_once" value={randomUUID()} />
              <SignalFields
                v={form?.v ?? { stype: 'Active', viewtype: 'true', alert: 'true' }}
                errors={form?.errors ?? {}}
                withAlert
              />
              <Button label="Publish" />
            </Form>
          </section>
          <section aria-label="Live signals">
            <h2>Live signals, as the apps show them</h2>
            {rows.length === 0 ? <p class="muted">No live signals.</p> : null}
            <ol class="cards">
              {rows.map((s, i) => (
                <SignalCard
                  s={s}
                  position={i + 1}
                  count={rows.length}
                  csrf={csrf}
                  alert={alerts.get(s.id)}
                />
              ))}
            </ol>
          </section>
        </>,
      ),
    );
}

const signalId = (request: FastifyRequest) => idParam(request, 'There is no such signal.');

/**
 * Searches the live list, so a signal that has been closed gives a 404 even though its id was once
 * good.
 */
async function liveSignal(ctx: AppContext, id: number): Promise<LiveSignal> {
  const s = (await liveSignals(ctx)).find((r) => r.id === id);
  if (!s) throw new HttpError(404, 'This signal is not live any more (closed or removed).');
  return s;
}

/**
 * The reverse of formValues, for filling the edit form from a stored signal: a viewtype of 1
 * becomes "true", anything else "false". "alert" is left out because the edit form has no such
 * box.
 */
function asText(s: LiveSignal): FormValues {
  return {
    name: s.name,
    type: s.type,
    stype: s.stype,
    ep: s.ep,
    sl: s.sl,
    tp1: s.tp1,
    tp2: s.tp2,
    viewtype: s.viewtype === 1 ? 'true' : 'false',
    restype: s.restype,
  };
}

/**
 * Two forms share this page. A refused one is passed in with its typed values and errors; the
 * other is null and shows what is stored, or the suggested close.
 */
async function editPage(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  edit: { v: FormValues; errors: Errors } | null,
  close: { result: string; pips: string; errors: Errors } | null,
) {
  // Comes first, so a signal closed while its form was open ends in a 404 even when the form is
  // being shown again with errors.
  const s = await liveSignal(ctx, id);
  const alert = (await latestAlertOutcomes(ctx, [id])).get(id);
  const csrf = csrfOf(request);
  // A figure the close would refuse is not offered: left empty, the close says what to do.
  const suggestion = (r: string) => {
    // Empty both when no figure can be worked out and when there is one that could not be
    // recorded.
    const pips = suggestedPips(s, r);
    return pips !== undefined && recordablePips(pips) ? String(pips) : '';
  };
  // One attribute for each result, such as "data-pips-tp1" and "data-pips-be", spread onto the
  // close form's grid. The page thus holds the figure for every result, not just the selected one.
  const suggestions = Object.fromEntries(
    CLOSE_RESULTS.map((r) => [`data-pips-${r.toLowerCase()}`, suggestion(r)]),
  );
  // The result sent with a refused close stays selected; otherwise the form opens on TP1, with the
  // TP1 figure in the pips field.
  const result = close?.result ?? 'TP1';
  // A count, or null when neither form was sent, so it works as a yes or no: errors in either form
  // make the answer a 400.
  const failed =
    (edit && Object.keys(edit.errors).length) || (close && Object.keys(close.errors).length);
  return reply
    .code(failed ? 400 : 200)
    .type('text/html; charset=utf-8')
    .send(
      page(
        {
          title: `${s.name} ${s.type}`,
          section: 'signals',
          operator: session(request).operator,
          csrf,
          flash: takeNote(request, reply, ctx),
        },
        <>
          <p>
            <Link href="/signals" label="Back to the signals" />
          </p>
          <AlertLine alert={alert} />
          <section aria-label="Close into the report">
            <h2>Close into the report</h2>
            <Form
              action={`/signals/${id}/close`}
              csrf={csrf}
              class="card"
              label="Close into the report"
            >
              <div class="grid" data-pips-form="" {...suggestions}>
                <Select
                  label="Result"
                  name="result"
                  value={result}
                  options={CLOSE_RESULTS.map((r) => [r, RESULT_LABELS[r]])}
                  errors={close?.errors}
                />
                <Field
                  label="Pips"
                  name="pips"
                  value={close?.pips ?? suggestion(result)}
                  errors={close?.errors}
                  inputMode="decimal"
                  hint={`Worked out from the prices with a pip of ${pipSize(s.name)}: TP1 ${suggestedPips(s, 'TP1')}, TP2 ${suggestedPips(s, 'TP2')}, SL ${suggestedPips(s, 'SL')}. Change it if the trade closed elsewhere; leave it empty to use the worked-out figure.`}
                />
              </div>
              <Button label="Close signal" kind="danger" />
            </Form>
          </section>
          <section aria-label="Edit the signal">
            <h2>Edit</h2>
            <Form action={`/signals/${id}`} csrf={csrf} class="card" label="Edit the signal">
              <SignalFields
                v={edit?.v ?? asText(s)}
                errors={edit?.errors ?? {}}
                withAlert={false}
              />
              <Button label="Save changes" />
            </Form>
            <p class="muted">
              Published {when(s.created_at)}; last changed {when(s.updated_at)}.
            </p>
          </section>
        </>,
      ),
    );
}

/**
 * Turns a refusal of the input into messages by field. Null means the error is something else, and
 * the caller has to pass it on.
 */
function refusedFields(err: unknown): Errors | null {
  if (err instanceof InputError) return errorsOf(err.problems, SIGNAL_LABELS);
  return null;
}

/**
 * Does not return: a missing signal becomes a 404 with the first error kept as its cause, and
 * other errors go on unchanged. The "never" type matters, since callers rely on it to narrow their
 * types after the call.
 */
function notLive(err: unknown): never {
  if (err instanceof SignalNotFoundError) {
    throw new HttpError(
      404,
      'This signal is not live any more (closed or removed).',
      {},
      { cause: err },
    );
  }
  throw err;
}

const signalRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const operator = { config: { operator: true } };

  app.get('/signals', operator, (request, reply) => listPage(ctx, request, reply, null));

  app.post('/signals', operator, async (request, reply) => {
    // Kept as typed beside the parsed value, because a refused form is drawn again from these
    // texts.
    const v = formValues(bodyOf(request));
    const { value, problems } = parseSignalText(v);
    const errors = errorsOf(problems, SIGNAL_LABELS);
    // Stops before anything is published, and shows all the problems found at once.
    if (problems.length > 0) return listPage(ctx, request, reply, { v, errors });
    // A blank state text stays blank: the form shows it, so it is refused, not filled in.
    const input = completeSignal({ ...value, stype: value.stype ?? '' });
    // The form key joins "_once" with a digest of all the typed values, the alert box included. A
    // double click gives the same key twice; going back and correcting a price gives a different
    // key and so a new signal. Without a well-formed "_once" the key is undefined.
    try {
      const alert = v.alert === 'true';
      // The alert goes out after this answers: thousands of phones, or a slow push
      // service, would otherwise hold the page past the connection's idle cut.
      const { id, repeated } = await publishSignal(ctx, input, {
        alert,
        by: actorOf(request),
        formKey: formKeyOf(bodyOf(request), v),
        sendLater: (alertId) => ctx.alerts.start(alertId),
      });
      // The id is that of the signal the first sending made, so the operator can find it in the
      // list.
      if (repeated) {
        return done(
          reply,
          ctx,
          '/signals',
          `This form was sent twice: signal ${id} was published by the first one, and was not published or alerted again.`,
        );
      }
      // Says that the alert is going out, not that it arrived, as the sending is only started by
      // now. How it went shows on the signal's card later.
      return done(
        reply,
        ctx,
        '/signals',
        `Signal ${id} published (${input.name.toUpperCase()} ${input.type}). ${alert ? 'The alert is going out to premium members with alerts on: the signal shows how it went.' : 'No alert sent.'}`,
      );
    } catch (err) {
      // The service can still refuse values that passed the parsing above. Such a refusal returns
      // to the form; any other error is thrown on.
      const fields = refusedFields(err);
      if (!fields) throw err;
      return listPage(ctx, request, reply, { v, errors: fields });
    }
  });

  app.get('/signals/:id', operator, (request, reply) =>
    editPage(ctx, request, reply, signalId(request), null, null),
  );

  app.post('/signals/:id', operator, async (request, reply) => {
    const id = signalId(request);
    const v = formValues(bodyOf(request));
    const { value, problems } = parseSignalChange(v);
    // The close form's argument stays null, so it keeps its suggested figure while the edit form
    // shows the errors.
    if (problems.length > 0) {
      return editPage(
        ctx,
        request,
        reply,
        id,
        { v, errors: errorsOf(problems, SIGNAL_LABELS) },
        null,
      );
    }
    try {
      // A correction does not alert phones, whatever the posted form holds.
      const { signal } = await updateSignal(ctx, id, value, { alert: false, by: actorOf(request) });
      // Leads back to the signal's own page, not to the list, so the saved values can be seen
      // there.
      return done(reply, ctx, `/signals/${id}`, `Signal ${id} (${signal.name}) saved.`);
    } catch (err) {
      const fields = refusedFields(err);
      // notLive throws in both of its cases, so below this line the fields are certain to be
      // there.
      if (!fields) notLive(err);
      return editPage(ctx, request, reply, id, { v, errors: fields }, null);
    }
  });

  app.post('/signals/:id/move', operator, async (request, reply) => {
    const id = signalId(request);
    const text = bodyOf(request).position;
    // Number('') is 0: only digits are a position.
    const position = typeof text === 'string' && /^\d{1,9}$/.test(text.trim()) ? Number(text) : NaN;
    // The note names the position the service reports back, not the one asked for. notLive also
    // fits as the catch handler, as it returns no value that could pass for a position.
    const taken = await moveSignal(ctx, id, position, { by: actorOf(request) }).catch(notLive);
    return done(reply, ctx, '/signals', `Signal ${id} moved to position ${taken}.`);
  });

  app.post('/signals/:id/close', operator, async (request, reply) => {
    const id = signalId(request);
    const body = bodyOf(request);
    // Missing fields become empty text, so the service decides about them and the form can be
    // shown again with what was sent.
    const result = typeof body.result === 'string' ? body.result : '';
    const pipsText = typeof body.pips === 'string' ? body.pips : '';
    // parsePips is called inside the try as well, so a refusal it throws is handled like one from
    // closeSignal.
    try {
      const closed = await closeSignal(
        ctx,
        id,
        { result, pips: parsePips(pipsText) },
        { by: actorOf(request) },
      );
      // The sign comes from the result and is put before the figure: SL with 25 reads "-25 pips",
      // while TP1, TP2 and BE get a plus. The result is raised to capitals first, so "sl" gets its
      // minus too.
      const sign = result.toUpperCase() === 'SL' ? '-' : '+';
      return done(
        reply,
        ctx,
        '/signals',
        `Signal ${id} (${closed.name} ${closed.type}) closed into the report: ${result.toUpperCase()}, ${sign}${closed.pips} pips.`,
      );
    } catch (err) {
      // A signal that is no longer live may have been closed by an earlier click or another
      // operator. The note then tells how it was really closed, even if this form asked for a
      // different result.
      if (err instanceof SignalNotFoundError) {
        const earlier = await closedAs(ctx, id);
        // With no earlier close on record, the error falls through to notLive below and becomes a
        // 404.
        if (earlier) {
          const sign = earlier.result === 'SL' ? '-' : '+';
          return done(
            reply,
            ctx,
            '/signals',
            `Signal ${id} was closed already: ${earlier.result}, ${sign}${earlier.pips} pips.`,
          );
        }
      }
      // Past this line the error is a SignalInputError, which is what makes its list of problems
      // available to the form.
      if (!(err instanceof SignalInputError)) notLive(err);
      // Passes the pips as typed, not as parsed, so a figure that could not be read stays in the
      // field to be corrected.
      return editPage(ctx, request, reply, id, null, {
        result,
        pips: pipsText,
        errors: errorsOf(err.problems, SIGNAL_LABELS),
      });
    }
  });
};

export default signalRoutes;
