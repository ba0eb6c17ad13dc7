import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Clock } from '../context.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close?(): void;
}

// Header values never carry line breaks from member input.
const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ').trim();

// One address, taken whole: as a plain text nodemailer would split '"a,b"@example.com' at
// the comma and mail "b@example.com".
const mailbox = (address: string) => ({ name: '', address: oneLine(address) });

function envelope(config: Config, message: MailMessage) {
  return {
    from: config.mailFrom,
    to: mailbox(message.to),
    subject: oneLine(message.subject),
    text: message.text,
    ...(message.replyTo ? { replyTo: mailbox(message.replyTo) } : {}),
  };
}

/** SMTP when SMTP_URL is set, else one .eml file per message in the outbox folder. */
export function createMailer(config: Config, log: FastifyBaseLogger, clock: Clock): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail(envelope(config, message));
        log.info({ to: message.to, subject: oneLine(message.subject) }, 'mail sent over SMTP');
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return {
    async send(message) {
      const info = await transport.sendMail(envelope(config, message));
      await fs.mkdir(config.outboxDir, { recursive: true });
      const name = `${new Date(clock.now()).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(config.outboxDir, name);
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      log.info({ to: message.to, file }, 'mail written to the outbox folder (no SMTP_URL set)');
    },
  };
}
