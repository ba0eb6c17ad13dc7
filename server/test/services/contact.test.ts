/*
 * Drives contact messages through storage, first mail, retry, resend and status text, against a
 * real database with a clock and mail server the tests control. sendContact stores the row and
 * tries the mail, retryContactMail picks up rows that are due, and resendContact does the same for
 * a single row on request. The services in s are shared: rows and recorded mails are cleared
 * before each test, but the clock only moves forward, so times are measured from s.clock.now().
 * The last two groups build a database of their own at an older schema and borrow the mail and
 * clock from s.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDb, ensureSchema, migrateToLatest } from '../../src/db/index.js';
import { migrations } from '../../src/db/migrations.js';
import {
  mailRetryDelayMs,
  mailState,
  resendContact,
  retryContactMail,
  sendContact,
  startContactMailRetry,
} from '../../src/services/contact.js';
import { dropTestSchema, ManualTimer, testConfig } from '../helpers/app.js';
import { makeServices, newMember, type TestServices } from '../helpers/services.js';

let s: TestServices;
let member: number;
beforeAll(async () => {
  s = await makeServices();
  member = await newMember(s);
});
afterAll(() => s.close());
beforeEach(async () => {
  // Each test starts with no message waiting.
  await s.db.deleteFrom('contact_messages').execute();
  // Emptied in place, so the mail double and the tests go on using the same array.
  s.mail.messages.length = 0;
  // A flag left set by a test that stopped early would fail the first mail of the next one.
  s.mail.failNext = false;
});

const MINUTE = 60_000;
/**
 * Months count from zero, so 5 is June: 2026-06-15 12:00 UTC. Only the status text cases use it;
 * it is independent of s.clock.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0);
const msg = (subject: string) => ({
  name: 'Ada Quill',
  email: 'ada@example.com',
  subject,
  message: 'Please call me back.',
});

/**
 * Throws when no row has the subject, and takes the first if several do, so give each message in a
 * test its own subject.
 */
const row = async (subject: string) =>
  s.db
    .selectFrom('contact_messages')
    .selectAll()
    .where('subject', '=', subject)
    .executeTakeFirstOrThrow();

/**
 * Builds a new array on every call, so call it after the sends it should show.
 */
const toSupport = () => s.mail.messages.filter((m) => m.to === s.ctx.config.supportEmail);

