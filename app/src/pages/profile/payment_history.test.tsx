/*
 * Drives the payment history screen through real navigation against a fake backend: what the cards
 * show, where its buttons lead, which message follows each kind of answer, and when it asks again
 * by itself. Each test opens the screen with openHistory and may then change the backend's reply.
 * The refresh tests run on fake timers and collect the promise of each history request, so they
 * can count the requests and wait for a given answer before looking at the screen.
 */
import type { PaymentRecord } from '@quorvane/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  goOffline,
  startFakeBackend,
  type Canned,
  type FakeBackend,
} from '../../../test/fake_backend';
import { captureAppState } from '../../../test/app_state';
import {
  currentParams,
  renderScreen,
  routeStack,
  seedSession,
  waitForRoute,
} from '../../../test/render';
import { installFakeTimers } from '../../../test/timers';
import { webViewHost } from '../../../test/web_view';
import { ProfileApi } from './profile_api';
import { navigationRef } from '../app_flow';
import { HISTORY_REFRESH_MS } from './use_payment_history';

const MEMBER = { emailId: 'ann@example.com', userId: '7' };
const HOSTED = 'https://pay.example/charges/7C7V5ECK';

/**
 * By default a crypto payment in state "0", shown as PENDING, with a hosted address and so a
 * "View" button. Tests override just the fields they are about.
 */
const record = (extra: Partial<PaymentRecord> = {}): PaymentRecord => ({
  ph_type: 'COINBASE',
  ph_pay_id: '7C7V5ECK',
  ph_status: '0',
  ph_price: '49',
  ph_currency: 'USD',
  ph_sale_type: 'Signal 1 Month',
  ph_date: '2026-06-15 12:00',
  ph_hosturl: HOSTED,
  ...extra,
});
/**
 * The envelope of a successful answer. Both markers are strings: status "false" is a refusal and
 * flag "false" means no records, and in both cases data holds a text instead of a list.
 */
const records = (...list: PaymentRecord[]): Canned => ({
  json: { status: 'true', flag: 'true', data: list },
});

let backend: FakeBackend;

/**
 * The session is seeded before rendering because the screen asks for the history with the member's
 * id. "offline" starts a backend without a canned history and then cuts the connection.
 */
async function openHistory(reply: Canned | 'offline') {
  backend = await startFakeBackend(reply === 'offline' ? {} : { 'api/payhistory': reply });
  if (reply === 'offline') await goOffline();
  await seedSession(MEMBER);
  renderScreen('paymenthistory');
}

describe('payment history', () => {
  it('shows each payment as a card, in the order received', async () => {
    await openHistory(
      records(
        record({ ph_status: '1' }),
        record({
          ph_type: 'PAYPAL',
          ph_pay_id: 'PAYID-NH2WCZY2',
          ph_status: '-1',
          ph_price: '99',
          ph_sale_type: 'Signal 3 Months',
          ph_hosturl: null,
        }),
      ),
    );
    // Waits for the first answer to be drawn; the checks after it can then look at the screen
    // directly.
    expect(await screen.findByText('Order Id: 7C7V5ECK')).toBeTruthy();
    expect(backend.firstRequestTo('api/payhistory').form).toEqual({ id: '7' });
    // Matches come back in the order they are rendered, so this shows that the cards keep the
    // order of the answer.
    const types = screen.getAllByText(/^(COINBASE|PAYPAL)$/).map((t) => t.props.children);
    expect(types).toEqual(['COINBASE', 'PAYPAL']);
    expect(screen.getByText('RECEIVING')).toBeTruthy();
    // A PayPal payment is paid whatever its state says.
    expect(screen.getByText('PAID').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: '#008000' })]),
    );
    expect(screen.getByText('Price: 99 USD')).toBeTruthy();
    expect(screen.getByText('Type: Signal 3 Months')).toBeTruthy();
    expect(screen.getAllByText('Date: 2026-06-15 12:00')).toHaveLength(2);
    expect(screen.getByText('Order Id: PAYID-NH2WCZY2').props.selectable).toBe(true);
    // Only the record with a hosted address has "View".
    expect(screen.getAllByLabelText('View')).toHaveLength(1);
  });

  it('"View" opens the hosted checkout; leaving it shows a new history', async () => {
    await openHistory(records(record({ ph_status: '2' })));
    fireEvent.press(await screen.findByLabelText('View'));
    await waitForRoute('coinbasepayment');
    expect(webViewHost().props.source).toEqual({ uri: HOSTED });
    fireEvent.press(screen.getByLabelText('Back'));
    // The checkout gives way to a new history above the old one, hence the same name twice. The
    // second request shows that the new screen loads its own data.
    await waitFor(() => expect(routeStack()).toEqual(['paymenthistory', 'paymenthistory']));
    await waitFor(() => expect(backend.requestsTo('api/payhistory')).toHaveLength(2));
  });

  it('goes back to the dashboard on its SIGNALS tab', async () => {
    await openHistory(records());
    fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
  });

  // The last column is the message to expect; null means that the screen stays silent.
  it.each<[string, Canned | 'offline', string | null]>([
    ['an empty list', records(), null],
    ['nothing usable', { raw: '<html>502</html>' }, null],
    [
      'a refusal',
      { json: { status: 'false', data: 'Please sign in again.' } },
      'Please sign in again.',
    ],
    [
      'no records',
      { json: { status: 'true', flag: 'false', data: 'You have no payments yet.' } },
      'You have no payments yet.',
    ],
    ['offline', 'offline', 'You are offline'],
  ])('after %s the overlay goes with the right message', async (_label, reply, text) => {
    await openHistory(reply);
    await waitFor(() => expect(screen.queryByLabelText('Please Wait')).toBeNull());
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    else {
      // Silence has no event to wait for, so a late message gets 50 ms of real time to appear
      // before its absence is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByRole('alert')).toBeNull();
    }
    expect(screen.queryByText(/^Order Id/)).toBeNull();
  });
});

