// Contact messages: kept in the table, then mailed to the support address. A message whose
// mail fails is tried again by the retry loop, with growing pauses, until it goes out.
import type { ServiceContext, Timer } from '../context.js';
import { inTransaction, writeTurn } from '../db/transaction.js';
import { HttpError, isEmail } from '../http.js';
import * as messages from '../repositories/messages.js';
import { formatDateTime } from './dates.js';
import { isolated } from './input.js';
import { HOUR, memberBucket, spend, type LimitsContext } from './limits.js';

export const THANKS = 'Thank you for your message. Our team will get back to you soon.';
export const TOO_MANY_MESSAGES =
  'You have sent several messages within the hour. Our team will answer them; please try again later.';

/** The first retry waits this long; each further one twice as long as the one before. */
const MAIL_RETRY_FIRST_MS = 60_000;
const MAIL_RETRY_MAX_MS = 60 * 60_000;
/** How often the loop looks for messages that are due. */
const MAIL_RETRY_SCAN_MS = 30_000;
// Longer than any mail server takes to answer: a try still running is not started twice, and
// one cut short by a crash is taken up again after this.
const SEND_LEASE_MS = 10 * 60_000;
const BATCH = 20;
// A send repeated within this time (a second tap, a retry after a lost reply or a time-out) is
// the same message: it is answered as sent and neither saved nor mailed again.
const REPEAT_WINDOW_MS = 10 * 60_000;

export interface ContactMessage {
  name: string;
  email: string;
  subject: string;
  message: string;
}

type MailCtx = Pick<ServiceContext, 'db' | 'clock' | 'mail' | 'log' | 'config'>;

function contactMail(memberId: number | null, m: ContactMessage) {
  const who = memberId === null ? 'member since removed' : `member ${memberId}`;
  return {
    subject: `[Contact] ${m.subject}`,
    text: `From: ${isolated(m.name)} <${isolated(m.email)}> (${who})\nSubject: ${m.subject}\n\n${m.message}\n`,
  };
}

/** The pause after the given number of failed tries: 1, 2, 4 … minutes, at most an hour. */
export function mailRetryDelayMs(failedAttempts: number): number {
  const doublings = Math.min(Math.max(failedAttempts - 1, 0), 30);
  return Math.min(MAIL_RETRY_FIRST_MS * 2 ** doublings, MAIL_RETRY_MAX_MS);
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/\s+/g, ' ').slice(0, 200);
}

/** One try at mailing a saved message; answers whether it went out. */
async function tryMail(
  ctx: MailCtx,
  row: { id: number; member_id: number | null; mail_attempts: number } & ContactMessage,
): Promise<boolean> {
  try {
    await ctx.mail.send({
      to: ctx.config.supportEmail,
      replyTo: row.email,
      ...contactMail(row.member_id, row),
    });
    await messages.markMailed(ctx.db, row.id, ctx.clock.now());
    return true;
  } catch (err) {
    const attempts = row.mail_attempts + 1;
    const nextAttemptAt = ctx.clock.now() + mailRetryDelayMs(attempts);
    await messages.recordFailure(ctx.db, row.id, {
      attempts,
      nextAttemptAt,
      error: errorText(err),
    });
    ctx.log.error(
      { err, contactMessage: row.id, attempts, nextAttemptAt },
      'contact mail could not be sent; it will be tried again',
    );
    return false;
  }
}

/**
 * Saves the message and mails it; when the mail fails the message waits for the retry loop. The
 * same message sent again shortly after is taken as the first one.
 */
export async function sendContact(
  ctx: MailCtx & LimitsContext,
  memberId: number,
  m: ContactMessage,
): Promise<void> {
  if (!isEmail(m.email)) throw new HttpError(400, 'Please enter a valid e-mail address.');
  const row = {
    member_id: memberId,
    name: m.name,
    email: m.email,
    subject: m.subject,
    message: m.message,
  };
  const since = () => ctx.clock.now() - REPEAT_WINDOW_MS;
  if (await messages.hasSameSince(ctx.db, row, since())) return;
  await spend(
    ctx.limits,
    memberBucket('contact', memberId),
    ctx.config.limits.contactPerHour,
    HOUR,
    TOO_MANY_MESSAGES,
  );
  const now = ctx.clock.now();
  // Two sends of one message at once: the second waits for the first's row and then sees it.
  const id = await inTransaction(ctx.db, async (tx) => {
    await writeTurn(tx, 'contact_messages');
    if (await messages.hasSameSince(tx, row, since())) return null;
    return messages.insert(tx, { ...row, created_at: now }, now + SEND_LEASE_MS);
  });
  if (id === null) return;
  await tryMail(ctx, { id, member_id: memberId, mail_attempts: 0, ...m });
}

