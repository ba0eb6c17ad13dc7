/*
 * Exercises the list of kept payment reports and the functions that send them, against a fake
 * backend. The cases go from the plain decision whether an answer is final, through adding,
 * listing and dropping entries, to first sends, sends on request and re-sends. The sending cases
 * compare the requests the backend received with the pay ids still kept afterwards. Pay ids such
 * as PAY-1 come back in many cases, so each case needs an empty list and no re-send times left
 * from the one before.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { REPORT_REFUSALS, endpoints } from '@quorvane/contract';
import {
  goOffline,
  held,
  startFakeBackend,
  type Canned,
  type CannedReply,
} from '../../../test/fake_backend';
import { seedSession } from '../../../test/render';
import { NetworkError } from '../../api/request';
import { dropPrefsCache, getPrefs } from '../../platform/prefs';
import { overrideSettings } from '../../utils/info';
import {
  KEEP_FOR_MS,
  MAX_KEPT,
  UnreportedPayments,
  keepReport,
  reportIsSettled,
  resendUnreportedPayments,
  sendKeptReport,
  sendReport,
  type ReportFields,
} from './unreported_payments';

const SIGNAL = 'api/purchase/signal';
const COURSE = 'api/purchase/course';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 here, so this is 1 June 2026, 00:00 UTC. The list cases pass it in as the
 * clock, which makes ages exact to the millisecond.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * All values are text because decodeEntry drops a stored entry with a field that is not a string.
 */
const fields = (payId: string, userId = '7'): ReportFields => ({
  user_id: userId,
  pay_id: payId,
  price: '99',
  currency: 'USD',
  type: 'PAYPAL',
  days: '3',
});

const refusal = (data: string) => ({ status: 'false', data });
/**
 * Asks for the preferences anew, so after dropPrefsCache the answer comes from the device's store.
 * Looking is not neutral: listFor also removes entries that are no longer due by the current
 * clock.
 */
const kept = async (userId = '7') =>
  UnreportedPayments.listFor(await getPrefs(), userId).map((e) => e.fields.pay_id);

describe('which answers settle a report', () => {
  // Each row holds a label, the expected verdict and the outcome. Only the text "false" in status
  // counts as a refusal, so the boolean true settles the report. A refusal settles it only when
  // data equals one of the final texts exactly, so a trailing space or the number 404 leaves it
  // open.
  it.each<[string, boolean, unknown]>([
    ['credited', true, { status: 'true', data: '3 Month Plan is purchased' }],
    ['credited, "status" not the text "true"', true, { status: true, data: 'ok' }],
    ['already credited (409)', true, refusal(REPORT_REFUSALS.alreadyCredited)],
    ['an unknown plan', true, refusal(REPORT_REFUSALS.unknownPlan)],
    ['a wrong price', true, refusal(REPORT_REFUSALS.wrongPrice)],
    ['a wrong currency', true, refusal(REPORT_REFUSALS.wrongCurrency)],
    ['a wrong payment type', true, refusal(REPORT_REFUSALS.wrongType)],
    ['a payment PayPal does not know', true, refusal(REPORT_REFUSALS.notFound)],
    ['a payment of another amount', true, refusal(REPORT_REFUSALS.mismatch)],
    ['a payment never executed at PayPal', true, refusal(REPORT_REFUSALS.neverCompleted)],
    [
      'noted, PayPal to confirm it',
      false,
      refusal(
        'Your payment is noted and will be credited once PayPal confirms it. Please do not pay again.',
      ),
    ],
    ['no answer (transport failure)', false, NetworkError],
    ['an unreadable answer', false, null],
    ['a sale still pending', false, refusal('This payment is not completed at PayPal.')],
    [
      'PayPal unreachable (502)',
      false,
      refusal('PayPal could not be reached. Please try again later.'),
    ],
    ['too many reports (429)', false, refusal(REPORT_REFUSALS.tooManyReports)],
    ['a sign-in that ended', false, refusal('Please sign in again.')],
    ['a refusal we do not know', false, refusal('Something else.')],
    ['a final text with a trailing space', false, refusal(`${REPORT_REFUSALS.notFound} `)],
    ['a refusal without a text', false, { status: 'false', data: 404 }],
  ])('%s: settled %p', (_label, settled, outcome) => {
    expect(reportIsSettled(outcome as never)).toBe(settled);
  });
});

