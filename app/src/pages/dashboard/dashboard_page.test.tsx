/*
 * Drives the whole dashboard against a fake backend: the start tab, the membership figures kept in
 * the preferences, the tabs and the repeated report of an unsettled payment. Most tests seed a
 * session, render the route, then wait on the screen, the recorded requests or the stored figures.
 * The backend has to be running and the session seeded before rendering, because the page asks for
 * the expiry as it opens. The figures are the main concern: they may change only on a well-formed
 * reply for the member who is still signed in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { goOffline, held, startFakeBackend, type Canned } from '../../../test/fake_backend';
import {
  currentParams,
  currentRoute,
  renderScreen,
  routeStack,
  seedSession,
} from '../../../test/render';
import { endpoints } from '@quorvane/contract';
import { getPrefs } from '../../platform/prefs';
import { UnreportedPayments } from '../paypal/unreported_payments';
import { setSessionToken } from '../../platform/secure_token';
import { overrideSettings } from '../../utils/info';
import { HomeApi } from './home_api';
import { startTabName } from './tabs';

const SIGNED_IN = { emailId: 'ana@example.com', userId: '7' };
/**
 * Differs from FRESH in every field, so a single figure overwritten by mistake shows up in a
 * comparison.
 */
const OLD_FIGURES = {
  exDays: '3',
  exHours: '1',
  exMinute: '5',
  exMsg: 'old',
  exFlag: '1',
  date: '2026-12-22',
};
const FRESH = { d: '29', h: '4', m: '30', msg: 'Premium active', flag: '2', date: '2027-01-18' };

/**
 * Leaving out startTab renders the route with no params at all, which is a case of its own.
 * Signals and news answer with empty lists, so only the expiry reply varies between tests.
 */
async function openDashboard(expiry: Canned, startTab?: 0 | 1 | 2, session = SIGNED_IN) {
  const backend = await startFakeBackend({
    'api/expiry': expiry,
    'api/signal/receive': { json: { status: 'true', data: [] } },
    'quorvane/api/news': { json: [] },
  });
  await seedSession(session);
  renderScreen('dashboard', startTab === undefined ? undefined : { startTab });
  return backend;
}

/**
 * Reads all six figures together, so one comparison also catches a reply that was stored only in
 * part.
 */
async function storedFigures() {
  const prefs = await getPrefs();
  return Object.fromEntries(
    ['exDays', 'exHours', 'exMinute', 'exMsg', 'exFlag', 'date'].map((k) => [
      k,
      prefs.getString(k),
    ]),
  );
}

