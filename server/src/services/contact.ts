// Contact messages: kept in the table, then mailed to the support address.
import type { ServiceContext } from '../context.js';
import { HttpError, isEmail } from '../http.js';
import * as messages from '../repositories/messages.js';

export const THANKS = 'Thank you for your message. Our team will get back to you soon.';

export interface ContactMessage {
  name: string;
  email: string;
  subject: string;
  message: string;
}

export function contactMail(memberId: number | null, m: ContactMessage) {
  return {
    subject: `[Contact] ${m.subject}`,
    text: `From: ${m.name} <${m.email}> (member ${memberId ?? 'removed'})\nSubject: ${m.subject}\n\n${m.message}\n`,
  };
}

type MailContext = Pick<ServiceContext, 'db' | 'clock' | 'mail' | 'config'>;

/** Mails a stored message to the support address and marks it mailed; throws when mail fails. */
async function mailStored(
  ctx: MailContext,
  id: number,
  memberId: number | null,
  m: ContactMessage,
): Promise<void> {
  await ctx.mail.send({
    to: ctx.config.supportEmail,
    replyTo: m.email,
    ...contactMail(memberId, m),
  });
  await messages.markMailed(ctx.db, id, ctx.clock.now());
}

/** Saves the message and mails it; a mail failure leaves it in the table with mailed_at unset. */
export async function sendContact(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'mail' | 'log' | 'config'>,
  memberId: number,
  m: ContactMessage,
): Promise<void> {
  if (!isEmail(m.email)) throw new HttpError(400, 'Please enter a valid e-mail address.');
  const id = await messages.insert(ctx.db, {
    member_id: memberId,
    name: m.name,
    email: m.email,
    subject: m.subject,
    message: m.message,
    created_at: ctx.clock.now(),
  });
  try {
    await mailStored(ctx, id, memberId, m);
  } catch (err) {
    // The operator still sees it in the table.
    ctx.log.error({ err, contactMessage: id }, 'contact mail could not be sent');
  }
}

export function contactMessages(
  ctx: Pick<ServiceContext, 'db'>,
  opts: { limit: number; beforeId?: number },
) {
  return messages.list(ctx.db, opts);
}

export class MessageNotFoundError extends Error {}

/** Mails a stored message again (the operator's "resend"); throws when the mail fails again. */
export async function resendContact(ctx: MailContext, id: number) {
  const row = await messages.find(ctx.db, id);
  if (!row) throw new MessageNotFoundError(`there is no message ${id}`);
  await mailStored(ctx, row.id, row.member_id, row);
  return { before: { mailed_at: row.mailed_at }, after: { mailed_at: ctx.clock.now() } };
}
