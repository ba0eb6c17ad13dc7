import { execFile } from 'node:child_process';
import { sql } from 'kysely';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.js';
import { sendContact } from '../src/services/contact.js';
import { currentCode, signInOperator } from '../src/services/operators.js';
import { createPushSender } from '../src/services/push.js';
import { get, makeApp, post, signUpAndLogin, type TestApp } from './helpers/app.js';
import { runCommandLine } from './helpers/command_line.js';
import { startPushStandIn, type PushStandIn } from './push_standin.js';

/**
 * Rejects when the child exits with a code other than 0, and the error then carries that code and
 * the captured stderr. The last test relies on both.
 */
const run = promisify(execFile);
/**
 * The folder above this test's own, used as the working directory of the child process so that the
 * relative path src/admin/cli.ts resolves wherever the tests were started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Gives a different push address for each name: tok('a') is
 * ExponentPushToken[device-a-0123456789]. With the name inside the address, a test can tell phones
 * apart and search output for a leaked one.
 */
const tok = (name: string) => `ExponentPushToken[device-${name}-0123456789]`;
/**
 * A complete, valid set of options for a new signal. Tests spread it first and append their own
 * options, since a repeated option takes its last value. Name and type are in lower case on
 * purpose: the tests expect EURUSD and BUY back.
 */
const EURUSD = [
  '--name',
  'eurusd',
  '--type',
  'buy',
  '--ep',
  '1.0852',
  '--sl',
  '1.0812',
  '--tp1',
  '1.0892',
  '--tp2',
  '1.0945',
];

interface Run {
  code: number;
  out: string[];
  err: string[];
}

