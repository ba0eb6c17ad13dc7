/** @jsxRuntime automatic @jsxImportSource preact */
// Members: search by e-mail or name, one member's membership and payments, and grants.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, RouteOptions } from '../context.js';
import { bodyOf, HttpError } from '../http.js';
import { auditLog } from '../services/audit.js';
import {
  findMembers,
  grantCourseTo,
  takeCourseBack,
  grantPremium,
  takePremiumBack,
  isPremium,
  memberOverview,
  MemberNotFoundError,
  PREMIUM_MONTHS,
} from '../services/membership.js';
import { isolated, Problems } from '../services/input.js';
import { AuditTable } from './audit.js';
import { Button, Field, Form, Link, page, when, type Errors } from './html.js';
import { PaymentTable } from './payments.js';
import { actorOf, csrfOf, done, formKeyOf, session, takeNote } from './session.js';
import { beforeParam, idParam } from './params.js';

/** Members shown on one page of the list. */
const PAGE = 100;

/**
 * The time is passed in, so that all rows of a list are judged at the same moment. Null means
 * premium was never held, which is kept apart from an end in the past.
 */
function membershipText(end: number | null, now: number): string {
  if (end === null) return 'never had premium';
  return isPremium(end, now) ? `premium until ${when(end)}` : `expired ${when(end)}`;
}

/** The member's number as they would dial it; one typed with its own "+" code is shown as typed. */
function telephoneText(country: string | null, mobile: string): string {
  // Country "1" and number "5550100" give "+1 5550100". A number that starts with "+" already has
  // its code and would get a second one; without a country the number stands alone.
  return mobile.startsWith('+') || !country ? mobile : `+${country} ${mobile}`;
}

/**
 * One wording for all member routes, the same one detailPage uses when the id is well formed but
 * no member has it.
 */
const memberId = (request: FastifyRequest) => idParam(request, 'There is no such member.');

/** What a refused form on the member's page sends back to it. */
type DetailErrors = {
  /**
   * Each form has its own entry because their fields share the names "months" and "reason". With
   * one common record, a bad month in the grant form would be marked in the take-back form too.
   */
  premium?: Errors;
  premiumBack?: Errors;
  course?: Errors;
  /**
   * What was typed, to fill the form again. The keys differ by form for the same reason: months
   * and premiumReason for granting, backMonths and backReason for taking back, courseReason for
   * the course.
   */
  values?: Record<string, string>;
};

/** Granting the course or taking it back: a reason, kept in the audit log. */
function CourseForm(props: {
  action: string;
  csrf: string;
  /**
   * Takes the whole record and reads course and courseReason from it. Granting and taking back can
   * share these, since the page shows one of the two forms, depending on whether the course is
   * owned.
   */
  errors: DetailErrors;
  label: string;
  hint: string;
  confirm?: string;
  kind?: 'danger';
}) {
  // There is no "_once" field as in PremiumForm: the course is either owned or not, so a second
  // sending finds nothing left to change and is answered with the "already" sentence.
  return (
    <Form
      action={props.action}
      csrf={props.csrf}
      class="card"
      label={props.label}
      confirm={props.confirm}
    >
      <Field
        label="Reason"
        name="reason"
        value={props.errors.values?.courseReason}
        errors={props.errors.course}
        required
        hint={props.hint}
      />
      <Button label={props.label} kind={props.kind} />
    </Form>
  );
}

/** Granting premium or taking it back: months and a reason, applied once per page. */
function PremiumForm(props: {
  action: string;
  csrf: string;
  label: string;
  errors: Errors | undefined;
  /**
   * Undefined means a fresh form, which starts at "1". An empty string that was sent stays empty,
   * so the operator sees what was refused.
   */
  months: string | undefined;
  reason: string | undefined;
  monthsHint?: string;
  confirm?: string;
  kind?: 'danger';
}) {
  // The random "_once" value is new for each rendering. Sending the same page twice repeats it and
  // can be recognised, while a page loaded again may grant the same months once more on purpose.
  // The limits 1 and 120 help in the browser; the route checks against PREMIUM_MONTHS, so the two
  // have to be kept in step.
  return (
    <Form
      action={props.action}
      csrf={props.csrf}
      class="card"
      label={props.label}
      confirm={props.confirm}
    >
      <input type="hidden" name="_once" value={randomUUID()} />
      <div class="grid">
        <Field
          label="Months"
          name="months"
          type="number"
          value={props.months ?? '1'}
          errors={props.errors}
          min={1}
          max={120}
          required
          hint={props.monthsHint}
        />
        <Field
          label="Reason"
          name="reason"
          value={props.reason}
          errors={props.errors}
          required
          hint="Kept in the audit log."
        />
      </div>
      <Button label={props.label} kind={props.kind} />
    </Form>
  );
}

