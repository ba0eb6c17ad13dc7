// Contact messages: kept in the table, then mailed to the support address.
import type { ServiceContext } from '../context.js';
import { HttpError, isEmail } from '../http.js';
import * as messages from '../repositories/messages.js';
import { HOUR, memberBucket, spend, type LimitsContext } from './limits.js';

export const THANKS = 'Thank you for your message. Our team will get back to you soon.';
export const TOO_MANY_MESSAGES =
  'You have sent several messages within the hour. Our team will answer them; please try again later.';

export interface ContactMessage {
  name: string;
  email: string;
  subject: string;
  message: string;
}

export function contactMail(memberId: number, m: ContactMessage) {
  return {
    subject: `[Contact] ${m.subject}`,
    text: `From: ${m.name} <${m.email}> (member ${memberId})\nSubject: ${m.subject}\n\n${m.message}\n`,
  };
}

/** Saves the message and mails it; a mail failure leaves it in the table with mailed_at unset. */
export async function sendContact(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'mail' | 'log' | 'config'> & LimitsContext,
  memberId: number,
  m: ContactMessage,
): Promise<void> {
  if (!isEmail(m.email)) throw new HttpError(400, 'Please enter a valid e-mail address.');
  await spend(
    ctx.limits,
    memberBucket('contact', memberId),
    ctx.config.limits.contactPerHour,
    HOUR,
    TOO_MANY_MESSAGES,
  );
  const id = await messages.insert(ctx.db, {
    member_id: memberId,
    name: m.name,
    email: m.email,
    subject: m.subject,
    message: m.message,
    created_at: ctx.clock.now(),
  });
  try {
    await ctx.mail.send({
      to: ctx.config.supportEmail,
      replyTo: m.email,
      ...contactMail(memberId, m),
    });
    await messages.markMailed(ctx.db, id, ctx.clock.now());
  } catch (err) {
    // The operator still sees it in the table.
    ctx.log.error({ err, contactMessage: id }, 'contact mail could not be sent');
  }
}
