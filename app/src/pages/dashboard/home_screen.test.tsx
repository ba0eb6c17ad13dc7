/*
 * Runs the signals tab inside the rendered dashboard against a local fake backend, with the app's
 * timers under the test's control. A test stores a session, cans the replies, moves the clock and
 * then looks at the text on screen or at the number of requests made. Spies on both `HomeApi`
 * methods let the real calls through but keep their promises, so a test can wait for one
 * particular answer instead of guessing how long it takes. Replies have to be changed before the
 * clock moves, because the next poll picks up whatever is canned at that moment.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import {
  startFakeBackend,
  goOffline,
  type Canned,
  type FakeBackend,
} from '../../../test/fake_backend';
import { captureAppState } from '../../../test/app_state';
import { currentParams, currentRoute, renderScreen, seedSession } from '../../../test/render';
import { overrideSettings } from '../../utils/info';
import { HomeApi } from './home_api';
import { setSignalCardRenderListener } from './signal_card';

/**
 * Figures are strings, as in the backend's reply. With 40 days left this member is well clear of
 * the expiry card, which shows at 15 days and not at 16; tests that want the card override
 * `exDays`.
 */
const MEMBER = {
  emailId: 'ana@example.com',
  userId: '7',
  exDays: '40',
  exHours: '3',
  exMinute: '12',
  exMsg: 'active',
  exFlag: '1',
  date: '2027-01-31',
};

/**
 * Builds the expiry reply from the session's own figures, so the request made on opening confirms
 * what is stored instead of changing it. A test that wants a change cans a different reply
 * afterwards.
 */
const expiryReplyFor = (s: Record<string, string>) => ({
  json: {
    status: 'true',
    data: { d: s.exDays, h: s.exHours, m: s.exMinute, msg: s.exMsg, flag: s.exFlag, date: s.date },
  },
});

/**
 * A full record as a member gets it, with `type` and `tp2` present. `extra` is spread last, so its
 * fields win over the defaults.
 */
const signal = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'BUY',
  stype: 'Running',
  viewtype: false,
  ep: '1.0820',
  sl: '1.0790',
  tp1: '1.0850',
  tp2: '1.0890',
  restype: '',
  ...extra,
});

const list = (...records: unknown[]) => ({ json: { status: 'true', data: records } });

let backend: FakeBackend;
/**
 * One promise per request, in the order sent: index 0 is the fetch on opening, index 1 the first
 * refresh.
 */
let signalOutcomes: Promise<unknown>[];
let expiryOutcomes: Promise<unknown>[];

/**
 * Returns once the screen is rendered, not once the signals are in. Callers wait for a signal's
 * name, or for a recorded promise, before they check anything.
 */
async function openSignalsTab(session: Record<string, string>, first: Canned) {
  backend = await startFakeBackend({
    'api/expiry': expiryReplyFor(session),
    'api/signal/receive': first,
  });
  // The session goes in before the render: without a stored user id `getSignalData` answers null
  // and sends no request.
  await seedSession(session);
  renderScreen('dashboard', { startTab: 0 });
}

/** Lets the 5 s timer fire once and waits until the refresh it started has been applied. */
async function tick() {
  // Serves as the count so far and as the index of the next promise: after one request it is 1,
  // and `signalOutcomes[1]` is the refresh about to start.
  const before = signalOutcomes.length;
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  // Exactly one more, so a poll that is missing and a poll sent twice both fail here.
  expect(signalOutcomes.length).toBe(before + 1);
  // Waiting inside `act` lets React apply the state updates that follow the answer before the
  // caller looks at the screen.
  await act(async () => {
    await signalOutcomes[before];
  });
}

beforeEach(() => {
  // Only the app's timers are faked: the local HTTP server and client need the real event loop.
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
  });
  signalOutcomes = [];
  // Bound before the spy is installed, so `real` still reaches the original method. Looked up
  // inside the mock, it would be the mock calling itself.
  const real = HomeApi.getSignalData.bind(HomeApi);
  jest.spyOn(HomeApi, 'getSignalData').mockImplementation((uId) => {
    const outcome = real(uId);
    // The promise is stored without being awaited, and the same one goes back to the screen, so
    // the timing of the app stays as it was.
    signalOutcomes.push(outcome);
    return outcome;
  });
  expiryOutcomes = [];
  const realExpiry = HomeApi.getExpiryData.bind(HomeApi);
  jest.spyOn(HomeApi, 'getExpiryData').mockImplementation((id) => {
    const outcome = realExpiry(id);
    expiryOutcomes.push(outcome);
    return outcome;
  });
});

