import { inTransaction } from '../db/transaction.js';
import type { DbOrTx } from '../db/types.js';
import * as members from '../repositories/members.js';
import * as payments from '../repositories/payments.js';
import * as counters from '../repositories/rate_counters.js';
import type { ServiceContext } from '../context.js';
import { recordAction, type Actor } from './audit.js';
import { addMonths, formatDateTime } from './dates.js';
import { hasControl } from './input.js';

export class MemberNotFoundError extends Error {
  constructor(memberId: number) {
    super(`member ${memberId} not found`);
  }
}

/** The premium one credit or grant may add, in whole months. */
export const PREMIUM_MONTHS = { min: 1, max: 120 } as const;

/**
 * The months from a run's start to its end, when the end is that many calendar months after
 * the start (as extendPremium makes it); null for an end set some other way.
 */
function monthsOfRun(since: number, until: number): number | null {
  const a = new Date(since);
  const b = new Date(until);
  const months =
    (b.getUTCFullYear() - a.getUTCFullYear()) * 12 + (b.getUTCMonth() - a.getUTCMonth());
  return months > 0 && addMonths(since, months) === until ? months : null;
}

function checkMonths(months: number): void {
  if (!Number.isInteger(months) || months < PREMIUM_MONTHS.min || months > PREMIUM_MONTHS.max) {
    throw new RangeError(
      `months must be a whole number from ${PREMIUM_MONTHS.min} to ${PREMIUM_MONTHS.max}`,
    );
  }
}

/** A member's premium end and run start, locked for the rest of the transaction. */
async function premiumRunForUpdate(tx: DbOrTx, memberId: number) {
  const row = await members.premiumUntilForUpdate(tx, memberId);
  if (!row) throw new MemberNotFoundError(memberId);
  return {
    until: row.premium_until === null ? null : Number(row.premium_until),
    since: row.premium_since === null ? null : Number(row.premium_since),
  };
}

/**
 * Adds `months` of premium, counted from the later of `now` and the current end. A running
 * membership counts its months from the day its run started, so renewals from the 31st do not
 * drift to the 28th. Runs in a transaction (joins the caller's when given one); answers the new end.
 */
export async function extendPremium(
  db: DbOrTx,
  memberId: number,
  months: number,
  now: number,
): Promise<number> {
  checkMonths(months);
  return inTransaction(db, async (tx) => {
    // Locked, so two credits in parallel both count.
    const { until, since } = await premiumRunForUpdate(tx, memberId);
    let start = now;
    let counted = 0;
    if (until !== null && until > now) {
      // An end set outright (or kept before runs were) starts a run of its own.
      const run = since === null ? null : monthsOfRun(since, until);
      start = run === null ? until : (since as number);
      counted = run ?? 0;
    }
    const end = addMonths(start, counted + months);
    await members.setPremiumUntil(tx, memberId, end, now, start);
    return end;
  });
}

/**
 * Takes `months` of premium back from a running membership (a grant made in error, a refund);
 * taking back more than is left ends it now. Within a run the months come off the run, so a
 * later renewal keeps the run's day. Answers the new end, or null when no premium is running.
 */
async function shortenPremium(
  db: DbOrTx,
  memberId: number,
  months: number,
  now: number,
): Promise<number | null> {
  checkMonths(months);
  return inTransaction(db, async (tx) => {
    const { until, since } = await premiumRunForUpdate(tx, memberId);
    if (until === null || until <= now) return null;
    const run = since === null ? null : monthsOfRun(since, until);
    const inRun = run !== null && run > months;
    const end = inRun ? addMonths(since as number, run - months) : addMonths(until, -months);
    if (end <= now) {
      await members.setPremiumUntil(tx, memberId, now, now);
      return now;
    }
    await members.setPremiumUntil(tx, memberId, end, now, inRun ? since : null);
    return end;
  });
}