describe('the kept reports', () => {
  it('keeps each payment once, per member and endpoint, and forgets it', async () => {
    const prefs = await getPrefs();
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('PAY-1'), NOW);
    UnreportedPayments.add(prefs, endpoints.purchaseCourse, fields('PAY-2'), NOW + 1);
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('PAY-3', '8'), NOW + 2);
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('PAY-1'), NOW + 3);
    // The second add of PAY-1 removes the first entry and appends a new one, so PAY-2 now comes
    // first and PAY-1 carries NOW + 3 instead of NOW.
    expect(UnreportedPayments.listFor(prefs, '7', NOW + 4)).toEqual([
      { path: COURSE, fields: fields('PAY-2'), keptAt: NOW + 1 },
      { path: SIGNAL, fields: fields('PAY-1'), keptAt: NOW + 3 },
    ]);

    // The same pay id on the other endpoint is another report.
    UnreportedPayments.forget(prefs, endpoints.purchaseSignal, 'PAY-2', NOW + 5);
    UnreportedPayments.forget(prefs, endpoints.purchaseSignal, 'PAY-1', NOW + 5);
    expect(UnreportedPayments.listFor(prefs, '7', NOW + 6).map((e) => e.fields.pay_id)).toEqual([
      'PAY-2',
    ]);
    expect(UnreportedPayments.listFor(prefs, '8', NOW + 6)).toHaveLength(1);
  });

  it('survives a restart of the app', async () => {
    const prefs = await getPrefs();
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('PAY-1'));
    // The write must have landed before the cache is dropped, or the entry could be lost with the
    // memory copy.
    await prefs.flushed();
    dropPrefsCache();
    expect(await kept()).toEqual(['PAY-1']);
  });

  it(`holds the newest ${MAX_KEPT}`, async () => {
    const prefs = await getPrefs();
    // At 29 days this entry is still inside the 30-day window, so age cannot remove it. It goes
    // because 21 entries are added and only the last 20, PAY-1 to PAY-20, are held.
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('29D'), NOW - 29 * DAY);
    for (let i = 1; i <= MAX_KEPT; i++) {
      UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields(`PAY-${i}`), NOW + i);
    }
    const ids = UnreportedPayments.listFor(prefs, '7', NOW + MAX_KEPT).map((e) => e.fields.pay_id);
    expect(ids).toHaveLength(MAX_KEPT);
    expect(ids[0]).toBe('PAY-1');
    expect(ids).not.toContain('29D');
  });

  it('drops an entry past the window only once a re-send since has reached the backend', async () => {
    const prefs = await getPrefs();
    // Exactly 30 days old at NOW. The window test asks for strictly younger, so this entry is
    // already past it, while 29D is not.
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('OLD'), NOW - KEEP_FOR_MS);
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('29D'), NOW - 29 * DAY);
    // Tried before it passed the window: that try does not count.
    UnreportedPayments.markTried(prefs, endpoints.purchaseSignal, 'OLD', NOW - DAY);
    expect(UnreportedPayments.listFor(prefs, '7', NOW).map((e) => e.fields.pay_id)).toEqual([
      'OLD',
      '29D',
    ]);
    // triedAt minus keptAt is now the full 30 days, so OLD is no longer due. The earlier try gave
    // 29 days, which is less than the window and kept it in the list.
    UnreportedPayments.markTried(prefs, endpoints.purchaseSignal, 'OLD', NOW);
    expect(UnreportedPayments.listFor(prefs, '7', NOW).map((e) => e.fields.pay_id)).toEqual([
      '29D',
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"path":"api/purchase/signal"}'],
    [
      'entries of another shape',
      JSON.stringify([
        { path: 'api/login', fields: fields('PAY-X'), keptAt: NOW },
        { path: SIGNAL, fields: { ...fields('PAY-Y'), days: 3 }, keptAt: NOW },
        { path: SIGNAL, fields: fields('PAY-Z'), keptAt: 'today' },
        { path: SIGNAL, fields: fields('PAY-OK'), keptAt: NOW },
      ]),
    ],
  ])('reads a stored list that is %s as what it can use', async (_label, stored) => {
    await seedSession({ unreportedPayments: stored });
    const prefs = await getPrefs();
    // Of the four entries only PAY-OK decodes: the others have a path that is no report endpoint,
    // a number for days and a text for keptAt. A bad entry drops only itself, not its neighbours.
    const usable = UnreportedPayments.listFor(prefs, '7', NOW + 1).map((e) => e.fields.pay_id);
    expect(usable).toEqual(stored.includes('PAY-OK') ? ['PAY-OK'] : []);
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('PAY-2'), NOW + 2);
    // An add rewrites the list from what was readable plus the new entry: 1 + 1 with PAY-OK, 0 + 1
    // for the other two texts.
    expect(UnreportedPayments.listFor(prefs, '7', NOW + 3)).toHaveLength(usable.length + 1);
  });
});