describe('contact mail retry', () => {
  it('keeps a message whose mail fails and mails it on a later try, waiting longer each time', async () => {
    const start = s.clock.now();
    // Fails just the next send; the flag has to be set again for each further failure.
    s.mail.failNext = true;
    await sendContact(s.ctx, member, msg('Lost line'));
    expect(await row('Lost line')).toMatchObject({
      mailed_at: null,
      mail_attempts: 1,
      next_attempt_at: start + MINUTE,
      last_mail_error: 'mail server unavailable',
    });

    // Not due yet.
    s.clock.advance(MINUTE - 1);
    // At 59,999 ms the row is one millisecond short of its due time, so the scan must pass it by.
    expect(await retryContactMail(s.ctx)).toEqual({ mailed: 0, failed: 0 });

    s.clock.advance(1);
    s.mail.failNext = true;
    expect(await retryContactMail(s.ctx)).toEqual({ mailed: 0, failed: 1 });
    // The second wait runs from the retry, not from the first send: the retry came at start + 1
    // minute, so the next is due at start + 3 minutes.
    expect(await row('Lost line')).toMatchObject({
      mail_attempts: 2,
      next_attempt_at: s.clock.now() + 2 * MINUTE,
    });

    s.clock.advance(2 * MINUTE);
    expect(await retryContactMail(s.ctx)).toEqual({ mailed: 1, failed: 0 });
    expect(await row('Lost line')).toMatchObject({
      mailed_at: s.clock.now(),
      next_attempt_at: null,
    });
    // Comparing the whole list also shows that the two failed tries left no mail behind.
    expect(toSupport()).toEqual([
      expect.objectContaining({
        subject: '[Contact] Lost line',
        replyTo: 'ada@example.com',
        text: expect.stringContaining('Please call me back.'),
      }),
    ]);

    // An hour is the longest wait there is, so a row still on the schedule would come due by now.
    s.clock.advance(60 * MINUTE);
    expect(await retryContactMail(s.ctx)).toEqual({ mailed: 0, failed: 0 });
    expect(toSupport()).toHaveLength(1);
  });

  // The wait doubles from one minute: 3 failures give 4 and 6 give 32. The seventh would give 64
  // and is cut to 60, and 1000 shows that a huge power still ends at the cap.
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [6, 32],
    [7, 60],
    [1000, 60],
  ])('waits after %i failed tries %i minutes', (failed, minutes) => {
    expect(mailRetryDelayMs(failed)).toBe(minutes * MINUTE);
  });

  it('mails a message once when two loops look at the same moment', async () => {
    s.mail.failNext = true;
    await sendContact(s.ctx, member, msg('Twice?'));
    s.clock.advance(MINUTE);
    const results = await Promise.all([retryContactMail(s.ctx), retryContactMail(s.ctx)]);
    // Either scan may win the row, so the sum is checked and not which of the two mailed it.
    expect(results.reduce((n, r) => n + r.mailed, 0)).toBe(1);
    expect(toSupport()).toHaveLength(1);
  });

  /** Sends a message whose first try waits on the mail server until released. */
  async function inFlight(subject: string) {
    const slow = s.ctx.mail;
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver when the function
    // returns.
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Only the mail is replaced; database and clock stay those of s.ctx. A scan run with s.ctx
    // therefore sees the same row but is not held up by the slow send.
    const ctx = {
      ...s.ctx,
      mail: {
        send: async (m: Parameters<typeof slow.send>[0]) => {
          // Only the first try is slow; any later one goes straight through.
          if (first) {
            first = false;
            await held;
          }
          return slow.send(m);
        },
      },
    };
    // Not awaited here, since it cannot finish before release is called. The caller must call
    // release and then await sending.
    const sending = sendContact(ctx, member, msg(subject));
    // Waits until the row is stored, or the lookup by subject below could throw. Counting the
    // whole table works because it is emptied before each test.
    await expect
      .poll(async () => (await s.db.selectFrom('contact_messages').select('id').execute()).length)
      .toBe(1);
    // The promise goes back inside an object; returned bare, the async function would wait for it
    // and never hand over release.
    return { ctx, id: (await row(subject)).id, release, sending };
  }

  it('leaves alone a message whose first try is still running', async () => {
    const { release, sending } = await inFlight('In flight');
    // The request's own try has not answered; the loop comes round.
    s.clock.advance(MINUTE);
    // A minute is enough for a failed first try to come due, but a running try keeps its hold on
    // the row for longer than that.
    expect(await retryContactMail(s.ctx)).toEqual({ mailed: 0, failed: 0 });
    release();
    await sending;
    expect(toSupport()).toHaveLength(1);
    expect((await row('In flight')).mailed_at).not.toBeNull();
  });

  it("leaves an operator's resend to the try under way until that try's lease runs out", async () => {
    const { ctx, id, release, sending } = await inFlight('Slow server');
    s.clock.advance(15_000);
    // The resend sends nothing and reports the state of the try that holds the row.
    expect(await resendContact(ctx, id)).toMatchObject({ outcome: 'being mailed' });
    expect(toSupport()).toHaveLength(0);
    expect(mailState(await row('Slow server'), s.clock.now())).toBe('being mailed');

    // A try that never answers (its process died) holds the message only until its lease ends.
    s.clock.advance(10 * MINUTE);
    // The text carries no count of failures, because a try that never answered is not counted as
    // failed.
    expect(mailState(await row('Slow server'), s.clock.now())).toMatch(/^not mailed yet, next/);
    expect(await resendContact(ctx, id)).toMatchObject({ outcome: 'mailed' });
    expect(toSupport()).toHaveLength(1);
    // Lets the held send finish so that no work outlives the test; nothing is asserted after it.
    release();
    await sending;
  });

  it('looks again every scan until stopped', async () => {
    const timer = new ManualTimer();
    s.mail.failNext = true;
    await sendContact(s.ctx, member, msg('Looped'));
    const loop = startContactMailRetry(s.ctx, timer, 30_000);
    // Starting the loop sets exactly one wait of the given length.
    expect([...timer.pending.values()].map((p) => p.ms)).toEqual([30_000]);

    // Makes the failed message due, as the scan goes by the clock and not by the timer.
    s.clock.advance(MINUTE);
    timer.fire();
    // Firing the timer does not wait for the scan it starts, so the result is polled for.
    await expect.poll(async () => (await row('Looped')).mailed_at).not.toBeNull();
    // One pending entry again means the loop has set its next wait after the scan.
    await expect.poll(() => timer.pending.size).toBe(1);

    await loop.stop();
    expect(timer.pending.size).toBe(0);
  });

  // A sending_until later than now decides for "being mailed", even after earlier failures. One
  // equal to now has already run out, so the text falls back to the next try. The wording also
  // follows the count: "1 try failed", but "2 tries that failed".
  it.each([
    [
      'mailed at once',
      { mailed_at: Date.UTC(2026, 5, 15, 12, 0), mail_attempts: 0 },
      'mailed 2026-06-15 12:00 UTC',
    ],
    [
      'mailed after failures',
      { mailed_at: Date.UTC(2026, 5, 15, 12, 5), mail_attempts: 2 },
      'mailed 2026-06-15 12:05 UTC after 2 tries that failed',
    ],
    [
      'on its first try',
      { mail_attempts: 0, next_attempt_at: NOW + MINUTE, sending_until: NOW + MINUTE },
      'being mailed',
    ],
    [
      'on a later try',
      { mail_attempts: 2, next_attempt_at: NOW + MINUTE, sending_until: NOW + MINUTE },
      'being mailed',
    ],
    [
      'whose first try was cut short',
      { mail_attempts: 0, next_attempt_at: NOW, sending_until: NOW },
      'not mailed yet, next try 2026-06-15 12:00 UTC',
    ],
    [
      'waiting',
      {
        mail_attempts: 1,
        next_attempt_at: Date.UTC(2026, 5, 15, 12, 1),
        last_mail_error: 'connect ECONNREFUSED',
      },
      'not mailed yet: 1 try failed (connect ECONNREFUSED), next try 2026-06-15 12:01 UTC',
    ],
  ])('shows a message %s as %j', (_why, fields, text) => {
    // The case's fields are spread last, so they replace the null defaults and each case names
    // only what matters to it.
    expect(
      mailState(
        {
          mailed_at: null,
          next_attempt_at: null,
          last_mail_error: null,
          sending_until: null,
          ...fields,
        },
        NOW,
      ),
    ).toBe(text);
  });
});

