/*
 * Checks outgoing mail end to end: a real SMTP server runs in this process, the application under
 * test sends to it, and each message it accepts lands in a shared list. The tests search that list
 * by recipient, take the PIN out of the text and use it through the API. Without an SMTP address
 * the same flow is read back from files in the outbox directory. The server has to be listening
 * before a test builds its SMTP address from the port.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { dropTestSchema, post, testConfig, uniqueEmail } from './helpers/app.js';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

let smtp: SMTPServer;
let smtpPort = 0;
/**
 * Shared by the tests and not emptied between them, so a message is looked up by its unique
 * recipient address and not by position.
 */
const received: Received[] = [];

beforeAll(async () => {
  // Delivery is plain and needs no login: with STARTTLS disabled, a client is offered no upgrade
  // and so meets no certificate.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        // The server acknowledges the message only after this call. Storing it first means that a
        // sender waiting for the acknowledgement finds it already in the list.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

/**
 * A null smtpUrl selects the outbox. The caller takes over the returned app and config and has to
 * close the app, then drop the schema.
 */
async function registerAndAskForPin(smtpUrl: string | null) {
  const config = testConfig({ smtpUrl });
  const app = await buildApp(config);
  const email = uniqueEmail('mail');
  await post(app, '/api/signup', {
    f_n: 'Mail',
    l_n: 'Test',
    email,
    pass: 'long enough pw',
    device: 'x',
  });
  const res = await post(app, '/api/forgotmail', { email });
  return { app, config, email, res };
}

/**
 * Gives undefined when the sentence is missing or broken across lines.
 */
const pinIn = (text: string) => /PIN to set a new Quorvane password is (\d{6})/.exec(text)?.[1];

describe('mail', () => {
  it('sends the recovery PIN through a real SMTP server, and the PIN works', async () => {
    const { app, config, email, res } = await registerAndAskForPin(`smtp://127.0.0.1:${smtpPort}`);
    try {
      expect(res.json().flag).toBe('yes');
      const mail = received.find((r) => r.to.includes(email));
      expect(mail?.from).toBe('no-reply@quorvane.test');
      expect(mail?.raw).toMatch(/Subject: Your Quorvane password PIN/);
      const pin = pinIn(mail?.raw ?? '');
      expect(pin).toMatch(/^\d{6}$/);
      const verify = await post(app, '/api/verifyforgotpin', { email, pin: pin as string });
      expect(verify.json().flag).toBe('yes');
    } finally {
      await app.close();
      await dropTestSchema(config);
    }
  });

  it('writes one .eml file per message to the outbox without SMTP_URL', async () => {
    const { app, config, email, res } = await registerAndAskForPin(null);
    try {
      expect(res.json().flag).toBe('yes');
      await post(app, '/api/forgotmail', { email });
      const files = fs.readdirSync(config.outboxDir).filter((f) => f.endsWith('.eml'));
      expect(files).toHaveLength(2);
      // The second name in sorted order is taken as the later message, so the PIN tried below is
      // meant to come from the repeated request.
      const text = fs.readFileSync(path.join(config.outboxDir, files.sort()[1] as string), 'utf8');
      expect(text).toContain(`To: ${email}`);
      const pin = pinIn(text);
      expect(
        (await post(app, '/api/verifyforgotpin', { email, pin: pin as string })).json().flag,
      ).toBe('yes');
    } finally {
      await app.close();
      await dropTestSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });

  it('refuses line breaks in a one-line field bound for a mail header', async () => {
    const config = testConfig({
      smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
      supportEmail: 'help@quorvane.test',
    });
    const app = await buildApp(config);
    try {
      const email = uniqueEmail('hdr');
      await post(app, '/api/signup', {
        f_n: 'H',
        l_n: 'D',
        email,
        pass: 'long enough pw',
        device: 'x',
      });
      const login = (await post(app, '/api/login', { email, password: 'long enough pw' })).json()
        .data;
      // If this subject reached a header unchanged, the text after the line break would become a
      // Bcc header of its own.
      const res = await post(
        app,
        '/api/contact',
        {
          id: login.um_id,
          fname: 'H',
          email,
          subject: 'Other\r\nBcc: victim@example.com',
          message: 'hello',
        },
        login.token,
      );
      expect(res.statusCode).toBe(400);
      expect(res.json().status).toBe('false');
      expect(received.some((r) => r.to.includes('victim@example.com'))).toBe(false);
    } finally {
      await app.close();
      await dropTestSchema(config);
    }
  });
});