afterEach(() => {
  // The listener is set through a function of the card module, not through a Jest mock, so
  // `restoreAllMocks` would leave it in place for the next test.
  setSignalCardRenderListener(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('signals tab', () => {
  it('shows a member every figure of each signal and sends the user id', async () => {
    await openSignalsTab(
      MEMBER,
      list(
        signal('EURUSD', { type: 'SELL', restype: 'TP1', viewtype: true, stype: 'Active' }),
        signal('XAUUSD', { ep: '2380.5' }),
      ),
    );
    expect(await screen.findByText('EURUSD')).toBeTruthy();
    // The style prop is an array; the check passes if one of its entries carries the colour,
    // whatever else is in the list.
    expect(screen.getByText('SELL').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: '#F44336' })]),
    );
    expect(screen.getByText('BUY').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: '#4CAF50' })]),
    );
    expect(screen.getByText('2380.5')).toBeTruthy();
    expect(screen.getAllByText('Take Profit 2 ')).toHaveLength(2);
    // Two cards but one mark: only the EURUSD record has a `restype`, here 'TP1'.
    expect(screen.getAllByRole('img', { name: 'reached' })).toHaveLength(1);
    expect(screen.getByRole('header', { name: 'Signal Reports' })).toBeTruthy();
    expect(screen.queryByLabelText('Trade Now >')).toBeNull();
    // 40 days left: no membership card
    expect(screen.queryByText('Membership will expire')).toBeNull();
    expect(screen.queryByText('GET PREMIUM')).toBeNull();
    // The session's `userId` travels as the form field `u_id`.
    expect(backend.firstRequestTo('api/signal/receive').form).toEqual({ u_id: '7' });
    expect(screen.getByText(/^Rist Warning: /)).toBeTruthy();
  });

  it('shows a non-member no direction and "Trade Now >" instead of the second target', async () => {
    // A link of the test's own, so the check after the press can compare the whole address, query
    // included.
    overrideSettings({ brokerLink: 'https://broker.example/open?ref=q' });
    // Stubbed so that the press opens nothing; the call itself is what gets checked.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The backend leaves the premium fields out for non-members.
    const { type: _t, tp2: _tp2, ...bare } = signal('GBPUSD');
    // The '-1' flag marks the non-member, and the record agrees by having neither `type` nor
    // `tp2`.
    await openSignalsTab({ ...MEMBER, exFlag: '-1', exDays: '0' }, list(bare));
    expect(await screen.findByText('GBPUSD')).toBeTruthy();
    expect(screen.getByText('NEVER MISS A TRADE!')).toBeTruthy();
    expect(screen.queryByText('Take Profit 2 ')).toBeNull();
    // Fields that are absent must leave no trace. A plain string conversion would put the word
    // "undefined" on the card.
    expect(screen.queryByText(/undefined|null/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Trade Now >'));
    expect(open).toHaveBeenCalledWith('https://broker.example/open?ref=q');

    fireEvent.press(screen.getByLabelText('GET PREMIUM'));
    // The invitation leads to another tab of the same dashboard, so the route's parameters change
    // to tab 2.
    await waitFor(() => expect(currentParams()).toEqual({ startTab: 2 }));
    expect(await screen.findByText('PREMIUM ACCOUNT')).toBeTruthy();
  });

  // The two sides of the limit: 15 days is the highest count that still brings the card.
  it.each([
    ['15 days left', '15', true],
    ['16 days left', '16', false],
  ])('with %s the expiry card shows: %s', async (_label, days, shown) => {
    await openSignalsTab({ ...MEMBER, exDays: days, date: '2027-01-05' }, list(signal('EURUSD')));
    expect(await screen.findByText('EURUSD')).toBeTruthy();
    expect(screen.queryByText('Membership will expire') !== null).toBe(shown);
    expect(screen.queryByText('2027-01-05') !== null).toBe(shown);
    // A member either way: direction and second target shown.
    expect(screen.getByText('BUY')).toBeTruthy();
    expect(screen.getByText('Take Profit 2 ')).toBeTruthy();
    if (shown) {
      fireEvent.press(screen.getByLabelText('UPGRADE'));
      await waitFor(() => expect(currentParams()).toEqual({ startTab: 2 }));
    }
  });

  it('shows the non-member presentation and no card before any figures are stored', async () => {
    // Drops the figures but keeps the user id, so signals are still fetched. The expiry reply is
    // built from the same object and therefore has no figures to fill the gap.
    const { exDays: _d, exHours: _h, exMinute: _m, exFlag: _f, ...signedInOnly } = MEMBER;
    await openSignalsTab(signedInOnly, list(signal('EURUSD')));
    expect(await screen.findByText('EURUSD')).toBeTruthy();
    expect(screen.queryByText('NEVER MISS A TRADE!')).toBeNull();
    expect(screen.queryByText('Membership will expire')).toBeNull();
    // The record is complete, so it is the missing figures that lock the card. Unknown membership
    // counts as locked, yet brings no invitation.
    expect(screen.getByLabelText('Trade Now >')).toBeTruthy();
  });

  it('applies the refresh rules every 5 seconds', async () => {
    await openSignalsTab(MEMBER, list(signal('EURUSD'), signal('USDJPY')));
    expect(await screen.findByText('USDJPY')).toBeTruthy();

    // An answer that arrives but cannot be read empties the list. Having no connection, further
    // down, keeps it.
    backend.reply('api/signal/receive', { raw: '<html>Bad gateway</html>', status: 502 });
    await tick();
    expect(screen.queryByText('EURUSD')).toBeNull();

    backend.reply('api/signal/receive', list(signal('AUDUSD')));
    await tick();
    expect(screen.getByText('AUDUSD')).toBeTruthy();

    await goOffline();
    await tick();
    expect(screen.getByText('AUDUSD')).toBeTruthy();

    // Points the app at the running backend again, which ends the offline state.
    overrideSettings({ baseUrl: backend.url });
    // A readable refusal empties the list as well, and its message 'Closed' must not reach the
    // screen.
    backend.reply('api/signal/receive', { json: { status: 'false', data: 'Closed' } });
    await tick();
    expect(screen.queryByText('AUDUSD')).toBeNull();
    // The refresh is silent: no snack bar, no spinner.
    expect(screen.queryByText('Closed')).toBeNull();
    expect(screen.queryByLabelText('Loading signals')).toBeNull();
  });

  it('says how old the kept prices are while refreshes cannot get through', async () => {
    await openSignalsTab(MEMBER, list(signal('EURUSD')));
    expect(await screen.findByText('EURUSD')).toBeTruthy();
    expect(screen.queryByText(/^Offline/)).toBeNull();

    // Fake timers freeze the clock: the line shows the time the list arrived.
    const shown = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const asOf = `${two(shown.getHours())}:${two(shown.getMinutes())}:${two(shown.getSeconds())}`;
    await goOffline();
    // The clock is now 5 s past the arrival, so a line showing the time of the failed refresh
    // would not match `asOf`.
    await tick();
    expect(screen.getByText(`Offline — prices as of ${asOf}`)).toBeTruthy();
    expect(screen.getByText('EURUSD')).toBeTruthy();
    // A second failure must neither add another line nor drop the first.
    await tick();
    expect(screen.getAllByText(/^Offline — prices as of/)).toHaveLength(1);

    overrideSettings({ baseUrl: backend.url });
    await tick();
    expect(screen.queryByText(/^Offline/)).toBeNull();
  });

  it('says "You are offline" when the tab starts without a connection', async () => {
    // No signal reply is canned: the app is offline before the render, so no request gets as far
    // as the backend.
    backend = await startFakeBackend({ 'api/expiry': expiryReplyFor(MEMBER) });
    await seedSession(MEMBER);
    await goOffline();
    renderScreen('dashboard', { startTab: 0 });
    // The dashboard's snack bar (its expiry request) and the line above the empty list.
    await waitFor(() => expect(screen.getAllByText('You are offline')).toHaveLength(2), {
      timeout: 10_000,
    });
    expect(screen.getByText('Signal Reports')).toBeTruthy();
  });

  it('keeps the list when the first fetch fails, and says nothing', async () => {
    await openSignalsTab(MEMBER, { json: { status: 'false', data: 'Try later' } });
    // The request has to exist first. Awaiting `signalOutcomes[0]` on an empty array would await
    // undefined and return too early.
    await waitFor(() => expect(signalOutcomes).toHaveLength(1));
    await act(async () => {
      await signalOutcomes[0];
    });
    expect(screen.getByText('Signal Reports')).toBeTruthy();
    expect(screen.queryByText('Try later')).toBeNull();
    expect(screen.queryByLabelText('Loading signals')).toBeNull();
  });

  it('stops asking once the tab is left, and fetches afresh on return', async () => {
    await openSignalsTab(MEMBER, list(signal('EURUSD')));
    expect(await screen.findByText('EURUSD')).toBeTruthy();
    await tick();
    fireEvent.press(screen.getByRole('tab', { name: 'NEWS' }));
    await waitFor(() => expect(screen.queryByText('EURUSD')).toBeNull());
    // Counted after the tab is gone, so the requests made while it was open don't blur the check.
    const asked = signalOutcomes.length;
    await act(async () => {
      // Long enough for six polls of 5 s, had the timer survived the switch.
      jest.advanceTimersByTime(30_000);
    });
    expect(signalOutcomes.length).toBe(asked);

    fireEvent.press(screen.getByRole('tab', { name: 'SIGNALS' }));
    expect(await screen.findByText('EURUSD')).toBeTruthy();
    // One request, sent on opening the tab and without waiting for the 5 s to pass.
    expect(signalOutcomes.length).toBe(asked + 1);
  });

  it.each(['background', 'inactive'] as const)(
    'asks nothing while the app is %s and refreshes at once on return',
    async (away) => {
      const appState = captureAppState();
      await openSignalsTab(MEMBER, list(signal('EURUSD')));
      expect(await screen.findByText('EURUSD')).toBeTruthy();
      await tick();
      const asked = signalOutcomes.length;

      appState(away);
      await act(async () => {
        // Twelve polls would fit into this minute.
        jest.advanceTimersByTime(60_000);
      });
      expect(signalOutcomes.length).toBe(asked);

      backend.reply('api/signal/receive', list(signal('GBPUSD')));
      appState('active');
      // An empty `act` lets work already queued by the return finish, without moving the clock.
      await act(async () => {});
      // A single refresh makes up for the whole absence; the polls missed are not sent one after
      // another.
      expect(signalOutcomes.length).toBe(asked + 1);
      await act(async () => {
        await signalOutcomes[asked];
      });
      expect(screen.getByText('GBPUSD')).toBeTruthy();
      // Then every 5 seconds from there.
      await act(async () => {
        // Stops one millisecond short of the interval. The next millisecond brings the request,
        // which proves that the 5 s count from the return and not from the old timer.
        jest.advanceTimersByTime(4999);
      });
      expect(signalOutcomes.length).toBe(asked + 1);
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(signalOutcomes.length).toBe(asked + 2);
    },
  );

  it('a quick switch away and back sends no extra request; the refresh keeps its time', async () => {
    const appState = captureAppState();
    await openSignalsTab(MEMBER, list(signal('EURUSD')));
    expect(await screen.findByText('EURUSD')).toBeTruthy();
    await tick();
    const asked = signalOutcomes.length;

    // Five absences of 100 ms use up 0.5 s. The 4000 ms below make that about 4.5 s since the last
    // refresh, still too early; another 1000 ms pass the 5 s mark, and one request goes out.
    for (let i = 0; i < 5; i++) {
      appState('background');
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      appState('active');
    }
    await act(async () => {});
    expect(signalOutcomes.length).toBe(asked);
    // About five seconds after the last refresh, as if the app had never left.
    await act(async () => {
      jest.advanceTimersByTime(4000);
    });
    expect(signalOutcomes.length).toBe(asked);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(signalOutcomes.length).toBe(asked + 1);
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(signalOutcomes.length).toBe(asked + 2);
  });

  it('"Go to History" replaces the dashboard with the report', async () => {
    // An empty list on purpose: the report link does not depend on there being signals.
    await openSignalsTab(MEMBER, list());
    fireEvent.press(await screen.findByLabelText('Go to History'));
    await waitFor(() => expect(currentRoute()).toBe('result'));
  });

  it('redraws no card on a poll that changes nothing, and only the changed one otherwise', async () => {
    const records = ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD'].map((n) => signal(n));
    await openSignalsTab(MEMBER, list(...records));
    expect(await screen.findByText('AUDUSD')).toBeTruthy();
    // Set after the first list is on screen, so the first drawing of the four cards is not
    // recorded.
    const rendered: unknown[] = [];
    setSignalCardRenderListener((record) => rendered.push(record.name));

    // The same reply is parsed anew, giving new objects with equal content. Comparing records by
    // identity would redraw all four cards here.
    await tick();
    expect(rendered).toEqual([]);

    // Three records are sent again as they were; the third gets a new `sl`, so its card alone may
    // redraw.
    backend.reply(
      'api/signal/receive',
      list(records[0], records[1], { ...records[2], sl: '150.10' }, records[3]),
    );
    await tick();
    expect(rendered).toEqual(['USDJPY']);
    expect(screen.getByText('150.10')).toBeTruthy();
  });
});