// U+202E and U+2067 change the reading direction of the text after them. A value holding such a
// character is wrapped in U+2068 and U+2069, which confine the effect to that value. Name and
// address are wrapped separately, so the angle brackets and the member number stay in place.
describe('the mail to support', () => {
  // Kept messages are mailed again by the retry loop, whatever the field rules were when they
  // came in: the body keeps each member's text to itself.
  it.each([
    ['plain texts as they are', 'Ada Quill', 'ada@example.com', 'Ada Quill <ada@example.com>'],
    [
      'an override in the address set apart',
      'Ada Quill',
      'ada\u202e@example.com',
      'Ada Quill <\u2068ada\u202e@example.com\u2069>',
    ],
    [
      'an isolate opened in the name set apart',
      'Ada \u2067Quill',
      'ada@example.com',
      '\u2068Ada \u2067Quill\u2069 <ada@example.com>',
    ],
  ])('shows %s on the From line', async (_why, name, email, from) => {
    await sendContact(s.ctx, member, { ...msg('Bidi'), name, email });
    // With no mail recorded the text becomes empty and the comparison fails, instead of the test
    // stopping on undefined.
    const text = toSupport().at(-1)?.text ?? '';
    expect(text.split('\n')[0]).toBe(`From: ${from} (member ${member})`);
  });
});