/**
 * Builds the member's page for a plain visit and for a refused form alike. The POST routes call it
 * with errors and typed values instead of redirecting, which would lose both. The member is read
 * anew each time, so the page shows the present state.
 */
async function detailPage(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  errors: DetailErrors = {},
) {
  let overview;
  try {
    overview = await memberOverview(ctx, id);
  } catch (err) {
    // Caught here to say "member" instead of the general "item" of the console's error handler.
    // Other errors go on to that handler untouched.
    if (err instanceof MemberNotFoundError) throw new HttpError(404, 'There is no such member.');
    throw err;
  }
  const { member: m, payments } = overview;
  // Up to 50 entries of the audit log about this member. The target, "member:12" for id 12, has to
  // match the form in which changes to members are logged.
  const history = await auditLog(ctx, { limit: 50, target: `member:${id}` });
  const csrf = csrfOf(request);
  // Read once, so that the membership text and the decision to offer the take-back form cannot
  // disagree when premium runs out during rendering.
  const now = ctx.clock.now();
  // True when at least one form has a problem; a missing or empty record counts as none.
  const failed = [errors.premium, errors.premiumBack, errors.course].some(
    (e) => Object.keys(e ?? {}).length > 0,
  );
  // A refused form is answered with 400 although the full page is shown, so the status tells that
  // nothing was changed. In the body, bdi elements keep an e-mail address or number from upsetting
  // the direction of the text around it.
  return reply
    .code(failed ? 400 : 200)
    .type('text/html; charset=utf-8')
    .send(
      page(
        {
          title: isolated(`${m.first_name} ${m.last_name}`),
          section: 'members',
          operator: session(request).operator,
          csrf,
          flash: takeNote(request, reply, ctx),
        },
        <>
          <p>
            <Link href="/members" label="Back to the members" />
          </p>
          <section class="card" aria-label="Member">
            <dl class="facts">
              <dt>E-mail</dt>
              <dd>
                <bdi>{m.email}</bdi>
              </dd>
              <dt>Member since</dt>
              <dd>{when(m.created_at)}</dd>
              <dt>Membership</dt>
              <dd>{membershipText(m.premium_until, now)}</dd>
              <dt>Course</dt>
              <dd>{m.course_owned === 1 ? 'owned' : 'not owned'}</dd>
              <dt>Alerts</dt>
              <dd>
                {m.alerts_on === 1 ? 'on' : 'off'}
                {m.has_phone ? ', phone registered' : ', no phone registered'}
              </dd>
              <dt>Telephone</dt>
              <dd>{m.mobile ? <bdi>{telephoneText(m.country, m.mobile)}</bdi> : '–'}</dd>
            </dl>
          </section>
          <section aria-label="Grant premium">
            <h2>Grant premium</h2>
            <PremiumForm
              action={`/members/${id}/premium`}
              csrf={csrf}
              label="Grant premium"
              errors={errors.premium}
              months={errors.values?.months}
              reason={errors.values?.premiumReason}
            />
          </section>
          {/* Offered while premium runs; a refused form shows again with its problems. */}
          {isPremium(m.premium_until, now) || errors.premiumBack ? (
            <section aria-label="Take premium back">
              <h2>Take premium back</h2>
              <PremiumForm
                action={`/members/${id}/premium/take-back`}
                csrf={csrf}
                label="Take premium back"
                confirm="Take premium back from this member?"
                errors={errors.premiumBack}
                months={errors.values?.backMonths}
                reason={errors.values?.backReason}
                monthsHint="Taken off the end; more than is left ends premium now."
                kind="danger"
              />
            </section>
          ) : null}
          <section aria-label="Grant the course">
            <h2>Grant the course</h2>
            {m.course_owned === 1 ? (
              <>
                <p class="muted">This member owns the course.</p>
                <CourseForm
                  action={`/members/${id}/course/take-back`}
                  csrf={csrf}
                  errors={errors}
                  label="Take the course back"
                  confirm="Take the course back from this member?"
                  hint="Kept in the audit log. Lesson addresses already handed out work until they expire."
                  kind="danger"
                />
              </>
            ) : (
              <CourseForm
                action={`/members/${id}/course`}
                csrf={csrf}
                errors={errors}
                label="Grant the course"
                hint="Kept in the audit log."
              />
            )}
          </section>
          <section aria-label="Payments">
            <h2>Payments</h2>
            <PaymentTable rows={payments} showMember={false} />
          </section>
          <section aria-label="History">
            <h2>Changes by operators</h2>
            <AuditTable rows={history} />
          </section>
        </>,
      ),
    );
}

/**
 * A reason that is missing or not a string counts as empty text. Problems are collected in p and
 * not thrown, so the caller must look at p.list before using the result.
 */