const credited: CannedReply = { json: { status: 'true', data: '3 Month Plan is purchased' } };

describe('sending a report', () => {
  it('keeps it on the device while it is on its way, and forgets it once credited', async () => {
    const slow = held(credited);
    const backend = await startFakeBackend({ [SIGNAL]: slow.canned });
    const prefs = await getPrefs();
    const sent = sendReport(prefs, endpoints.purchaseSignal, fields('PAY-1'));
    // Lets the request go out. Its reply is held back, so the report cannot have been forgotten
    // yet.
    await new Promise((r) => setTimeout(r, 50));
    // Already on the device itself, not only in memory: a closed app still has it.
    dropPrefsCache();
    expect(await kept()).toEqual(['PAY-1']);
    slow.release();
    expect(await sent).toMatchObject({ status: 'true' });
    expect(backend.firstRequestTo(SIGNAL).form).toEqual(fields('PAY-1'));
    // Asks the same prefs object that sendReport was given, because the forgetting goes through
    // that one and the cache was dropped in between.
    expect(UnreportedPayments.listFor(prefs, '7')).toEqual([]);
  });

  it('sends nothing before the report is on the device', async () => {
    const backend = await startFakeBackend({ [SIGNAL]: credited });
    const prefs = await getPrefs();
    // The store's next write waits until the test lets it land (a slow or killed device).
    const store = AsyncStorage.setItem.bind(AsyncStorage);
    // Does nothing until the mocked setItem has been called and puts the real landing here, so
    // land() may only be called after the wait below.
    let land = () => {};
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(
      (...args) =>
        new Promise<void>((resolve) => {
          land = () => void store(...args).then(resolve);
        }),
    );
    const sent = sendReport(prefs, endpoints.purchaseSignal, fields('PAY-1'));
    await new Promise((r) => setTimeout(r, 50));
    // keepReport awaits flushed() before deliver runs, so a write that hangs holds back the
    // request too.
    expect(backend.requestsTo(SIGNAL)).toHaveLength(0);
    land();
    expect(await sent).toMatchObject({ status: 'true' });
    expect(backend.requestsTo(SIGNAL)).toHaveLength(1);
  });

  it('keeps it when it did not get through', async () => {
    await goOffline();
    const prefs = await getPrefs();
    // A failed transport comes back as the value NetworkError, not as a rejection, and it is not a
    // final answer, so the report stays.
    expect(await sendReport(prefs, endpoints.purchaseCourse, fields('PAY-1'))).toBe(NetworkError);
    expect(UnreportedPayments.listFor(prefs, '7').map((e) => e.path)).toEqual([COURSE]);
  });
});