/** Marks the course owned. */
export async function grantCourse(db: DbOrTx, memberId: number, now: number): Promise<void> {
  if (!(await members.setCourseOwned(db, memberId, now))) throw new MemberNotFoundError(memberId);
}

/** Sets the end of premium outright (the demo members start part-way through theirs). */
export async function setPremiumEnd(
  db: DbOrTx,
  memberId: number,
  end: number | null,
  now: number,
): Promise<void> {
  if (!(await members.setPremiumUntil(db, memberId, end, now))) {
    throw new MemberNotFoundError(memberId);
  }
}

export function isPremium(premiumUntil: number | null, now: number): boolean {
  return premiumUntil !== null && premiumUntil > now;
}

export interface MembershipFigures {
  d: string;
  h: string;
  m: string;
  msg: string;
  /** "-1" without active premium, "1" with it. */
  flag: string;
  /** End of membership as formatDateTime, "" when there never was one. */
  date: string;
}

/** Days, hours and minutes left (whole, rounded down) and the texts the expiry reply carries. */
export function membershipFigures(now: number, end: number | null): MembershipFigures {
  const date = end === null ? '' : formatDateTime(end);
  if (!isPremium(end, now)) {
    return {
      d: '0',
      h: '0',
      m: '0',
      msg:
        end === null ? 'You have no premium membership.' : 'Your premium membership has expired.',
      flag: '-1',
      date,
    };
  }
  const minutes = Math.floor(((end as number) - now) / 60000);
  return {
    d: String(Math.floor(minutes / 1440)),
    h: String(Math.floor((minutes % 1440) / 60)),
    m: String(minutes % 60),
    msg: 'Your premium membership is active.',
    flag: '1',
    date,
  };
}

// ---- what operators see and grant ----------------------------------------------------

/** Members whose e-mail or name contains the text, newest first. */
export async function findMembers(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  opts: { search?: string; premiumAfter?: number; beforeId?: number; limit: number },
) {
  const search = opts.search?.trim();
  // No stored name or address holds a control character, and a NUL would cut SQLite's
  // pattern short (matching everyone) and is refused by PostgreSQL outright.
  if (search && hasControl(search)) return [];
  const rows = await members.list(ctx.db, {
    limit: opts.limit,
    now: ctx.clock.now(),
    ...(opts.premiumAfter !== undefined ? { premiumAfter: opts.premiumAfter } : {}),
    ...(opts.beforeId !== undefined ? { beforeId: opts.beforeId } : {}),
    ...(search ? { search } : {}),
  });
  // Whether a phone is registered, never the push address itself.
  return rows.map((m) => ({ ...m, has_phone: Boolean(m.has_phone) }));
}

/** One member for the operator, with their payments; no password, token or push address. */
export async function memberOverview(ctx: Pick<ServiceContext, 'db' | 'clock'>, id: number) {
  const m = await members.overview(ctx.db, id, ctx.clock.now());
  if (!m) throw new MemberNotFoundError(id);
  const paid = await payments.listAll(ctx.db, { filter: 'all', limit: 500, memberId: id });
  return { member: { ...m, has_phone: Boolean(m.has_phone) }, payments: paid };
}

async function membershipPicture(db: DbOrTx, id: number) {
  const m = await members.membershipOf(db, id);
  if (!m) throw new MemberNotFoundError(id);
  return { premium_until: m.premium_until, course_owned: m.course_owned === 1 };
}

/** A grant form's key is kept a day: long enough for any resend of the same page. */
const GRANT_FORM_KEPT_MS = 24 * 3_600_000;

/** What a premium change answers: the end as it now stands (null: none running). */
export interface PremiumChange {
  end: number | null;
  /** The same form was sent before: nothing was changed this time. */
  repeated: boolean;
  /** Nothing to take back: no premium was running. */
  unchanged?: true;
}

/**
 * Changes a member's premium by months, audited with the reason. A form sent twice (a double
 * click, a resend after a lost answer) carries one `formKey` and changes it once: the second
 * answers `repeated` with the end as it stands, and writes no entry.
 */