describe('operator command line', () => {
  let standIn: PushStandIn;
  let t: TestApp;
  let warnings: string[];

  beforeAll(async () => {
    standIn = await startPushStandIn();
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    t = await makeApp();
    standIn.requests.length = 0;
    standIn.receiptRequests.length = 0;
    standIn.receipt(() => ({ status: 'ok' }));
    standIn.reply(200, () => ({ status: 'ok', id: 'r' }));
    warnings = [];
  });
  afterEach(() => t.close());

  function admin(...argv: string[]): Promise<Run> {
    // Keeps the text of each warning and drops the object logged with it.
    const log = { warn: (_o: object, msg: string) => warnings.push(msg) };
    return runCommandLine(t, argv, {
      log,
      push: createPushSender({ expoPushUrl: standIn.url }, log),
    });
  }

  // Signs up a member in one of the states that decide who gets an alert. Premium runs one day
  // from the test clock, so a test that advances the clock by 24 hours or more outlives it.
  async function member(opts: { alerts: boolean; device?: string; premium?: boolean }) {
    const m = await signUpAndLogin(t, {
      device: opts.device,
      premiumUntil: opts.premium ? t.clock.now() + 86_400_000 : undefined,
    });
    // The alert switch is written for both values, so no test depends on what a new member starts
    // with.
    await t.ctx.db
      .updateTable('members')
      .set({ alerts_on: opts.alerts ? 1 : 0 })
      .where('id', '=', Number(m.id))
      .execute();
    return m;
  }

  // A function and not a stored result, because tests compare the table before and after a
  // command.
  const liveSignals = () => t.ctx.db.selectFrom('live_signals').selectAll().orderBy('id').execute();

  describe('signal add', () => {
    it('publishes the signal and alerts exactly the premium members with alerts on and a phone', async () => {
      // Two members meet all three conditions. Each of the other three lacks exactly one: alerts
      // switched on, premium, or a phone. A condition dropped from the selection would therefore
      // raise the count above 2.
      const on = await member({ alerts: true, device: tok('on-1'), premium: true });
      await member({ alerts: true, device: tok('on-2'), premium: true });
      await member({ alerts: false, device: tok('off'), premium: true });
      await member({ alerts: true, device: tok('free') });
      await member({ alerts: true, premium: true });

      // The result is typed as tp1 and expected as TP1 in the API answer below.
      const r = await admin('signal', 'add', ...EURUSD, '--stype', 'Running', '--restype', 'tp1');
      expect(r).toMatchObject({ code: 0, err: [] });
      // The output lines are joined first, and [^]* also matches line breaks, so the two phrases
      // may stand on different lines as long as they keep this order.
      expect(r.out.join('\n')).toMatch(
        /Signal \d+ published: EURUSD BUY[^]*Alert sent to 2 of 2 phones/,
      );

      // One request can carry several messages, so they are flattened before counting, and the
      // addresses are sorted because the sending order is not part of what is tested.
      const sent = standIn.requests.flatMap((q) => q.messages);
      expect(sent.map((m) => m.to).sort()).toEqual([tok('on-1'), tok('on-2')]);
      // A lock screen shows the alert to anyone holding the phone: no direction or prices.
      expect(sent[0]?.body).toContain('EURUSD');
      // Searches the whole messages and not just the body, so a direction or price in any other
      // field fails too. The pattern 1.08 covers the entry 1.0852, the stop 1.0812 and the first
      // target 1.0892.
      expect(JSON.stringify(sent)).not.toMatch(/BUY|1\.08/);

      // Reads the signal back as a member would, which also checks how stored values are shown:
      // viewtype, for one, comes out as true or false although the table holds a number.
      const live = (await post(t.app, '/api/signal/receive', { u_id: on.id }, on.token)).json();
      expect(live.data).toEqual([
        {
          name: 'EURUSD',
          type: 'BUY',
          stype: 'Running',
          viewtype: true,
          ep: '1.0852',
          sl: '1.0812',
          tp1: '1.0892',
          tp2: '1.0945',
          restype: 'TP1',
        },
      ]);
    });

    // Two different failures: the whole request answered with 500, and a request that succeeds
    // while each ticket in it is an error. Both must count the phone as not delivered.
    it.each([
      ['the push service fails', (s: PushStandIn) => s.reply(500)],
      [
        'the push service refuses every ticket',
        (s: PushStandIn) => s.reply(200, () => ({ status: 'error', message: 'no' })),
      ],
    ])('still publishes when %s', async (_name, breakIt) => {
      await member({ alerts: true, device: tok('a'), premium: true });
      breakIt(standIn);
      const r = await admin('signal', 'add', ...EURUSD);
      // A failed alert does not fail the command. The signal is already published, and an error
      // code could lead the operator to publish it a second time.
      expect(r.code).toBe(0);
      expect(r.out.join('\n')).toMatch(/Alert sent to 0 of 1 phones \(1 not delivered\)/);
      expect(await liveSignals()).toHaveLength(1);
      // Warnings about failed sends must not spell out a phone's push address.
      expect(warnings.join('\n')).not.toContain('ExponentPushToken');
    });

    it('forgets push addresses the service reports as unregistered', async () => {
      const gone = await member({ alerts: true, device: tok('gone'), premium: true });
      await member({ alerts: true, device: tok('kept'), premium: true });
      // The answer is chosen per address, so one phone is refused and the other accepted within
      // the same alert.
      standIn.reply(200, (to) =>
        to === tok('gone')
          ? { status: 'error', message: 'x', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: 'r' },
      );
      expect((await admin('signal', 'add', ...EURUSD)).code).toBe(0);
      const rows = await t.ctx.db
        .selectFrom('auth_tokens')
        .select(['member_id', 'push_token'])
        .orderBy('member_id')
        .execute();
      // Only the push address is cleared; the sign-in row stays, so the member is not logged out.
      // The member who signed up first has the lower id and comes first in this order.
      expect(rows).toEqual([
        { member_id: Number(gone.id), push_token: null },
        { member_id: expect.any(Number), push_token: tok('kept') },
      ]);
    });

    it('forgets a phone the service reports gone only in a later receipt', async () => {
      const late = await member({ alerts: true, device: tok('late'), premium: true });
      await member({ alerts: true, device: tok('kept'), premium: true });
      // Numbers the tickets across sends so that each id is unique. The address is put in the id
      // as well, because the receipt callback gets nothing but the id and must know which phone it
      // concerns.
      let sends = 0;
      standIn.reply(200, (to) => ({ status: 'ok', id: `t${sends++}-${to}` }));
      standIn.receipt((id) =>
        id.endsWith(tok('late'))
          ? { status: 'error', message: 'x', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' },
      );
      // Publishes once more and returns the addresses that this one alert went to. Clearing the
      // recorded requests first keeps earlier alerts out of the answer.
      const reached = async () => {
        standIn.requests.length = 0;
        expect((await admin('signal', 'add', ...EURUSD)).code).toBe(0);
        return standIn.requests.flatMap((q) => q.messages.map((m) => m.to)).sort();
      };
      // The phone is accepted at first: its ticket says ok, and only the receipt will say it is
      // gone.
      expect(await reached()).toEqual([tok('kept'), tok('late')]);
      // Not ready yet: a receipt is asked for only some minutes after its send.
      t.clock.advance(60_000);
      expect(await reached()).toEqual([tok('kept'), tok('late')]);
      expect(standIn.receiptRequests).toEqual([]);

      // The first two alerts are now 16 and 15 minutes old, so all four of their tickets are due.
      // The receipts have to be read before the phones are chosen, or this alert would still go to
      // the phone that is gone.
      t.clock.advance(15 * 60_000);
      expect(await reached()).toEqual([tok('kept')]);
      // Two alerts to two phones each make four tickets, and each is asked about once.
      expect(standIn.receiptRequests.flat()).toHaveLength(4);
      const phoneOf = await t.ctx.db
        .selectFrom('auth_tokens')
        .select('push_token')
        .where('member_id', '=', Number(late.id))
        .executeTakeFirstOrThrow();
      expect(phoneOf.push_token).toBeNull();
      // Read receipts are not asked for again; the last alert's ticket waits for its own.
      const left = await t.ctx.db.selectFrom('push_tickets').select('ticket_id').execute();
      // Tickets t0 to t3 have been read and removed. The third alert went to one phone, which
      // gives the fifth ticket, t4.
      expect(left.map((r) => r.ticket_id)).toEqual([`t4-${tok('kept')}`]);
    });

    it('sends the alert when the receipts cannot be read, and reads them next time', async () => {
      await member({ alerts: true, device: tok('a'), premium: true });
      // The count of recorded requests grows with each alert, which keeps the ticket ids of
      // successive alerts apart.
      standIn.reply(200, (to) => ({ status: 'ok', id: `t${standIn.requests.length}-${to}` }));
      expect((await admin('signal', 'add', ...EURUSD)).code).toBe(0);
      t.clock.advance(20 * 60_000);
      // Makes the receipts unreadable at a moment when the first ticket, now 20 minutes old, is
      // due.
      standIn.receipt(() => undefined);
      expect((await admin('signal', 'add', ...EURUSD)).out.at(-1)).toBe(
        'Alert sent to 1 of 1 phones.',
      );
      // The ticket whose receipt could not be read is kept, next to the one of the alert just
      // sent.
      expect(await t.ctx.db.selectFrom('push_tickets').select('ticket_id').execute()).toHaveLength(
        2,
      );
      standIn.receipt(() => ({ status: 'ok' }));
      // Now both waiting tickets are old enough and readable, so they are removed and only the
      // ticket of this third alert is left.
      t.clock.advance(20 * 60_000);
      expect((await admin('signal', 'add', ...EURUSD)).code).toBe(0);
      expect(await t.ctx.db.selectFrom('push_tickets').select('ticket_id').execute()).toHaveLength(
        1,
      );
    });

    it('says so when the phones to alert could not be read, and still publishes', async () => {
      await member({ alerts: true, device: tok('a'), premium: true });
      // Takes away the table that holds the phones, so looking them up fails while the signal's
      // own table still works.
      await sql`alter table auth_tokens rename to auth_tokens_away`.execute(t.ctx.db);
      try {
        const r = await admin('signal', 'add', ...EURUSD);
        expect(r.code).toBe(0);
        // The message must differ from the one for having nobody to alert, as the operator would
        // otherwise take a failure for an empty audience.
        expect(r.out.at(-1)).toBe(
          'No alert sent: the phones to alert could not be read (see the log).',
        );
        expect(await liveSignals()).toHaveLength(1);
      } finally {
        // Runs even when an expectation above throws, so the table has its name back before the
        // app is closed.
        await sql`alter table auth_tokens_away rename to auth_tokens`.execute(t.ctx.db);
      }
    });

    it('keeps display order and can skip the alert', async () => {
      await member({ alerts: true, device: tok('a') });
      await admin('signal', 'add', ...EURUSD, '--no-alert');
      // The second --name overrides the one in EURUSD. Order 0 puts this later signal ahead of the
      // earlier one, which was added without an order.
      await admin('signal', 'add', ...EURUSD, '--name', 'GBPUSD', '--order', '0', '--no-alert');
      expect(standIn.requests).toHaveLength(0);
      const list = await admin('signal', 'list');
      // Columns are separated by tabs and the name is the second. This list prints no heading
      // line, so two signals give exactly two lines.
      expect(list.out.map((l) => l.split('\t')[1])).toEqual(['GBPUSD', 'EURUSD']);
    });

    it.each([
      [['--type', 'LONG'], /--type must be BUY or SELL/],
      [['--ep', '1,0852'], /--ep must be a price/],
      [['--tp2', '1; DROP TABLE live_signals'], /--tp2 must be a price/],
      [['--name', '<script>'], /--name must be an instrument/],
      [['--name', 'X'.repeat(21)], /--name must be at most 20/],
      [['--viewtype', 'maybe'], /--viewtype must be true or false/],
      [['--stype', 'a\u0007b'], /control characters/],
      [['--order', '-1'], /--order must be a whole number/],
    ])('refuses %j with one line and stores nothing', async (extra, message) => {
      // The bad option follows a complete valid set and replaces its value, so it is the only
      // thing that can be refused. The 21 letters, for example, are one more than the limit of 20.
      const r = await admin('signal', 'add', ...EURUSD, ...extra);
      expect(r.code).toBe(1);
      expect(r.err).toHaveLength(1);
      expect(r.err[0]).toMatch(message);
      expect(await liveSignals()).toHaveLength(0);
    });

    it.each([
      [['signal', 'add', '--name', 'EURUSD'], /--type is required/],
      [['signal', 'add', ...EURUSD, '--colour', 'red'], /Unknown option '--colour'/],
      [['signal', 'launch'], /unknown command "signal launch"/],
      [['signals'], /unknown command "signals"/],
    ])('treats %j as a usage error', async (argv, message) => {
      const r = await admin(...argv);
      // Code 2 marks a command line that cannot be understood: a required option left out, an
      // unknown option or an unknown command. A known option with a bad value gives 1.
      expect(r.code).toBe(2);
      expect(r.err).toHaveLength(1);
      expect(r.err[0]).toMatch(message);
    });
  });

  describe('signal update and close', () => {
    // Publishes one signal without an alert and returns its id as text, the form in which a
    // command line takes it. It reads the first row, so it expects no other live signal to exist.
    async function addOne(): Promise<string> {
      await admin('signal', 'add', ...EURUSD, '--no-alert');
      const [row] = await liveSignals();
      return String(row?.id);
    }

    it('changes only the given fields', async () => {
      const id = await addOne();
      const r = await admin(
        'signal',
        'update',
        id,
        '--stype',
        'TP1 reached',
        '--restype',
        'TP1',
        '--viewtype',
        'false',
      );
      expect(r.code).toBe(0);
      const [row] = await liveSignals();
      // The name and entry price were not given and must keep their values. The text false is
      // stored as 0.
      expect(row).toMatchObject({
        name: 'EURUSD',
        ep: '1.0852',
        stype: 'TP1 reached',
        restype: 'TP1',
        viewtype: 0,
      });
      // Unlike adding, an update sends no alert unless --alert is given.
      expect(standIn.requests).toHaveLength(0);
    });

    it.each<[string, (s: PushStandIn) => Promise<unknown>, RegExp]>([
      [
        'a phone that takes it',
        () => member({ alerts: true, device: tok('u'), premium: true }),
        /^Alert sent to 1 of 1 phones\.$/,
      ],
      [
        'a push service that fails',
        async (s) => {
          await member({ alerts: true, device: tok('u'), premium: true });
          s.reply(500);
        },
        /^Alert sent to 0 of 1 phones \(1 not delivered\)\.$/,
      ],
      ['nobody to alert', async () => undefined, /^No premium member has alerts on/],
    ])('says what an update sent with --alert did, with %s', async (_why, arrange, said) => {
      // Published without an alert, so the last line printed below can only be about the update.
      const id = await addOne();
      await arrange(standIn);
      const r = await admin('signal', 'update', id, '--stype', 'TP1 reached', '--alert');
      expect(r.code).toBe(0);
      expect(r.out.at(-1)).toMatch(said);
    });

    it.each([
      [['999', '--sl', '1.1'], 1, /no live signal 999/],
      [['abc', '--sl', '1.1'], 1, /"abc" is not a signal id/],
      [['ID'], 1, /nothing to change/],
    ])('refuses update %j', async (argv, code, message) => {
      const id = await addOne();
      // ID in the table stands for the real id, which exists only once the signal has been added.
      // That row ends up as an id with no options, hence nothing to change.
      const r = await admin('signal', 'update', ...argv.map((a) => (a === 'ID' ? id : a)));
      expect(r.code).toBe(code);
      expect(r.err[0]).toMatch(message);
    });

    // An absent option keeps the field; one given blank is no way to keep it.
    it.each([
      [['--sl', '   ', '--stype', 'Moved'], '--sl is required'],
      [['--stype', '  '], '--stype is required'],
      [['--stype', ''], '--stype is required'],
      [['--name', '', '--tp1', ' '], '--name is required; --tp1 is required'],
    ])('refuses update %j as publishing would, and changes nothing', async (argv, message) => {
      const id = await addOne();
      // Whole rows are compared, so a valid option next to a blank one, such as --stype Moved
      // beside a blank --sl, must not be stored either.
      const before = await liveSignals();
      const r = await admin('signal', 'update', id, ...argv);
      expect(r.code).toBe(1);
      // All problems are reported together in a single line, joined by semicolons: a blank name
      // and a blank tp1 give one message naming both.
      expect(r.err).toEqual([`error: ${message}`]);
      expect(await liveSignals()).toEqual(before);
    });

    // Pips are typed without a sign, and the result decides the direction: SL with 40 is shown as
    // -40, TP2 with 85 as +85, and break-even as +0. The result code may be typed in lower case.
    it.each([
      ['SL', '40', '-40'],
      ['be', '0', '+0'],
      ['TP2', '85', '+85'],
      ['TP1', '12.5', '+12.5'],
    ])('closes into the report with %s and %s pips', async (result, pips, shown) => {
      const id = await addOne();
      const r = await admin(
        'signal',
        'close',
        id,
        '--result',
        result,
        '--pips',
        pips,
        '--date',
        '2026-06-14T09:30Z',
      );
      expect(r.code).toBe(0);
      expect(r.out[0]).toContain(`${shown} pips`);
      // Closing moves the signal: it leaves the live table and is found in the report from then
      // on.
      expect(await liveSignals()).toHaveLength(0);
      // The signal was closed before this member signed up, and the report still shows it.
      const m = await signUpAndLogin(t, { premiumUntil: t.clock.now() + 86_400_000 });
      const report = (await post(t.app, '/api/signal/result', { u_id: m.id }, m.token)).json();
      expect(report.data).toEqual([
        expect.objectContaining({
          name: 'EURUSD',
          type: 'BUY',
          result_type: result.toUpperCase(),
          pip: String(Number(pips)),
          date: '2026-06-14',
        }),
      ]);
      // Each row keeps the unsigned number and leaves the direction to result_type, while the
      // total is signed: the SL row says 40 and the total -40.
      expect(report.pip).toBe(result === 'SL' ? '-40' : String(Number(pips)));
    });

    // A loss is expressed by the result code, so negative pips are refused. 2026-02-31 has the
    // right form but names no day that exists.
    it.each([
      [['--result', 'TP2', '--pips', '-5'], /--pips must be a number of pips, 0 or more/],
      [['--result', 'TAKE PROFIT', '--pips', '5'], /--result must be a short code/],
      [['--result', 'TP2', '--pips', '5', '--date', 'yesterday'], /--date must be a date/],
      [['--result', 'TP2', '--pips', '5', '--date', '2026-02-31'], /--date must be a date/],
    ])('refuses close %j and keeps the signal live', async (argv, message) => {
      const id = await addOne();
      const r = await admin('signal', 'close', id, ...argv);
      expect(r.code).toBe(1);
      expect(r.err[0]).toMatch(message);
      // A refused close must not take the signal off the live list.
      expect(await liveSignals()).toHaveLength(1);
    });

    it.each([
      ['UTC', 0],
      ['America/Los_Angeles', 480],
      ['Pacific/Kiritimati', -840],
    ])(
      'reads a --date without a zone as UTC, like the console, with TZ=%s',
      async (zone, offset) => {
        const saved = process.env.TZ;
        // Node applies a change of TZ to dates made afterwards, so the zone is switched inside the
        // running process and must be put back in the finally block.
        process.env.TZ = zone;
        try {
          // Months count from 0, so this is 8 March 2026, 02:30 UTC.
          const at = Date.UTC(2026, 2, 8, 2, 30);
          // The zone took: in Los Angeles this is in the hour the clocks skip.
          expect(new Date(at).getTimezoneOffset()).toBe(offset);
          const id = await addOne();
          const close = ['--result', 'TP1', '--pips', '5', '--date', '2026-03-08T02:30'];
          expect((await admin('signal', 'close', id, ...close)).code).toBe(0);
          // Three more ways to write a date. 04:30 at +0200 is the same instant as 02:30 UTC, and
          // a day without a time is taken as noon UTC, in whichever zone the process runs.
          for (const [headline, date] of [
            ['Spaced', '2026-03-08 02:30'],
            ['Zoned', '2026-03-08T04:30+0200'],
            ['Day', '2026-03-08'],
          ] as const) {
            expect((await admin('news', 'add', '--headline', headline, '--date', date)).code).toBe(
              0,
            );
          }
          // Closed signals store milliseconds and news items store seconds, which is why the
          // expected news values are divided by 1000.
          const closed = await t.ctx.db.selectFrom('closed_signals').select('closed_at').execute();
          expect(closed).toEqual([{ closed_at: at }]);
          const news = await t.ctx.db
            .selectFrom('news_items')
            .select(['headline', 'datetime'])
            .orderBy('id')
            .execute();
          expect(news).toEqual([
            { headline: 'Spaced', datetime: at / 1000 },
            { headline: 'Zoned', datetime: at / 1000 },
            { headline: 'Day', datetime: Date.UTC(2026, 2, 8, 12) / 1000 },
          ]);
        } finally {
          // Assigning undefined to an environment variable would store the text "undefined", so a
          // variable that was not set before has to be deleted.
          if (saved === undefined) delete process.env.TZ;
          else process.env.TZ = saved;
        }
      },
    );

    it('cannot close the same signal twice', async () => {
      const id = await addOne();
      expect((await admin('signal', 'close', id, '--result', 'TP2', '--pips', '5')).code).toBe(0);
      const again = await admin('signal', 'close', id, '--result', 'TP2', '--pips', '5');
      expect(again.code).toBe(1);
      // The second try is told how the signal was closed, so the operator can see whether the
      // recorded result is the intended one.
      expect(again.err[0]).toBe(
        `error: there is no live signal ${id}: it was closed already (TP2, +5 pips)`,
      );
      expect(await t.ctx.db.selectFrom('closed_signals').selectAll().execute()).toHaveLength(1);
    });
  });

  describe('content', () => {
    it('adds brokers and news items the app lists', async () => {
      const b = await admin(
        'broker',
        'add',
        '--heading',
        'Northwind FX',
        '--photo',
        'broker_meridia.jpg',
        '--link',
        'https://northwind.example/open',
        '--leverage',
        '1:500',
        '--regulators',
        'None',
      );
      // An empty err also shows that the picture was found, since a missing one is reported there.
      expect(b).toMatchObject({ code: 0, err: [] });
      const brokers = (await get(t.app, '/api/broker')).json();
      expect(brokers.data).toEqual([
        expect.objectContaining({
          bm_heading: 'Northwind FX',
          bm_photo: 'broker_meridia.jpg',
          bm_lev: '1:500',
          bm_reg: 'None',
          bm_link: 'https://northwind.example/open',
          bm_desc: '',
        }),
      ]);

      // Added first but dated earlier, so the list below shows that news is ordered by date,
      // newest first, and not by when it was entered.
      await admin('news', 'add', '--headline', 'Older', '--date', '2026-06-01');
      const n = await admin(
        'news',
        'add',
        '--headline',
        'Dollar firms',
        '--summary',
        'Jobs beat.',
        '--image',
        'news_rates.jpg',
        '--category',
        'forex',
      );
      expect(n.code).toBe(0);
      const news = (await get(t.app, '/quorvane/api/news')).json();
      // Without --date an item gets the current time of the clock. The picture's file name is
      // turned into a full address, and fields that were left out do not appear in the older item
      // at all.
      expect(news).toEqual([
        {
          headline: 'Dollar firms',
          summary: 'Jobs beat.',
          image: `${t.config.publicUrl}upload/news_rates.jpg`,
          category: 'forex',
          datetime: t.clock.now() / 1000,
        },
        { headline: 'Older', datetime: Date.UTC(2026, 5, 1, 12) / 1000 },
      ]);
    });

    it('warns when a picture is not in the media folder yet', async () => {
      const r = await admin(
        'broker',
        'add',
        '--heading',
        'A',
        '--photo',
        'missing.jpg',
        '--link',
        'https://a.example/',
      );
      // A missing picture is only a warning, so the item is stored and the file can be put in
      // place afterwards.
      expect(r.code).toBe(0);
      expect(r.err[0]).toMatch(/warning: missing\.jpg is not in the media folder/);
    });

    it.each([
      [
        [
          'broker',
          'add',
          '--heading',
          'A',
          '--photo',
          '../../etc/passwd',
          '--link',
          'https://a.example/',
        ],
        /plain file name/,
      ],
      [
        ['broker', 'add', '--heading', 'A', '--photo', 'a.jpg', '--link', 'javascript:alert(1)'],
        /--link must be an http\(s\) address/,
      ],
      [['news', 'add', '--headline', 'A', '--image', 'sub/dir.jpg'], /plain file name/],
      [
        ['lesson', 'add', '--category', 'C', '--title', 'T', '--file', 'lesson.exe'],
        /unexpected file type/,
      ],
    ])('refuses %j', async (argv, message) => {
      // Picture names must be plain file names, so both a path leading upwards and a simple
      // subfolder are refused. Links must be http or https, and a lesson file must have an
      // expected type.
      const r = await admin(...argv);
      expect(r.code).toBe(1);
      expect(r.err[0]).toMatch(message);
    });

    it('adds lessons to new and existing categories in order', async () => {
      await admin(
        'lesson',
        'add',
        '--category',
        'Basics',
        '--title',
        'Intro',
        '--file',
        'cintro.mp4',
        '--free',
      );
      await admin(
        'lesson',
        'add',
        '--category',
        'Advanced',
        '--title',
        'Pivots',
        '--file',
        'lesson4.mp4',
      );
      // Names a category that already exists, so the lesson must join it and not create a second
      // Basics.
      const r = await admin(
        'lesson',
        'add',
        '--category',
        'Basics',
        '--title',
        'Charts',
        '--file',
        'lesson1.mp4',
      );
      expect(r.out[0]).toMatch(/added to category "Basics"/);
      const owner = await signUpAndLogin(t, { course: true });
      const list = (await get(t.app, '/api/courselist', owner.token)).json();
      expect(list.data.map((c: { cat: string }) => c.cat)).toEqual(['Basics', 'Advanced']);
      // Anything after a question mark in the file address is cut off, so only the file name is
      // compared. Lessons appear in the order they were added.
      expect(
        list.data[0].video.map((v: { title: string; file: string }) => [
          v.title,
          v.file.split('?')[0],
        ]),
      ).toEqual([
        ['Intro', 'cintro.mp4'],
        ['Charts', 'lesson1.mp4'],
      ]);
    });
  });

  describe('members', () => {
    it('gives a member the course, once or again', async () => {
      const m = await signUpAndLogin(t);
      // Asks the API afresh on each call, so the status before and after the grant can be
      // compared.
      const profile = async () =>
        (await post(t.app, '/api/getprofile', { id: m.id }, m.token)).json().data.um_course_status;
      expect(await profile()).toBe('0');
      // Granting a course the member already has succeeds as well, so a command can be repeated
      // without harm.
      for (let i = 0; i < 2; i += 1) {
        const r = await admin('course', 'grant', '--email', m.email);
        expect(r).toMatchObject({ code: 0, err: [] });
      }
      expect(await profile()).toBe('1');
      const nobody = await admin('course', 'grant', '--id', '999');
      expect(nobody).toMatchObject({ code: 1, err: ['error: no member with id 999'] });
    });

    it('takes the course back from a member', async () => {
      const m = await signUpAndLogin(t, { course: true });
      const taken = await admin('course', 'take-back', '--id', m.id, '--reason', 'refunded');
      expect(taken).toMatchObject({ code: 0, err: [] });
      const profile = await post(t.app, '/api/getprofile', { id: m.id }, m.token);
      expect(profile.json().data.um_course_status).toBe('0');
      const nobody = await admin('course', 'take-back', '--email', 'nobody@example.com');
      expect(nobody.code).toBe(1);
    });

    it('grants months of premium by e-mail or id, counted from the current end', async () => {
      const m = await signUpAndLogin(t);
      // The address is given in capitals to show that the lookup ignores case.
      const byEmail = await admin(
        'premium',
        'grant',
        '--email',
        m.email.toUpperCase(),
        '--months',
        '1',
      );
      expect(byEmail.code).toBe(0);
      expect((await post(t.app, '/api/expiry', { id: m.id }, m.token)).json().data).toMatchObject({
        flag: '1',
        date: '2026-07-15 12:00 UTC',
      });
      // Two months are added to the end already reached, 15 July, which gives 15 September.
      // Counting from today, 15 June, would give 15 August.
      const byId = await admin('premium', 'grant', '--id', m.id, '--months', '2');
      expect(byId.out[0]).toContain('until 2026-09-15 12:00 UTC');
    });

    // Exactly one way of naming the member is required: giving both and giving neither are refused
    // with the same message.
    it.each([
      [
        ['--email', 'nobody@example.com', '--months', '1'],
        /no member with the e-mail nobody@example.com/,
      ],
      [['--months', '1'], /either --email or --id/],
      [['--email', 'a@b.c', '--id', '1', '--months', '1'], /either --email or --id/],
      [['--id', '1', '--months', '0'], /--months must be a whole number from 1 to 120/],
      [['--id', '1', '--months', '1.5'], /--months must be a whole number/],
    ])('refuses grant %j', async (argv, message) => {
      const r = await admin('premium', 'grant', ...argv);
      expect(r.code).toBe(1);
      expect(r.err[0]).toMatch(message);
    });

    it('shows a phone while a sign-in of it lasts', async () => {
      // The last column of the list shows the alert switch and adds "(no phone)" when no current
      // sign-in has a phone. The first output line is the heading, so the member is on the second.
      const m = await member({ alerts: true, device: tok('listed') });
      const alerts = async () =>
        (await admin('members', 'list', '--search', m.email)).out[1]?.split('\t').at(-1);
      expect(await alerts()).toBe('on');
      await post(t.app, '/api/logout', {}, m.token);
      expect(await alerts()).toBe('on (no phone)');
      const again = await post(t.app, '/api/login', {
        email: m.email,
        password: m.password,
        device: tok('listed'),
      });
      expect(again.json().status).toBe('true');
      expect(await alerts()).toBe('on');
      // Moves the clock by exactly the lifetime of a sign-in, at which point it no longer counts,
      // although nobody logged out.
      t.clock.advance(t.config.tokenTtlDays * 86_400_000);
      expect(await alerts()).toBe('on (no phone)');
    });

    it('lists members without showing push addresses', async () => {
      const a = await member({ alerts: true, device: tok('secret-device'), premium: true });
      await member({ alerts: false });
      const r = await admin('members', 'list');
      expect(r.code).toBe(0);
      // A heading and two members. The newest member comes first, so the first one created is on
      // the last line.
      expect(r.out).toHaveLength(3);
      expect(r.out.join('\n')).not.toContain('secret-device');
      // The dots of the address are escaped because it becomes part of a pattern. Premium ends one
      // day after the clock's 15 June, 12:00 UTC.
      expect(r.out[2]).toMatch(
        new RegExp(
          `^${a.id}\\t${a.email.replace(/\./g, '\\.')}\\t.*2026-06-16 12:00 UTC\\tno\\ton$`,
        ),
      );
      expect(r.out[1]).toMatch(/\t-\tno\toff$/);
      const premiumOnly = await admin('members', 'list', '--premium');
      expect(premiumOnly.out).toHaveLength(2);
      // A percent sign is a wildcard in SQL LIKE. Here it must be searched for literally, so it
      // finds nobody instead of everybody.
      const search = await admin('members', 'list', '--search', '%');
      expect(search.out).toEqual(['No members found.']);
    });
  });

  describe('operators', () => {
    it('adds an operator who can sign in with what it prints, and lists it', async () => {
      const r = await admin('operator', 'add', '--email', 'Desk@Example.com', '--name', 'Desk');
      // The printed errors are passed as the message, so a failure shows why the command was
      // refused.
      expect(r.code, r.err.join('\n')).toBe(0);
      // Finds the line that starts with the label and returns the rest of it, or an empty text if
      // there is none, in which case the sign-in below fails.
      const printed = (label: string) =>
        r.out.find((l) => l.startsWith(label))?.slice(label.length) ?? '';
      const password = printed('Password (shown once): ');
      const secret = printed('Authenticator secret (shown once): ');
      // The QR code: rows of block characters after its line.
      expect(r.out.at(-1)).toMatch(/[\u2580\u2584\u2588]/);
      expect(r.out).toContain(
        `Sign in at ${t.config.publicUrl}admin/ with the e-mail, the password and the app's code.`,
      );
      // Uses the printed password and secret as an operator would. The address is in lower case
      // although it was added with capitals, and the code is worked out for the test clock's time.
      const signedIn = await signInOperator(t.ctx, {
        email: 'desk@example.com',
        password,
        code: currentCode(secret, t.clock.now()),
        address: '192.0.2.1',
      });
      expect(signedIn.ok).toBe(true);
      // The list keeps the address as it was typed.
      expect((await admin('operator', 'list')).out).toEqual([
        expect.stringMatching(/^\d+\tDesk@Example\.com\tDesk\tactive$/),
      ]);
    });
  });

  describe('messages', () => {
    it('shows whether each contact message was mailed, and which wait for another try', async () => {
      const m = await signUpAndLogin(t);
      const contact = (subject: string) =>
        post(
          t.app,
          '/api/contact',
          { id: m.id, fname: 'Ann Lee', email: 'ann@example.com', subject, message: 'Hello' },
          m.token,
        );
      await contact('Premium Plan');
      // Affects one mail only: the first message has already gone out, and the retry further down
      // succeeds.
      t.mail.failNext = true;
      await contact('Other');

      const r = await admin('messages', 'list');
      expect(r.code).toBe(0);
      // The newest message comes first. The failed one gives the number of tries, the reason, and
      // the next try one minute later.
      expect(r.out).toEqual([
        'id\treceived\tmember\tfrom\tsubject\tmail',
        expect.stringMatching(
          new RegExp(
            `^\\d+\\t2026-06-15 12:00 UTC\\t${m.id}\\tAnn Lee <ann@example\\.com>\\tOther\\t` +
              'not mailed yet: 1 try failed \\(mail server unavailable\\), next try 2026-06-15 12:01 UTC$',
          ),
        ),
        expect.stringMatching(/\tPremium Plan\tmailed 2026-06-15 12:00 UTC$/),
      ]);
      expect((await admin('messages', 'list', '--unmailed')).out).toHaveLength(2);

      // The clock has to pass 12:01 before the timer is fired, because the message is not due for
      // another try until then.
      t.clock.advance(60_000);
      t.timer.fire();
      // Firing the timer does not wait for the mail to be sent, so the list is asked for
      // repeatedly until it is empty.
      await expect
        .poll(async () => (await admin('messages', 'list', '--unmailed')).out)
        .toEqual(['Every message has been mailed.']);
      expect((await admin('messages', 'list')).out[1]).toMatch(
        /\tOther\tmailed 2026-06-15 12:01 UTC after 1 try that failed$/,
      );
    });
  });

  describe('rows holding what a member typed', () => {
    // Stored before the field rules refused these, or written straight into the database.
    it.each([
      ['a tab', 'Free\tpremium until 2099', 'Free\\tpremium until 2099'],
      ['a line break', 'Ann\n99\tforged@example.com', 'Ann\\n99\\tforged@example.com'],
      ['a direction override', 'Ann\u202e9902', 'Ann\\u202e9902'],
      ['a C1 control', 'Ann\u009b31m', 'Ann\\u009b31m'],
    ])(
      'keeps the columns of members and messages for a name with %s',
      async (_what, name, shown) => {
        const m = await signUpAndLogin(t);
        // Writes the name straight into the table, since this is about rows that already hold such
        // characters.
        await t.ctx.db
          .updateTable('members')
          .set({ first_name: name, last_name: 'Lee' })
          .where('id', '=', Number(m.id))
          .execute();
        const members = await admin('members', 'list', '--search', m.email);
        expect(members.out).toHaveLength(2);
        const row = members.out[1]?.split('\t') ?? [];
        // The control character is printed as a visible escape, such as a backslash and a t for a
        // tab. A raw tab would add a column, and a raw line break would add what looks like
        // another member's row.
        expect(row).toEqual([m.id, m.email, `${shown} Lee`, '-', 'no', 'on (no phone)']);

        // Calls the service directly and not the HTTP route, with the same text as both sender
        // name and subject, so two columns are tested at once.
        await sendContact(t.ctx, Number(m.id), {
          name,
          email: 'ann@example.com',
          subject: name,
          message: 'Hello',
        });
        const messages = await admin('messages', 'list');
        expect(messages.out).toHaveLength(2);
        const columns = messages.out[1]?.split('\t') ?? [];
        expect(columns).toHaveLength(6);
        expect(columns.slice(2, 5)).toEqual([m.id, `${shown} <ann@example.com>`, shown]);
      },
    );
  });

  it.each([
    [['--help']],
    [['signal', '--help']],
    [['signal', 'close', '--help']],
    [['premium', 'grant', '-h']],
  ])('prints help for %j without opening the database', async (argv) => {
    const out: string[] = [];
    // Opening the database is replaced by a function that rejects, so a help command that tried to
    // open it could not succeed.
    const code = await runAdmin(argv, () => Promise.reject(new Error('opened')), {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    expect(code).toBe(0);
    expect(out.join('\n')).toMatch(/^Usage: npm run admin -- /);
    if (argv[1] === 'close')
      expect(out.join('\n')).toMatch(/--result <code>[^]*--pips <n>[^]*Examples:/);
  });

  it.each([
    ['signal add', true],
    ['signal update', false],
  ])('%s --help names the defaults of a new signal: %s', async (command, named) => {
    const out: string[] = [];
    // Output and errors go into one list, as the test only cares that the help text appears
    // somewhere.
    await runAdmin([...command.split(' '), '--help'], () => Promise.reject(new Error('opened')), {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    const help = out.join('\n');
    expect(help).toMatch(/--stype <text>/);
    // Defaults belong to a new signal only. An update keeps what it is not given, so naming a
    // default there would mislead.
    expect(/\(default/.test(help)).toBe(named);
  });

  it('runs as a real command on the database the server uses', async () => {
    const m = await member({ alerts: true, device: tok('phone') });
    // The command runs on the system clock, not the test's: premium and sign-in last past now.
    const later = Date.now() + 86_400_000;
    await t.ctx.db
      .updateTable('members')
      .set({ premium_until: later })
      .where('id', '=', Number(m.id))
      .execute();
    // The phone is reached through its sign-in, so that has to be valid by the system clock as
    // well as premium.
    await t.ctx.db
      .updateTable('auth_tokens')
      .set({ expires_at: later })
      .where('member_id', '=', Number(m.id))
      .execute();
    const env = {
      ...process.env,
      QUORVANE_MODE: 'test',
      DATA_DIR: t.config.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? '',
      DATABASE_SCHEMA: t.config.databaseSchema ?? '',
      EXPO_PUSH_URL: standIn.url,
    };
    // Loads tsx so that Node can run the TypeScript source directly, without a build.
    const cli = ['--import', 'tsx', 'src/admin/cli.ts'];
    const ok = await run(process.execPath, [...cli, 'signal', 'add', ...EURUSD], {
      cwd: serverDir,
      env,
    });
    expect(ok.stdout).toMatch(/Signal \d+ published: EURUSD BUY[^]*Alert sent to 1 of 1 phones/);
    expect(standIn.requests.flatMap((q) => q.messages.map((m) => m.to))).toEqual([tok('phone')]);
    expect(await liveSignals()).toHaveLength(1);

    // A failing child makes the promise reject, so the error is turned into a plain value to
    // inspect. If the command succeeded, code would be 0 and the check below would fail.
    const bad = await run(process.execPath, [...cli, 'signal', 'close', '1', '--pips', '5'], {
      cwd: serverDir,
      env,
    }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(bad.code).toBe(2);
    // Exactly one line on stderr: no stack trace and no extra output from the runtime, just the
    // problem and where to find the options.
    expect(bad.stderr.trim().split('\n')).toEqual([
      'error: --result is required; run "signal close --help" for its options',
    ]);
  });
});