describe('dashboard', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [0, 'SIGNALS', 'Signal Reports'],
    [1, 'NEWS', null],
    [2, 'PREMIUM', 'PREMIUM ACCOUNT'],
    [undefined, 'SIGNALS', 'Signal Reports'],
  ] as const)('built with start tab %p opens on %s', async (startTab, tab, text) => {
    await openDashboard({ json: { status: 'true', data: FRESH } }, startTab);
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: tab }).props.accessibilityState).toMatchObject({
        selected: true,
      }),
    );
    // The NEWS row carries null because its empty list offers no text to wait for; the selected
    // tab is the whole check there.
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    for (const label of ['SIGNALS', 'NEWS', 'PREMIUM']) {
      expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    }
  });

  it('stores the expiry figures in the session and posts the user id', async () => {
    const backend = await openDashboard({ json: { status: 'true', data: FRESH } });
    await waitFor(async () => expect((await storedFigures()).exDays).toBe('29'));
    expect(await storedFigures()).toEqual({
      exDays: '29',
      exHours: '4',
      exMinute: '30',
      exMsg: 'Premium active',
      exFlag: '2',
      date: '2027-01-18',
    });
    expect(backend.firstRequestTo('api/expiry').form).toEqual({ id: '7' });
  });

  // The seeded session holds no figures, so the member view can only come from the expiry reply.
  // The signal has viewtype false, and still its second take profit shows and the "Trade Now >"
  // button does not.
  it('the first dashboard after sign-in shows a paying member the member presentation', async () => {
    const backend = await startFakeBackend({
      'api/expiry': { json: { status: 'true', data: { ...FRESH, d: '10' } } },
      'api/signal/receive': {
        json: {
          status: 'true',
          data: [
            {
              name: 'EURUSD',
              type: 'SELL',
              stype: 'Running',
              viewtype: false,
              ep: '1',
              sl: '2',
              tp1: '3',
              tp2: '4',
              restype: '',
            },
          ],
        },
      },
    });
    await seedSession(SIGNED_IN);
    renderScreen('dashboard', { startTab: 0 });
    expect(await screen.findByText('Membership will expire')).toBeTruthy();
    expect(screen.getByText('SELL')).toBeTruthy();
    expect(screen.getByText('Take Profit 2')).toBeTruthy();
    expect(screen.queryByLabelText('Trade Now >')).toBeNull();
    // The list must be fetched once, not first for a visitor without a plan and again when the
    // figures arrive.
    expect(backend.requestsTo('api/signal/receive')).toHaveLength(1);
  });

  it('a late reply for a member who has signed out is not stored for the next member', async () => {
    // Member 7's reply is held back until release, while member 8's is answered at once. That puts
    // the old reply after the new sign-in, the order in which it could overwrite the wrong
    // member's figures.
    const memberA = held({ json: { status: 'true', data: { ...FRESH, d: '200', flag: '2' } } });
    const NON_MEMBER = { d: '0', h: '0', m: '0', msg: 'No plan', flag: '-1', date: '' };
    const backend = await startFakeBackend({
      'api/expiry': (request) =>
        request.form.id === '7'
          ? memberA.canned(request)
          : { json: { status: 'true', data: NON_MEMBER } },
      'api/signal/receive': { json: { status: 'true', data: [] } },
      'api/logout': { json: { status: 'true', data: 'Signed out' } },
      'api/login': {
        json: { status: 'true', data: { um_id: '8', um_email: 'bob@example.com', token: 'tok-b' } },
      },
    });
    // The real method is bound before the spy replaces it, so the spy can call through without
    // calling itself. Keeping each returned promise lets the test wait for the late outcome
    // itself.
    const real = HomeApi.getExpiryData.bind(HomeApi);
    const asked: ReturnType<typeof real>[] = [];
    jest.spyOn(HomeApi, 'getExpiryData').mockImplementation((id) => {
      const outcome = real(id);
      asked.push(outcome);
      return outcome;
    });
    await seedSession(SIGNED_IN);
    await setSessionToken('tok-a');
    renderScreen('dashboard', { startTab: 0 });
    // The first request must be on its way before signing out, or there would be no late reply to
    // test.
    await waitFor(() => expect(backend.requestsTo('api/expiry')).toHaveLength(1));

    fireEvent.press(await screen.findByLabelText('Open navigation menu'));
    fireEvent.press(await screen.findByLabelText('Logout'));
    await waitFor(() => expect(routeStack()).toEqual(['login']));
    fireEvent.changeText(await screen.findByLabelText('Email'), 'bob@example.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByLabelText('Sign in'));
    // Waits until the second member's flag of -1 is stored, so the release below really comes
    // last.
    await waitFor(async () => expect((await storedFigures()).exFlag).toBe('-1'));

    memberA.release();
    // Awaiting the first call inside act lets the page react to the late outcome before the
    // figures are read. Without it the comparison could pass merely because nothing had happened
    // yet.
    await act(async () => {
      await asked[0];
    });
    expect(await storedFigures()).toEqual({
      exDays: '0',
      exHours: '0',
      exMinute: '0',
      exMsg: 'No plan',
      exFlag: '-1',
      date: '',
    });
  });

  it.each([
    [
      'a refusal',
      { json: { status: 'false', data: 'Unknown member' }, status: 403 },
      'Unknown member',
    ],
    ['a broken reply', { raw: '<html>500</html>', status: 500 }, 'Something went wrong!'],
  ] as const)('%s shows its snack bar and keeps the stored figures', async (_l, canned, text) => {
    // Old figures are seeded so that "kept" can be told apart from "never stored".
    await openDashboard(canned as Canned, 0, { ...SIGNED_IN, ...OLD_FIGURES });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(await storedFigures()).toEqual(OLD_FIGURES);
  });

  it('offline: "You are offline" and the figures stay', async () => {
    const backend = await startFakeBackend();
    await goOffline();
    overrideSettings({ newsUrl: `${backend.url}quorvane/api/news` });
    await seedSession({ ...SIGNED_IN, ...OLD_FIGURES });
    renderScreen('dashboard', { startTab: 0 });
    expect(await screen.findByText('You are offline')).toBeTruthy();
    expect(await storedFigures()).toEqual(OLD_FIGURES);
  });

  it('stores nothing when a figure is not a text', async () => {
    // Only the days are wrong, the number 29 instead of the text "29". The other five figures are
    // valid and still must not be stored: it is all or nothing.
    await openDashboard({ json: { status: 'true', data: { ...FRESH, d: 29 } } }, 0, {
      ...SIGNED_IN,
      ...OLD_FIGURES,
    });
    expect(await screen.findByText('Signal Reports')).toBeTruthy();
    expect(await storedFigures()).toEqual(OLD_FIGURES);
  });

  it('sends a visitor without a session to sign-in, never showing a tab', async () => {
    // An empty object, not undefined, because undefined would bring in the default signed-in
    // session.
    await openDashboard({ json: { status: 'true', data: FRESH } }, 0, {} as typeof SIGNED_IN);
    await waitFor(() => expect(currentRoute()).toBe('login'));
    expect(screen.queryByText('Signal Reports')).toBeNull();
  });

  it('switching tabs shows the chosen tab and starts it afresh', async () => {
    const backend = await openDashboard({ json: { status: 'true', data: FRESH } }, 0);
    expect(await screen.findByText('Signal Reports')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'PREMIUM' }));
    expect(await screen.findByText('PREMIUM ACCOUNT')).toBeTruthy();
    // The route keeps the tab shown, for a dashboard built again from it.
    await waitFor(() => expect(currentParams()).toEqual({ startTab: 2 }));
    fireEvent.press(screen.getByRole('tab', { name: 'SIGNALS' }));
    expect(await screen.findByText('Signal Reports')).toBeTruthy();
    await waitFor(() => expect(currentParams()).toEqual({ startTab: 0 }));
    // One request for each time the tab was shown: leaving it unmounts the screen, and coming back
    // loads the list again.
    await waitFor(() => expect(backend.requestsTo('api/signal/receive')).toHaveLength(2));
  });
});