function changePremium(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  by: Actor,
  memberId: number,
  change: {
    action: string;
    months: number;
    run: (tx: DbOrTx, now: number) => Promise<number | null>;
  },
  reason: string | null,
  formKey: string | undefined,
): Promise<PremiumChange> {
  return inTransaction(ctx.db, async (tx) => {
    const now = ctx.clock.now();
    const bucket = formKey === undefined ? null : `grant-form:${formKey}`;
    if (bucket !== null) {
      // Counted in the transaction: of two sends at once, the later waits for the first.
      const sent = await counters.hit(tx, bucket, GRANT_FORM_KEPT_MS, now);
      if (sent.hits > 1) {
        const { premium_until: end } = await membershipPicture(tx, memberId);
        return { end: end === null ? null : Number(end), repeated: true };
      }
    }
    const before = await membershipPicture(tx, memberId);
    const end = await change.run(tx, now);
    if (end === null) {
      // Nothing was done: a resend of this form is not "sent twice".
      if (bucket !== null) await counters.remove(tx, bucket);
      return { end: before.premium_until, repeated: false, unchanged: true };
    }
    await recordAction(
      tx,
      by,
      {
        action: change.action,
        target: `member:${memberId}`,
        before,
        after: { ...before, premium_until: end, months: change.months },
        reason,
      },
      now,
    );
    return { end, repeated: false };
  });
}

/** Gives a member months of premium from the later of now and their current end. */
export async function grantPremium(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  by: Actor,
  memberId: number,
  months: number,
  reason: string | null,
  opts: { formKey?: string } = {},
): Promise<{ end: number; repeated: boolean }> {
  const done = await changePremium(
    ctx,
    by,
    memberId,
    {
      action: 'member.grant-premium',
      months,
      run: (tx, now) => extendPremium(tx, memberId, months, now),
    },
    reason,
    opts.formKey,
  );
  return { end: done.end ?? ctx.clock.now(), repeated: done.repeated };
}

/** Takes months of premium back (see shortenPremium); `unchanged` when none was running. */
export function takePremiumBack(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  by: Actor,
  memberId: number,
  months: number,
  reason: string | null,
  opts: { formKey?: string } = {},
): Promise<PremiumChange> {
  return changePremium(
    ctx,
    by,
    memberId,
    {
      action: 'member.take-premium-back',
      months,
      run: (tx, now) => shortenPremium(tx, memberId, months, now),
    },
    reason,
    opts.formKey,
  );
}

/**
 * Gives a member the course or takes it back, audited with the reason. Answers false, and
 * writes no entry, when the member already was so (a second tab, a second operator).
 */
async function setCourse(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  by: Actor,
  memberId: number,
  owned: boolean,
  reason: string | null,
): Promise<boolean> {
  return inTransaction(ctx.db, async (tx) => {
    const before = await membershipPicture(tx, memberId);
    const now = ctx.clock.now();
    // Only the write that changed the row is a change, however many run at once.
    if (!(await members.changeCourseOwned(tx, memberId, now, owned ? 1 : 0))) return false;
    await recordAction(
      tx,
      by,
      {
        action: owned ? 'member.grant-course' : 'member.take-course-back',
        target: `member:${memberId}`,
        before: { ...before, course_owned: !owned },
        after: { ...before, course_owned: owned },
        reason,
      },
      now,
    );
    return true;
  });
}

/** Gives a member the course; false when they own it already. */
export function grantCourseTo(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  by: Actor,
  memberId: number,
  reason: string | null,
): Promise<boolean> {
  return setCourse(ctx, by, memberId, true, reason);
}

/**
 * Takes the course back (a refund, a grant made in error); false when the member does not own
 * it. The lesson list is refused from then on; a lesson address already handed out works until
 * it expires.
 */
export function takeCourseBack(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  by: Actor,
  memberId: number,
  reason: string | null,
): Promise<boolean> {
  return setCourse(ctx, by, memberId, false, reason);
}