// These tests watch the moments at which the dashboard asks for the figures again: rows that
// contradict them, a count running out, an hour passing, a return to the app and a failed check.
// The request made on opening is number 1, so the first repeat is number 2.
describe('membership that changes while the tab is open', () => {
  // The flag is what makes a non-member. Zeros alone do not: a later test has all three at '0'
  // with the flag still '1', and the expiry card shows.
  const NON_MEMBER = { ...MEMBER, exDays: '0', exHours: '0', exMinute: '0', exFlag: '-1' };
  const { type: _t, tp2: _tp2, ...bareSignal } = signal('EURUSD');

  /** Waits until the expiry request `n` (from 1) has been answered and its figures applied. */
  async function expiryAnswered(n: number) {
    // `n` counts from 1 and the array from 0, hence the `n - 1` below. The wait comes first
    // because the request may not have been sent yet.
    await waitFor(() => expect(expiryOutcomes.length).toBeGreaterThanOrEqual(n));
    await act(async () => {
      await expiryOutcomes[n - 1];
    });
    // Gives the updates that follow the answer another turn, so the caller sees the tab with the
    // new figures.
    await act(async () => {});
  }

  // A function, so that each call reads the screen as it is then. 'BUY' can stand for the
  // direction because the signals in these tests keep the default type.
  const memberPresentation = () => ({
    direction: screen.queryByText('BUY') !== null,
    secondTarget: screen.queryByText('Take Profit 2 ') !== null,
    tradeNow: screen.queryByLabelText('Trade Now >') !== null,
    invite: screen.queryByText('NEVER MISS A TRADE!') !== null,
    expiryCard: screen.queryByText('Membership will expire') !== null,
  });

  it('premium that ends: bare rows bring the non-member presentation, never empty boxes', async () => {
    // Ten days is inside the 15-day limit, so the expiry card is there at first and its
    // disappearance can be checked.
    await openSignalsTab({ ...MEMBER, exDays: '10' }, list(signal('EURUSD')));
    await expiryAnswered(1);
    expect(memberPresentation()).toEqual({
      direction: true,
      secondTarget: true,
      tradeNow: false,
      invite: false,
      expiryCard: true,
    });

    backend.reply('api/signal/receive', list(bareSignal));
    // Canned before the tick, because the bare rows trigger the question. With the old reply still
    // in place the figures would go on describing a member.
    backend.reply('api/expiry', expiryReplyFor(NON_MEMBER));
    await tick();
    // The card of a row without the premium fields is a non-member's at once...
    expect(screen.getByLabelText('Trade Now >')).toBeTruthy();
    // ...and the figures are asked for again, so the whole tab follows.
    await expiryAnswered(2);
    expect(memberPresentation()).toEqual({
      direction: false,
      secondTarget: false,
      tradeNow: true,
      invite: true,
      expiryCard: false,
    });
  });

  it('premium bought elsewhere: full rows bring the member presentation', async () => {
    const { type: _type, tp2: _second, ...bare } = signal('EURUSD');
    // The opposite start: figures and rows agree that this is no member, so the first list gives
    // no reason to ask again.
    await openSignalsTab(NON_MEMBER, list(bare));
    await expiryAnswered(1);
    expect(screen.getByText('NEVER MISS A TRADE!')).toBeTruthy();

    backend.reply('api/signal/receive', list(signal('EURUSD')));
    backend.reply('api/expiry', expiryReplyFor(MEMBER));
    await tick();
    await expiryAnswered(2);
    expect(memberPresentation()).toEqual({
      direction: true,
      secondTarget: true,
      tradeNow: false,
      invite: false,
      expiryCard: false,
    });
    // One question for a disagreement, not one per poll.
    await tick();
    await tick();
    // Two in all: the one on opening and the one caused by the first full rows.
    expect(expiryOutcomes).toHaveLength(2);
  });

  it('asks again when the figures say the end has come, with no signal to tell it', async () => {
    // The list stays empty, so there are no rows that could contradict the figures; the countdown
    // has to bring the question.
    await openSignalsTab({ ...MEMBER, exDays: '0', exHours: '0', exMinute: '2' }, list());
    await expiryAnswered(1);
    expect(screen.getByText('Membership will expire')).toBeTruthy();
    backend.reply('api/expiry', expiryReplyFor(NON_MEMBER));

    // At exactly two minutes nothing has been asked yet and the count is still 1. The question
    // comes within the minute after that.
    await act(async () => {
      jest.advanceTimersByTime(2 * 60_000);
    });
    expect(expiryOutcomes).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await expiryAnswered(2);
    expect(screen.getByText('NEVER MISS A TRADE!')).toBeTruthy();
    expect(screen.queryByText('Membership will expire')).toBeNull();
  });

  it('asks again when the expiry card becomes due (16 days left turning 15)', async () => {
    await openSignalsTab({ ...MEMBER, exDays: '16', exHours: '0', exMinute: '9' }, list());
    await expiryAnswered(1);
    expect(screen.queryByText('Membership will expire')).toBeNull();
    backend.reply('api/expiry', expiryReplyFor({ ...MEMBER, exDays: '15', exHours: '23' }));
    // From 16 days and 9 minutes, ten minutes lead to 15 days, 23 hours and 59 minutes: the day
    // count has just dropped to the card's limit.
    await act(async () => {
      jest.advanceTimersByTime(10 * 60_000);
    });
    await expiryAnswered(2);
    expect(screen.getByText('Membership will expire')).toBeTruthy();
  });

  it('a renewal made elsewhere takes the expiry card away within the hour', async () => {
    const appState = captureAppState();
    await openSignalsTab({ ...MEMBER, exDays: '10' }, list());
    await expiryAnswered(1);
    expect(screen.getByText('Membership will expire')).toBeTruthy();
    // Still a member, so no list can tell: only the figures do. (Away, so that the hour passes
    // without its 720 polls; the figures' own timer runs all the same.)
    backend.reply('api/expiry', expiryReplyFor({ ...MEMBER, exDays: '40' }));
    // The signal poll stops in this state while the hourly check goes on, so the second expiry
    // request has to come from the figures' timer.
    appState('inactive');
    await act(async () => {
      jest.advanceTimersByTime(60 * 60_000);
    });
    await expiryAnswered(2);
    expect(screen.queryByText('Membership will expire')).toBeNull();
  });

  it('asks again when the app comes back after a while, not after a moment', async () => {
    const appState = captureAppState();
    await openSignalsTab({ ...MEMBER, exDays: '10' }, list());
    await expiryAnswered(1);

    // Away and back with no time passing: the figures are fresh, and the count stays at 1.
    appState('background');
    appState('active');
    await act(async () => {});
    expect(expiryOutcomes).toHaveLength(1);

    backend.reply('api/expiry', expiryReplyFor(NON_MEMBER));
    appState('background');
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    appState('active');
    await expiryAnswered(2);
    expect(screen.getByText('NEVER MISS A TRADE!')).toBeTruthy();
  });

  it('a check that fails on its own shows nothing and keeps the figures', async () => {
    // Still flagged as a member but with no time left. The expiry card shows, and the figures are
    // due for another check a minute later.
    await openSignalsTab({ ...MEMBER, exDays: '0', exHours: '0', exMinute: '0' }, list());
    await expiryAnswered(1);
    backend.reply('api/expiry', { raw: '<html>502</html>', status: 502 });
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await expiryAnswered(2);
    // Nobody asked for this check, so its failure stays off the screen, and the card stands on the
    // figures from before.
    expect(screen.queryByText('Something went wrong!')).toBeNull();
    expect(screen.getByText('Membership will expire')).toBeTruthy();
    // It is tried again a minute later.
    backend.reply('api/expiry', expiryReplyFor(NON_MEMBER));
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await expiryAnswered(3);
    expect(screen.getByText('NEVER MISS A TRADE!')).toBeTruthy();
  });
});