describe('payments kept on the device', () => {
  afterEach(() => jest.useRealTimers());

  it('reports a payment PayPal has yet to settle again while the dashboard stays open', async () => {
    // The clock is faked but immediates, ticks and microtasks stay real, so requests and promises
    // can still finish while time stands still.
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
    });
    // A refusal that means "not settled yet": the payment has to stay on the device and be
    // reported again.
    const noted = {
      status: 400,
      json: {
        status: 'false',
        data: 'Your payment is noted and will be credited once PayPal confirms it. Please do not pay again.',
      },
    };
    const backend = await startFakeBackend({
      'api/expiry': { json: { status: 'true', data: FRESH } },
      'api/purchase/signal': noted,
    });
    await seedSession(SIGNED_IN);
    const prefs = await getPrefs();
    UnreportedPayments.add(prefs, endpoints.purchaseSignal, {
      user_id: '7',
      pay_id: 'PAY-1',
      price: '99',
      currency: 'USD',
      type: 'PAYPAL',
      days: '3',
    });
    renderScreen('dashboard', { startTab: 2 });
    const reports = () => backend.requestsTo('api/purchase/signal').length;
    await waitFor(() => expect(reports()).toBe(1));
    // Changed only after the first report was counted, so the second report is the one that
    // succeeds.
    backend.reply('api/purchase/signal', { json: { status: 'true', data: 'Purchased' } });
    // Nine minutes bring no new report and the tenth does, which pins the wait at ten minutes from
    // both sides.
    await act(async () => {
      jest.advanceTimersByTime(9 * 60_000);
    });
    expect(reports()).toBe(1);
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await waitFor(() => expect(reports()).toBe(2));
    // Once the report is accepted the payment leaves the device, so it is not sent a third time.
    await waitFor(() => expect(UnreportedPayments.listFor(prefs, '7')).toEqual([]));
  });
});

describe('start tab', () => {
  // Anything but the numbers 0, 1 and 2 falls back to SIGNALS: 3 is out of range, and "1" is a
  // text even though the number 1 would open NEWS.
  it.each([
    [0, 'SIGNALS'],
    [1, 'NEWS'],
    [2, 'PREMIUM'],
    [undefined, 'SIGNALS'],
    [3, 'SIGNALS'],
    ['1', 'SIGNALS'],
  ])('start tab %p is %s', (startTab, name) => {
    expect(startTabName(startTab)).toBe(name);
  });
});