describe('an installation from before the retry', () => {
  it('mails the messages it kept unmailed', async () => {
    const config = testConfig();
    await ensureSchema(config);
    const db = createDb(config);
    try {
      // Runs the first migration directly, which leaves no record that it was applied; the next
      // two statements write that record by hand.
      await migrations['0001_init']!.up(db);
      await db.schema
        .createTable('quorvane_migrations')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'bigint', (c) => c.notNull())
        .execute();
      // Without this row migrateToLatest would run 0001_init again on tables that already exist.
      // withTables only adds the table to the types.
      await db
        .withTables<{ quorvane_migrations: { name: string; applied_at: number } }>()
        .insertInto('quorvane_migrations')
        .values({ name: '0001_init', applied_at: 0 })
        .execute();
      await db
        .insertInto('contact_messages')
        .values({
          member_id: null,
          name: 'Old',
          email: 'old@example.com',
          subject: 'Kept',
          message: 'From before',
          created_at: 0,
          mailed_at: null,
        } as never)
        .execute();
      // The remaining migrations must leave the old unmailed row due, or the scan below would not
      // pick it up.
      await migrateToLatest(db);
      // Only the database is swapped, so the mail still lands where toSupport looks.
      expect(await retryContactMail({ ...s.ctx, db })).toEqual({ mailed: 1, failed: 0 });
      expect(toSupport()[0]?.text).toContain('(member since removed)');
    } finally {
      // Connections are closed before the schema is dropped, and both happen even when an
      // expectation fails.
      await db.destroy();
      await dropTestSchema(config);
    }
  });
});

describe('an installation from before the lease', () => {
  it('leaves to it a first try that was running, and resends one that failed', async () => {
    const config = testConfig();
    await ensureSchema(config);
    const db = createDb(config);
    try {
      await migrateToLatest(db);
      // Takes the lease migration back and then deletes its record, so that the later
      // migrateToLatest applies it again, this time to rows that already exist.
      await migrations['0008_contact_mail_lease']!.down!(db);
      await db
        .withTables<{ quorvane_migrations: { name: string } }>()
        .deleteFrom('quorvane_migrations')
        .where('name', '=', '0008_contact_mail_lease')
        .execute();
      const now = s.clock.now();
      const kept = (subject: string, mail_attempts: number, next_attempt_at: number) =>
        db
          .insertInto('contact_messages')
          .values({
            ...{ member_id: null, name: 'Old', email: 'old@example.com', message: 'Hi' },
            ...{ subject, created_at: now, mailed_at: null, mail_attempts, next_attempt_at },
          } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
      // No failed try and a next try in the future: before the lease, that is how a running first
      // try looked. The row below has one failure, so it is merely waiting.
      const running = await kept('Running', 0, now + 5 * MINUTE);
      const failed = await kept('Failed', 1, now + MINUTE);
      await migrateToLatest(db);
      const ctx = { ...s.ctx, db };
      expect(await resendContact(ctx, running.id)).toMatchObject({ outcome: 'being mailed' });
      // A resend does not wait for the due time, which is still a minute off.
      expect(await resendContact(ctx, failed.id)).toMatchObject({ outcome: 'mailed' });
      expect(toSupport().map((m) => m.subject)).toEqual(['[Contact] Failed']);
    } finally {
      await db.destroy();
      await dropTestSchema(config);
    }
  });
});