/** The operator's list, newest first. */
export function listContactMessages(
  ctx: Pick<ServiceContext, 'db'>,
  opts: { limit: number; unmailedOnly?: boolean },
): Promise<messages.ContactMessageRow[]> {
  return messages.list(ctx.db, opts);
}

/** Tries every message that is due once; answers how many went out and how many failed again. */
export async function retryContactMail(ctx: MailCtx): Promise<{ mailed: number; failed: number }> {
  const now = ctx.clock.now();
  let mailed = 0;
  let failed = 0;
  for (const row of await messages.due(ctx.db, now, BATCH)) {
    if (!(await messages.claim(ctx.db, row.id, now, now + SEND_LEASE_MS))) continue;
    if (await tryMail(ctx, row)) mailed += 1;
    else failed += 1;
  }
  if (mailed > 0) ctx.log.info({ mailed }, 'contact messages mailed on a later try');
  return { mailed, failed };
}

type MailStateRow = Pick<
  messages.ContactMessageRow,
  'mailed_at' | 'mail_attempts' | 'next_attempt_at' | 'last_mail_error' | 'sending_until'
>;

/** Whether a try holds the message now: one is under way and its lease has not run out. */
export function mailUnderWay(row: MailStateRow, now: number): boolean {
  return row.mailed_at === null && row.sending_until !== null && row.sending_until > now;
}

/** How the operator sees a message's mail: mailed, on its way, or waiting for another try. */
export function mailState(row: MailStateRow, now: number): string {
  if (row.mailed_at !== null) {
    const retried = row.mail_attempts > 0 ? ` after ${tries(row.mail_attempts)} that failed` : '';
    return `mailed ${formatDateTime(row.mailed_at)}${retried}`;
  }
  if (mailUnderWay(row, now)) return 'being mailed';
  const next = row.next_attempt_at === null ? 'soon' : formatDateTime(row.next_attempt_at);
  if (row.mail_attempts === 0) return `not mailed yet, next try ${next}`;
  const why = row.last_mail_error ? ` (${row.last_mail_error})` : '';
  return `not mailed yet: ${tries(row.mail_attempts)} failed${why}, next try ${next}`;
}

function tries(n: number): string {
  return n === 1 ? '1 try' : `${n} tries`;
}

/** The loop the backend runs: a look for due messages every MAIL_RETRY_SCAN_MS. */
export function startContactMailRetry(
  ctx: MailCtx,
  timer: Timer,
  scanMs = MAIL_RETRY_SCAN_MS,
): { stop(): Promise<void> } {
  let handle: unknown = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  const schedule = () => {
    handle = timer.setTimeout(tick, scanMs);
  };
  function tick() {
    handle = null;
    running = retryContactMail(ctx)
      .then(
        () => undefined,
        (err: unknown) => ctx.log.error({ err }, 'contact mail retry failed'),
      )
      .finally(() => {
        running = null;
        if (!stopped) schedule();
      });
  }
  schedule();
  return {
    async stop() {
      stopped = true;
      if (handle !== null) timer.clearTimeout(handle);
      await running;
    },
  };
}

export class MessageNotFoundError extends Error {}

/** How a resend went: mailed now, mailed before, failed again, or left to the try under way. */
export type ResendOutcome = 'mailed' | 'already mailed' | 'failed' | 'being mailed';

/**
 * The operator's "resend": one try at once for a message not mailed yet, through the same
 * mailing as the first try and the retry loop (a failure schedules the next retry as usual).
 * A message a try is still mailing is left to it: the mail never goes out twice at once.
 */
export async function resendContact(
  ctx: MailCtx,
  id: number,
): Promise<{ outcome: ResendOutcome; before: object; after: object }> {
  const row = await messages.find(ctx.db, id);
  if (!row) throw new MessageNotFoundError(`there is no message ${id}`);
  const before = { mailed_at: row.mailed_at, mail_attempts: row.mail_attempts };
  if (row.mailed_at !== null) return { outcome: 'already mailed', before, after: before };
  const now = ctx.clock.now();
  if (!(await messages.claimNow(ctx.db, id, now, now + SEND_LEASE_MS))) {
    const current = await messages.find(ctx.db, id);
    const outcome = current && current.mailed_at !== null ? 'already mailed' : 'being mailed';
    return { outcome, before, after: before };
  }
  const mailed = await tryMail(ctx, row);
  const after = await messages.find(ctx.db, id);
  return {
    outcome: mailed ? 'mailed' : 'failed',
    before,
    after: { mailed_at: after?.mailed_at ?? null, mail_attempts: after?.mail_attempts ?? 0 },
  };
}