describe('the silent refresh', () => {
  let outcomes: Promise<unknown>[];

  beforeEach(() => {
    installFakeTimers();
    outcomes = [];
    // Taken before the spy is installed; taken afterwards it would be the mock itself and call
    // itself without end.
    const real = ProfileApi.getPruchaseHistoryData.bind(ProfileApi);
    jest.spyOn(ProfileApi, 'getPruchaseHistoryData').mockImplementation((id) => {
      // The screen receives the very promise that is stored, so a test can await the same answer
      // the screen is waiting for.
      const outcome = real(id);
      outcomes.push(outcome);
      return outcome;
    });
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // Lets one refresh interval pass, requires exactly one new request and waits for its answer. The
  // new request sits at the old length: with one outcome so far, it is outcomes[1]. Awaiting it
  // inside act lets the resulting state updates reach the screen before the next check.
  async function tick() {
    const before = outcomes.length;
    await act(async () => {
      jest.advanceTimersByTime(HISTORY_REFRESH_MS);
    });
    expect(outcomes.length).toBe(before + 1);
    await act(async () => {
      await outcomes[before];
    });
  }

  it('shows a crypto payment moving from receiving to paid without a tap', async () => {
    await openHistory(records(record({ ph_status: '1' })));
    expect(await screen.findByText('RECEIVING')).toBeTruthy();
    backend.reply('api/payhistory', records(record({ ph_status: '2' })));
    await tick();
    expect(screen.getByText('PAID')).toBeTruthy();
    expect(screen.queryByText('RECEIVING')).toBeNull();
  });

  // The first two replies put a message on screen when they answer the first load; on a refresh
  // they must change nothing.
  it.each<[string, Canned]>([
    ['a refusal', { json: { status: 'false', data: 'Please sign in again.' } }],
    ['no records', { json: { status: 'true', flag: 'false', data: 'You have no payments yet.' } }],
    ['a page', { raw: '<html>502</html>' }],
  ])('keeps the list and says nothing after %s', async (_label, reply) => {
    await openHistory(records(record({ ph_status: '0' })));
    expect(await screen.findByText('PENDING')).toBeTruthy();
    backend.reply('api/payhistory', reply);
    await tick();
    expect(screen.getByText('PENDING')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByLabelText('Please Wait')).toBeNull();
  });

  it('asks nothing while the crypto checkout covers it, and resumes on the history after it', async () => {
    await openHistory(records(record()));
    fireEvent.press(await screen.findByLabelText('View'));
    await waitForRoute('coinbasepayment');
    // Counted once the checkout is on top, so three whole intervals must add nothing.
    const asked = outcomes.length;
    await act(async () => {
      jest.advanceTimersByTime(HISTORY_REFRESH_MS * 3);
    });
    expect(outcomes).toHaveLength(asked);

    // Leaving the checkout shows a new history above the one it covered: only that one asks.
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['paymenthistory', 'paymenthistory']));
    // The extra request is the new history's own first load. Each tick after it accepts one
    // request only, so it would fail if the covered history were asking too.
    await waitFor(() => expect(outcomes).toHaveLength(asked + 1));
    await tick();
    await tick();
  });

  it('shows the state at once when shown again from the history a checkout left above it', async () => {
    await openHistory(records(record({ ph_status: '0' })));
    fireEvent.press(await screen.findByLabelText('View'));
    await waitForRoute('coinbasepayment');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['paymenthistory', 'paymenthistory']));
    expect(await screen.findByText('PENDING')).toBeTruthy();
    backend.reply('api/payhistory', records(record({ ph_status: '2' })));
    const asked = outcomes.length;
    // Removes the upper history and uncovers the first one, which still holds the PENDING answer.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(routeStack()).toEqual(['paymenthistory']));
    // The test moves no interval forward here, so the request has to come from the screen being
    // shown again.
    expect(outcomes).toHaveLength(asked + 1);
    await act(async () => {
      await outcomes[asked];
    });
    expect(screen.getByText('PAID')).toBeTruthy();
    expect(screen.queryByText('PENDING')).toBeNull();
  });

  it('asks nothing in the background and refreshes at once on return', async () => {
    const appState = captureAppState();
    await openHistory(records(record({ ph_status: '1' })));
    expect(await screen.findByText('RECEIVING')).toBeTruthy();
    const asked = outcomes.length;
    appState('background');
    await act(async () => {
      jest.advanceTimersByTime(HISTORY_REFRESH_MS * 3);
    });
    expect(outcomes).toHaveLength(asked);

    backend.reply('api/payhistory', records(record({ ph_status: '2' })));
    appState('active');
    // An empty act flushes the work started by the return to the foreground, without moving the
    // clock.
    await act(async () => {});
    expect(outcomes).toHaveLength(asked + 1);
    await act(async () => {
      await outcomes[asked];
    });
    expect(screen.getByText('PAID')).toBeTruthy();
    // After the immediate refresh the regular rhythm goes on, with one request per interval and
    // not two.
    await tick();
  });

  it('asks nothing more once the screen has gone', async () => {
    await openHistory(records(record()));
    expect(await screen.findByText('PENDING')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    const asked = backend.requestsTo('api/payhistory').length;
    // An interval left running after the screen has gone would show up here as further requests.
    await act(async () => {
      jest.advanceTimersByTime(HISTORY_REFRESH_MS * 3);
    });
    expect(backend.requestsTo('api/payhistory')).toHaveLength(asked);
  });
});