describe('sending a kept report now', () => {
  // The columns after the label are the member signed in, the member ids the requests must carry
  // and the pay ids still kept. The report itself belongs to member 7 in each row.
  it.each<[string, string | null, string[], string[]]>([
    ['for the member who paid, signed in', '7', ['7'], []],
    ['while another member is signed in', '8', [], ['PAY-1']],
    ['while nobody is signed in', null, [], ['PAY-1']],
  ])('sends it %s', async (_label, signedIn, sentFor, left) => {
    const backend = await startFakeBackend({ [SIGNAL]: credited });
    const prefs = await getPrefs();
    await keepReport(prefs, endpoints.purchaseSignal, fields('PAY-1'));
    if (signedIn !== null) await seedSession({ emailId: 'x@example.com', userId: signedIn });
    const outcome = await sendKeptReport(prefs, endpoints.purchaseSignal, 'PAY-1');
    expect(outcome === null).toBe(sentFor.length === 0);
    expect(backend.requestsTo(SIGNAL).map((r) => r.form.user_id)).toEqual(sentFor);
    expect(await kept()).toEqual(left);
  });

  it('sends nothing for a payment that was not kept', async () => {
    const backend = await startFakeBackend({ [SIGNAL]: credited });
    await seedSession({ emailId: 'ann@example.com', userId: '7' });
    expect(await sendKeptReport(await getPrefs(), endpoints.purchaseSignal, 'PAY-1')).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });

  it('waits for a re-send on its way, then sends again what it left kept', async () => {
    const early = held({ status: 400, json: refusal('This payment is not completed at PayPal.') });
    let calls = 0;
    const backend = await startFakeBackend({
      // The first request gets the held refusal, whose text is not final, and later ones are
      // credited.
      [SIGNAL]: (request) => (++calls === 1 ? early.canned(request) : credited),
    });
    const prefs = await getPrefs();
    await keepReport(prefs, endpoints.purchaseSignal, fields('PAY-1'));
    await seedSession({ emailId: 'ann@example.com', userId: '7' });
    const resend = resendUnreportedPayments(prefs, '7');
    await new Promise((r) => setTimeout(r, 30));
    // Finds the re-send in `sending` and awaits it first. That answer leaves PAY-1 kept, so it is
    // sent a second time at once: the pause between re-sends binds only resendUnreportedPayments,
    // not this call.
    const now = sendKeptReport(prefs, endpoints.purchaseSignal, 'PAY-1');
    early.release();
    expect(await now).toMatchObject({ status: 'true' });
    await resend;
    expect(backend.requestsTo(SIGNAL)).toHaveLength(2);
    expect(await kept()).toEqual([]);
  });
});