function reasonOf(p: Problems, body: Record<string, unknown>): string {
  return p.line('reason', typeof body.reason === 'string' ? body.reason : '', 300, true);
}

const LABELS: Record<string, string> = { months: 'Months', reason: 'Reason' };
/**
 * Builds the message for each field: field "months" with problem "must be a whole number from 1 to
 * 120" becomes "Months must be a whole number from 1 to 120." If a field has several problems, the
 * last one stays, because later entries replace earlier ones.
 */
const worded = (p: Problems): Errors =>
  Object.fromEntries(p.list.map((x) => [x.field, `${LABELS[x.field] ?? x.field} ${x.problem}.`]));

/**
 * The list and the member's page are GET routes; each change is a POST that either shows the page
 * again with its problems or carries out the change and reports through done.
 */
const memberRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Shared by all routes of this plugin; a new route here needs it too, to be marked as an
  // operator's.
  const operator = { config: { operator: true } };

  app.get('/members', operator, async (request, reply) => {
    const q = (request.query as { q?: unknown }).q;
    // A parameter given twice arrives as an array and is treated as no search. Longer text is cut
    // to 200 characters, and the cut text is what the search box shows.
    const search = typeof q === 'string' ? q.slice(0, 200) : '';
    // The id of the last member on the page before, or undefined on the first page.
    const before = beforeParam(request);
    // One more than a page, to know whether an older page exists.
    const found = await findMembers(ctx, {
      search,
      limit: PAGE + 1,
      ...(before !== undefined ? { beforeId: before } : {}),
    });
    // The extra row is dropped from view: with 101 found, 100 are shown and more is true; with
    // exactly 100 there is no link to older ones.
    const rows = found.slice(0, PAGE);
    // Undefined when nothing was found. Its id becomes "before" in the link to the next page, so
    // the list has to come newest first for the pages to join without gaps.
    const last = rows[rows.length - 1];
    const more = found.length > PAGE;
    const now = ctx.clock.now();
    // The search is a GET form because it changes nothing, and the address then holds the search
    // and can be reloaded. It is not built with Form, so it writes out the full path. The link to
    // older members carries the search along, encoded by URLSearchParams; without it the next page
    // would list everyone.
    return reply.type('text/html; charset=utf-8').send(
      page(
        {
          title: 'Members',
          section: 'members',
          operator: session(request).operator,
          csrf: csrfOf(request),
          flash: takeNote(request, reply, ctx),
        },
        <>
          <form
            method="get"
            action="/admin/members"
            class="card search"
            role="search"
            aria-label="Find members"
          >
            <Field label="E-mail or name" name="q" type="search" value={search} />
            <Button label="Search" />
          </form>
          <p class="muted">
            {before !== undefined
              ? `${rows.length} older ${rows.length === 1 ? 'match' : 'matches'}.`
              : more
                ? `The newest ${PAGE} matches.`
                : `${rows.length} found.`}
          </p>
          <div class="table">
            <table>
              <thead>
                <tr>
                  <th>Member</th>
                  <th>Membership</th>
                  <th>Course</th>
                  <th>Alerts</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((m) => (
                  <tr>
                    <td>
                      <Link href={`/members/${m.id}`} label={m.email} />
                      <div class="muted">
                        <bdi>{m.first_name}</bdi> <bdi>{m.last_name}</bdi>
                      </div>
                    </td>
                    <td>{membershipText(m.premium_until, now)}</td>
                    <td>{m.course_owned === 1 ? 'owned' : '–'}</td>
                    <td>{m.alerts_on === 1 ? (m.has_phone ? 'on' : 'on, no phone') : 'off'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {more && last ? (
            <p>
              <Link
                href={`/members?${new URLSearchParams({ q: search, before: String(last.id) }).toString()}`}
                label="Older members"
              />
            </p>
          ) : null}
        </>,
      ),
    );
  });

  // No errors are passed, so the forms start fresh and the status is 200.
  app.get('/members/:id', operator, (request, reply) =>
    detailPage(ctx, request, reply, memberId(request)),
  );

  /** The months and reason a premium form sends, or the page again with its problems. */
  const premiumForm = (request: FastifyRequest) => {
    // Reads and checks the form without changing anything. Both fields are checked before
    // returning, so the operator sees all problems at once. While p.list has entries, months may
    // be NaN or out of range and must not be used.
    const body = bodyOf(request);
    const p = new Problems();
    const monthsText = typeof body.months === 'string' ? body.months.trim() : '';
    const months = Number(monthsText);
    const { min, max } = PREMIUM_MONTHS;
    // The pattern comes first because Number is too lenient: it reads an empty text as 0 and "1e2"
    // as 100. One to three plain digits pass, so "1.5" and "-3" are refused, and then the range is
    // checked.
    if (!/^\d{1,3}$/.test(monthsText) || months < min || months > max) {
      p.add('months', `must be a whole number from ${min} to ${max}`);
    }
    const reason = reasonOf(p, body);
    // The text is returned beside the number, so that a refused form can show again what was
    // typed, "abc" for example, rather than NaN.
    return { body, p, monthsText, months, reason };
  };
  // Words a count: 1 gives "1 month" and 3 gives "3 months". The routes rename the text field of
  // the same name to typed, so that it does not hide this function.
  const monthsText = (n: number) => `${n} month${n === 1 ? '' : 's'}`;

  app.post('/members/:id/premium', operator, async (request, reply) => {
    const id = memberId(request);
    const { body, p, monthsText: typed, months, reason } = premiumForm(request);
    // Returns before anything is granted. The typed months go back as text under the keys that the
    // grant form reads.
    if (p.list.length > 0) {
      return detailPage(ctx, request, reply, id, {
        premium: worded(p),
        values: { months: typed, premiumReason: reason },
      });
    }
    // The form key ties this sending to the page it came from and to the member, months and
    // reason. When the same form arrives again, for instance after a double click, repeated is set
    // and end is the date to report.
    const { end, repeated } = await grantPremium(ctx, actorOf(request), id, months, reason, {
      formKey: formKeyOf(body, { id, months, reason }),
    });
    return done(
      reply,
      ctx,
      `/members/${id}`,
      repeated
        ? `This form was sent twice: the first one granted the premium, and nothing more was granted. Premium until ${when(end)}.`
        : `${monthsText(months)} of premium granted: premium until ${when(end)}.`,
    );
  });

  app.post('/members/:id/premium/take-back', operator, async (request, reply) => {
    const id = memberId(request);
    const { body, p, monthsText: typed, months, reason } = premiumForm(request);
    if (p.list.length > 0) {
      // Filling premiumBack also keeps the take-back form on the page if premium ran out in the
      // meantime; otherwise its problems would have no place to show.
      return detailPage(ctx, request, reply, id, {
        premiumBack: worded(p),
        values: { backMonths: typed, backReason: reason },
      });
    }
    // The back mark sets this key apart from that of a grant with the same member, months and
    // reason.
    const taken = await takePremiumBack(ctx, actorOf(request), id, months, reason, {
      formKey: formKeyOf(body, { id, months, reason, back: true }),
    });
    // Read after the change, so the new end is compared with a time that is not earlier than the
    // change itself.
    const now = ctx.clock.now();
    // Worded once for two of the answers below: a repeated sending and a take-back that leaves
    // some premium.
    const standing = isPremium(taken.end, now)
      ? `premium until ${when(taken.end)}`
      : `premium ended ${when(taken.end)}`;
    // A repeat is tested first, because its result describes the earlier sending. Then comes the
    // case with no premium to take. Of the rest, taking 2 months from 5 leaves premium running and
    // names the new end, while taking 3 from 1 ends it now.
    return done(
      reply,
      ctx,
      `/members/${id}`,
      taken.repeated
        ? `This form was sent twice: the first one took the premium back, and nothing more was taken. The member's ${standing}.`
        : taken.unchanged
          ? 'This member has no premium running; nothing was taken back.'
          : isPremium(taken.end, now)
            ? `${monthsText(months)} of premium taken back: ${standing}.`
            : `Premium taken back: it ended now (${when(taken.end)}).`,
    );
  });

  // Granting and taking back ask the same of the form: a reason.
  const courseChange = (
    path: string,
    change: typeof grantCourseTo,
    said: { done: string; already: string },
  ) =>
    app.post(path, operator, async (request, reply) => {
      const id = memberId(request);
      const p = new Problems();
      const reason = reasonOf(p, bodyOf(request));
      // As with premium, a refused reason shows the page again and the change is not called.
      if (p.list.length > 0) {
        return detailPage(ctx, request, reply, id, {
          course: worded(p),
          values: { courseReason: reason },
        });
      }
      // A false result means the course was already in the wanted state, which is told to the
      // operator as a note and not as an error.
      const changed = await change(ctx, actorOf(request), id, reason);
      return done(reply, ctx, `/members/${id}`, changed ? said.done : said.already);
    });
  // The path must match the action that detailPage gives the form; the same holds for the
  // take-back below.
  courseChange('/members/:id/course', grantCourseTo, {
    done: 'The course was granted.',
    already: 'This member owns the course already; nothing was changed.',
  });
  courseChange('/members/:id/course/take-back', takeCourseBack, {
    done: 'The course was taken back.',
    already: 'This member does not own the course; nothing was changed.',
  });
};

export default memberRoutes;