describe('sending the kept reports again', () => {
  // Puts a report of member 8 beside the given ones, so a run that overlooked the member would
  // show up as a request for OTHER. Member 7 has to be signed in, since a run stops when the
  // session is not that of the member it was started for.
  async function keep(...payIds: string[]) {
    const prefs = await getPrefs();
    for (const id of payIds) UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields(id));
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('OTHER', '8'));
    await seedSession({ emailId: 'ann@example.com', userId: '7' });
    return prefs;
  }

  it('sends the member’s reports one after the other, each once per run', async () => {
    // `open` counts the requests being answered and `most` its highest value; two reports sent
    // side by side would overlap in the 20 ms each answer takes and lift it to 2.
    let open = 0;
    let most = 0;
    const answers: Record<string, CannedReply> = {
      'PAY-1': credited,
      'PAY-2': { status: 409, json: refusal(REPORT_REFUSALS.alreadyCredited) },
      'PAY-3': { status: 400, json: refusal('This payment is not completed at PayPal.') },
    };
    const backend = await startFakeBackend({
      [SIGNAL]: async (request) => {
        most = Math.max(most, ++open);
        await new Promise((r) => setTimeout(r, 20));
        open--;
        return answers[request.form.pay_id ?? ''] ?? credited;
      },
    });
    const prefs = await keep('PAY-1', 'PAY-2', 'PAY-3');
    // The second call gets the promise of the run already going, so three kept reports make three
    // requests, not six.
    await Promise.all([resendUnreportedPayments(prefs, '7'), resendUnreportedPayments(prefs, '7')]);
    expect(backend.requestsTo(SIGNAL).map((r) => r.form.pay_id)).toEqual([
      'PAY-1',
      'PAY-2',
      'PAY-3',
    ]);
    expect(most).toBe(1);
    // The 409 for PAY-2 is a final refusal and clears it just as a credit does; the pending text
    // for PAY-3 is not.
    expect(await kept()).toEqual(['PAY-3']);
    expect(await kept('8')).toEqual(['OTHER']);

    // The pending one waits for a later run of the app.
    await resendUnreportedPayments(prefs, '7');
    // PAY-3 is kept but was answered a moment ago, and its next re-send is due only ten minutes
    // after that answer.
    expect(backend.requestsTo(SIGNAL)).toHaveLength(3);
  });

  it('does not send a report again beside the one still on its way', async () => {
    const slow = held(credited);
    const backend = await startFakeBackend({ [SIGNAL]: slow.canned });
    const prefs = await keep();
    const first = sendReport(prefs, endpoints.purchaseSignal, fields('PAY-1'));
    // By now PAY-1 is kept and its request is out, so the run below does find it in the list; only
    // its entry in `sending` makes the run skip it.
    await new Promise((r) => setTimeout(r, 20));
    await resendUnreportedPayments(prefs, '7');
    slow.release();
    await first;
    expect(backend.requestsTo(SIGNAL)).toHaveLength(1);
    expect(await kept()).toEqual([]);
  });

  it.each<[string, Canned | 'offline', string[]]>([
    ['too many reports', { status: 429, json: refusal(REPORT_REFUSALS.tooManyReports) }, ['PAY-1']],
    ['offline', 'offline', []],
  ])('stops at the first report when the answer is %s', async (_label, answer, sent) => {
    const backend = await startFakeBackend(answer === 'offline' ? {} : { [SIGNAL]: answer });
    if (answer === 'offline') await goOffline();
    const prefs = await keep('PAY-1', 'PAY-2');
    await resendUnreportedPayments(prefs, '7');
    expect(backend.requestsTo(SIGNAL).map((r) => r.form.pay_id)).toEqual(sent);
    expect(await kept()).toEqual(['PAY-1', 'PAY-2']);
    // Too many reports leaves PAY-1 with its one-hour pause, so a second run would send only
    // PAY-2. NetworkError removes the pause, which the steps below depend on.
    if (answer !== 'offline') return;
    // Offline, nothing reached the backend: the next opening tries again at once.
    overrideSettings({ baseUrl: backend.url });
    backend.reply(SIGNAL, credited);
    await resendUnreportedPayments(prefs, '7');
    expect(await kept()).toEqual([]);
  });

  // The report was kept while the clock read 1 January 2025; it now reads June 2026.
  it.each<[string, Canned | 'offline', string[]]>([
    [
      'a sale still pending',
      { status: 400, json: refusal('This payment is not completed at PayPal.') },
      [],
    ],
    ['too many reports', { status: 429, json: refusal(REPORT_REFUSALS.tooManyReports) }, ['PAY-1']],
    ['offline', 'offline', ['PAY-1']],
  ])(
    'a clock that jumped ahead costs a re-send, not the payment: %s',
    async (_label, answer, left) => {
      const backend = await startFakeBackend(answer === 'offline' ? {} : { [SIGNAL]: answer });
      if (answer === 'offline') await goOffline();
      const prefs = await getPrefs();
      // The add is given the old date as its clock as well, so the entry is fresh when it is
      // stored and passes its window only once Date.now reads NOW.
      UnreportedPayments.add(
        prefs,
        endpoints.purchaseSignal,
        fields('PAY-1'),
        Date.UTC(2025, 0, 1),
      );
      await seedSession({ emailId: 'ann@example.com', userId: '7' });
      const clock = jest.spyOn(Date, 'now').mockReturnValue(NOW);
      try {
        // Far past 30 days but never re-sent, so merely looking at the list must not drop it.
        expect(await kept()).toEqual(['PAY-1']);
        await resendUnreportedPayments(prefs, '7');
        expect(backend.requestsTo(SIGNAL)).toHaveLength(answer === 'offline' ? 0 : 1);
        await prefs.flushed();
        dropPrefsCache();
        // The pending answer counts as examined and sets triedAt to NOW, well over 30 days after
        // keptAt, so the entry goes. Too many reports and offline set no triedAt, so PAY-1 stays
        // due whatever its age.
        expect(await kept()).toEqual(left);
      } finally {
        // In a finally block so that a failed expectation cannot leave the clock frozen for later
        // cases.
        clock.mockRestore();
      }
    },
  );

  it.each<[string, Canned, number]>([
    [
      'noted, waiting for PayPal',
      {
        status: 400,
        json: refusal(
          'Your payment is noted and will be credited once PayPal confirms it. Please do not pay again.',
        ),
      },
      10,
    ],
    [
      'an unreadable answer',
      { status: 502, raw: '<html>Bad gateway</html>', contentType: 'text/html' },
      60,
    ],
  ])(
    'sends a report again, after an answer %s, %p minutes later',
    async (_label, answer, minutes) => {
      const backend = await startFakeBackend({ [SIGNAL]: answer });
      const prefs = await keep('PAY-1');
      let now = NOW;
      // Reads the variable at each call, so raising `now` moves the clock on between runs.
      const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
      try {
        await resendUnreportedPayments(prefs, '7');
        // The runs fall at 0, one minute before the pause ends, and exactly at its end. For the
        // noted answer that is 0, 9 and 10 minutes: at 9 the report is skipped, at 10 it goes,
        // because a report waits only while the clock is below its due time. An unreadable answer
        // is not counted as examined and keeps the full hour, so there it is 59 and 60.
        now += (minutes - 1) * 60_000;
        await resendUnreportedPayments(prefs, '7');
        expect(backend.requestsTo(SIGNAL)).toHaveLength(1);
        now += 60_000;
        await resendUnreportedPayments(prefs, '7');
        expect(backend.requestsTo(SIGNAL)).toHaveLength(2);
        expect(await kept()).toEqual(['PAY-1']);
      } finally {
        clock.mockRestore();
      }
    },
  );

  it('stops when another member signs in while a re-send is on its way', async () => {
    const slow = held(credited);
    const backend = await startFakeBackend({ [SIGNAL]: slow.canned });
    const prefs = await keep('PAY-1', 'PAY-2');
    const run = resendUnreportedPayments(prefs, '7');
    // PAY-1 has to be on its way before the session changes; otherwise the run could end without
    // sending anything.
    await new Promise((r) => setTimeout(r, 30));
    await seedSession({ emailId: 'bob@example.com', userId: '8' });
    slow.release();
    await run;
    // PAY-2 would carry Bob's token, and the backend would end Bob's session for it.
    expect(backend.requestsTo(SIGNAL).map((r) => r.form.pay_id)).toEqual(['PAY-1']);
    // PAY-1 went out under member 7's session and its credit still clears it. Before PAY-2 the run
    // compares the signed-in member again, finds 8 and returns, leaving that report for member 7's
    // next run.
    expect(await kept()).toEqual(['PAY-2']);
  });

  it('sends nothing without a member', async () => {
    const backend = await startFakeBackend({ [SIGNAL]: credited });
    const prefs = await getPrefs();
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, fields('PAY-1'));
    // A due report is in the list, but null resolves at once without starting a run.
    await resendUnreportedPayments(prefs, null);
    expect(backend.requests).toHaveLength(0);
  });
});
