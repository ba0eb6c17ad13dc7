/*
 * Drives the plan screen and its two checkouts, PayPal and crypto, against a fake backend and a
 * fake PayPal. `openPlans` starts both servers, stores a member's session and renders the plans;
 * the other helpers and the assertions then work on the shared `backend` and `paypal`. Much of the
 * suite follows a payment from PayPal's execution to the report sent to the backend. A copy kept
 * on the device bridges the two, and the tests check when it is written, sent again and dropped.
 */
import { endpoints } from '@quorvane/contract';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  goOffline,
  held,
  refusedUrl,
  startFakeBackend,
  type Canned,
  type CannedReply,
  type FakeBackend,
} from '../../../test/fake_backend';
import {
  ACCESS_TOKEN,
  APPROVAL_URL,
  PAYER_ID,
  PAYMENT_ID,
  startFakePaypal,
  type FakePaypal,
  type PaypalReplies,
} from '../../../test/fake_paypal';
import {
  currentParams,
  currentRoute,
  renderScreen,
  routeStack,
  seedSession,
  waitForRoute,
} from '../../../test/render';
import { installFakeTimers } from '../../../test/timers';
import { webViewHost, webViewLoaded, webViewNavigates } from '../../../test/web_view';
import { overrideSettings } from '../../utils/info';
import { navigationRef } from '../app_flow';
import { PAYPAL_TEXTS } from '../paypal/paypal_services';
import { UnreportedPayments, resetResendsForTests } from '../paypal/unreported_payments';
import { dropPrefsCache, getPrefs } from '../../platform/prefs';
import { AuthUtils } from '../login/auth_utils';
import { PLAN_FEATURES } from './plan_screen';
import { itemAt } from '../../../test/items';
import { expectGlyphsHidden } from '../../../test/a11y';

const MEMBER = { emailId: 'ann@example.com', userId: '7' };
const PREMIUM_FIGURES = { d: '90', h: '0', m: '0', msg: 'Premium', flag: '2', date: '2027-01-18' };

/**
 * Pay ids of the member's payments that are still kept on the device. The preferences are fetched
 * at each call, so the helper also works after a test has dropped their cache.
 */
const keptPayIds = async () =>
  UnreportedPayments.listFor(await getPrefs(), MEMBER.userId).map((e) => e.fields.pay_id);
const PURCHASED: Canned = { json: { status: 'true', data: 'ok' } };

/**
 * Both are replaced by each `openPlans`, so the helpers below must not be called before it.
 */
let backend: FakeBackend;
let paypal: FakePaypal;

/**
 * Functions rather than constants, because the backend's address is known only once it has
 * started.
 */
const returnUrl = () => `${backend.url}checkout/paypal/back.html?to=return`;
const cancelUrl = () => `${backend.url}checkout/paypal/back.html?to=cancel`;
/**
 * The `PayerID` is what makes this return an approval: the same address without it ends in the
 * failure dialog, as a test below shows.
 */
const approvedReturn = () =>
  `${returnUrl()}&paymentId=${PAYMENT_ID}&token=EC-6W420757TW578412V&PayerID=${PAYER_ID}`;

/**
 * `routes` is spread last, so a test can replace the default purchase reply as well as add routes.
 * Waiting for a plan title makes sure the cards are there before a test presses anything.
 */
async function openPlans(replies: PaypalReplies = {}, routes: Record<string, Canned> = {}) {
  backend = await startFakeBackend({ 'api/purchase/signal': PURCHASED, ...routes });
  paypal = await startFakePaypal(replies);
  await seedSession(MEMBER);
  renderScreen('plan');
  await screen.findByText('Professional Plan');
}

/** Taps a card's PayPal logo (0 Basic, 1 Advance, 2 Professional) and waits for PayPal. */
async function payByPaypal(card: number, waitForApproval = true) {
  fireEvent.press(itemAt(screen.getAllByLabelText('Pay with PayPal'), card));
  await waitForRoute('paypalpayment');
  // The web view appears once PayPal has given an approval address. Tests in which the order is
  // held back, refused or without links pass false, as this wait would fail for them.
  if (waitForApproval) await waitFor(() => webViewHost());
}

describe('plans', () => {
  it('shows the three cards of the catalogue', async () => {
    await openPlans();
    for (const [title, subtitle, price, months] of [
      ['Basic Plan', 'FX PREMIUM 1 MONTH', '49', '1 Month'],
      ['Advance Plan', 'FX PREMIUM 3 MONTH', '99', '3 Month'],
      ['Professional Plan', 'FX PREMIUM ONE YEAR', '299', '12 Month'],
    ] as const) {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
      expect(screen.getByText(price)).toBeTruthy();
      expect(screen.getByText(months)).toBeTruthy();
    }
    // Three hits mean one for each card; a text missing from a single card would lower the count.
    expect(screen.getAllByText('$')).toHaveLength(3);
    for (const line of PLAN_FEATURES) expect(screen.getAllByText(line)).toHaveLength(3);
    expect(screen.getAllByText('  10 \u2013 20 Signals weekly')).toHaveLength(3);
    expect(screen.getAllByText('Purchase with')).toHaveLength(3);
    // The order matters here: the page title first, then each plan's title followed by its own
    // "Purchase with", as a screen reader would meet the headings.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Subscription Plan',
      ...['Basic Plan', 'Advance Plan', 'Professional Plan'].flatMap((t) => [t, 'Purchase with']),
    ]);
    // The ticks before the features are decoration.
    expectGlyphsHidden();
    expect(screen.getAllByLabelText('Pay with crypto')).toHaveLength(3);
    // Climbs two levels from the title to the element that carries the background colour. One more
    // wrapper around the title would break this lookup without any visible change.
    const header = screen.getByText('Professional Plan').parent?.parent;
    expect(header?.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: '#23ad23' })]),
    );
  });

  it('goes back to the dashboard on its PREMIUM tab', async () => {
    await openPlans();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    // The back arrow asks for tab 2, whereas the way home from the purchase dialog asks for tab 0.
    expect(currentParams()).toEqual({ startTab: 2 });
  });
});

describe('paying a plan by PayPal', () => {
  it('buys the Professional Plan: token, order, approval, execution, report, dialog', async () => {
    await openPlans();
    await payByPaypal(2);
    // `planDays` carries the number of months despite its name: "12" belongs to the card that says
    // "12 Month". The same number goes out later as `days` in the report.
    expect(currentParams()).toMatchObject({ planPrice: '299', planDays: '12' });
    expect(routeStack()).toEqual(['plan', 'paypalpayment']);
    expect(webViewHost().props.source).toEqual({ uri: APPROVAL_URL });

    const token = paypal.firstRequestTo('v1/oauth2/token');
    expect(token.method).toBe('POST');
    expect(token.query).toBe('grant_type=client_credentials');
    // HTTP Basic authorization: id and secret joined by a colon and coded as base64. The order and
    // the execution use the token from this reply as a Bearer instead.
    expect(token.headers.authorization).toBe(
      `Basic ${Buffer.from('paypal-app-key:paypal-not-secret').toString('base64')}`,
    );
    expect(token.body).toBe('');
    const create = paypal.firstRequestTo('v1/payments/payment');
    expect(create.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(create.headers['content-type']).toBe('application/json');
    const order = JSON.parse(create.body);
    // The amounts are strings and are compared as such, so a number 299 would fail. They also have
    // to add up: subtotal 299 plus shipping 0 less a discount of 0 makes the total 299.
    expect(order.transactions[0].amount).toEqual({
      total: '299',
      currency: 'USD',
      details: { subtotal: '299', shipping: '0', shipping_discount: '-0.0' },
    });
    expect(order.transactions[0].item_list.items).toEqual([
      { name: 'Quorvane Forex Signal', quantity: 1, price: '299', currency: 'USD' },
    ]);
    // The addresses in the order are the ones the web view is later sent to, so the checkout can
    // recognise an approval or a cancellation by them.
    expect(order.redirect_urls).toEqual({ return_url: returnUrl(), cancel_url: cancelUrl() });

    // "Loading..." until the first page has loaded, never again after.
    expect(screen.getByText('Loading...')).toBeTruthy();
    await webViewLoaded(APPROVAL_URL);
    expect(screen.queryByText('Loading...')).toBeNull();
    await webViewLoaded('https://paypal.test/next');
    expect(screen.queryByText('Loading...')).toBeNull();

    // Stands for the member approving at PayPal. This navigation sets off the execution and then
    // the report, with no further tap.
    await webViewNavigates(approvedReturn());
    expect(await screen.findByText('12 Month Plan is purchased')).toBeTruthy();
    // The checkout has already left the stack when the dialog shows; the dialog belongs to the
    // plans.
    expect(routeStack()).toEqual(['plan']);
    expect(screen.getByText('Congratulations!')).toBeTruthy();
    expectGlyphsHidden();

    const execute = paypal.firstRequestTo(paypal.executePath);
    expect(JSON.parse(execute.body)).toEqual({ payer_id: PAYER_ID });
    expect(execute.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    // Comparing the whole list, not just its first entry, also proves that the payment was
    // reported once.
    expect(backend.requestsTo('api/purchase/signal').map((r) => r.form)).toEqual([
      {
        user_id: '7',
        pay_id: PAYMENT_ID,
        price: '299',
        currency: 'USD',
        type: 'PAYPAL',
        days: '12',
      },
    ]);

    // The backend has accepted the report, so no copy may stay behind to be sent again.
    expect(await keptPayIds()).toEqual([]);

    fireEvent.press(screen.getByLabelText('Go To Home'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
  });

  // The ways of leaving are functions because `cancelUrl` and `returnUrl` need a running backend,
  // and the table is built before any test starts.
  it.each([
    [
      'cancelled at PayPal, before its page had loaded',
      async () => webViewNavigates(`${cancelUrl()}&token=EC-1`),
    ],
    [
      'back at the return address without a payer id',
      async () => webViewNavigates(`${returnUrl()}&paymentId=${PAYMENT_ID}&token=EC-1`),
    ],
    ['left with the back arrow', async () => fireEvent.press(screen.getByLabelText('Back'))],
  ])('shows "Oops!" and reports nothing when %s', async (_label, leave) => {
    await openPlans();
    await payByPaypal(1);
    await leave();
    expect(await screen.findByText('Your payment failed please try again later')).toBeTruthy();
    expect(screen.getByText('Oops!')).toBeTruthy();
    expect(routeStack()).toEqual(['plan']);
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByText('Oops!')).toBeNull());
    expect(screen.getByText('Advance Plan')).toBeTruthy();
    // Without an approval there is nothing to execute, and without an execution nothing to report.
    // Both must hold, or a member could be credited for an unpaid plan.
    expect(paypal.requestsTo(paypal.executePath)).toHaveLength(0);
    expect(backend.requestsTo('api/purchase/signal')).toHaveLength(0);
  });

  it('leaves with the back arrow while PayPal has not answered yet', async () => {
    // Holds PayPal's answer to the order until `release`, which leaves the checkout without an
    // approval page for as long as the test needs.
    const slow = held({
      status: 201,
      json: { links: [{ rel: 'approval_url', href: APPROVAL_URL }] },
    });
    await openPlans({ create: slow.canned });
    await payByPaypal(0, false);
    await waitFor(() => expect(paypal.requestsTo('v1/payments/payment')).toHaveLength(1));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Oops!')).toBeTruthy();
    // Lets the pending request finish, so that it does not outlive the test.
    slow.release();
  });

  it('ignores the system back gesture', async () => {
    await openPlans();
    await payByPaypal(0);
    act(() => navigationRef.goBack());
    // A navigation that must not happen cannot be waited for, so the test gives it 50 ms. Without
    // the pause the checks could pass before a late change of route.
    await new Promise((r) => setTimeout(r, 50));
    expect(currentRoute()).toBe('paypalpayment');
    expect(screen.queryByText('Oops!')).toBeNull();
  });

  it('reports nothing and says so when PayPal did not execute the payment', async () => {
    await openPlans({
      execute: {
        status: 400,
        json: {
          name: 'PAYMENT_NOT_APPROVED_FOR_EXECUTION',
          message: 'Payer has not approved payment.',
        },
      },
    });
    await payByPaypal(0);
    await webViewNavigates(approvedReturn());
    expect(await screen.findByText('Something went wrong!')).toBeTruthy();
    expect(routeStack()).toEqual(['plan']);
    // PayPal's readable refusal settles that no money was taken, so there is nothing to report.
    // The next group covers answers that leave this open.
    expect(backend.requestsTo('api/purchase/signal')).toHaveLength(0);
    expect(screen.queryByText('Congratulations!')).toBeNull();
    expect(screen.getByText('Basic Plan')).toBeTruthy();
  });

  describe('an execution whose answer is lost on the way', () => {
    // Not JSON, so it tells nothing about whether PayPal executed the payment. The app must treat
    // the money as possibly taken.
    const LOST: CannedReply = { raw: '<html>gateway</html>', status: 502 };
    const AWAITING =
      'Your payment is noted and will be credited once PayPal confirms it. Please do not pay again.';
    const awaiting: Canned = { status: 400, json: { status: 'false', data: AWAITING } };
    const executed: CannedReply = { json: { id: PAYMENT_ID, state: 'approved' } };
    // An error by its status, yet it confirms the payment, so the last row expects the same result
    // as for a fresh execution.
    const alreadyDone: CannedReply = {
      status: 409,
      json: { name: 'PAYMENT_ALREADY_DONE', message: 'Payment has been done already.' },
    };

    it.each<[string, CannedReply, Canned, string]>([
      ['lost again, and PayPal had taken it', LOST, PURCHASED, '1 Month Plan is purchased'],
      ['lost again, and PayPal has not settled it', LOST, awaiting, AWAITING],
      ['executed when asked again', executed, PURCHASED, '1 Month Plan is purchased'],
      ['already executed when asked again', alreadyDone, PURCHASED, '1 Month Plan is purchased'],
    ])(
      'stays open, and leaving it asks again and reports the payment: %s',
      async (_label, again, report, shown) => {
        await openPlans({}, { 'api/purchase/signal': report });
        await payByPaypal(0);
        let executions = 0;
        // The counter is raised before the comparison: the first execution sees 1 and gets the
        // lost answer, and the second sees 2 and gets the row's own reply.
        paypal.reply(paypal.executePath, () => (++executions === 1 ? LOST : again));
        await webViewNavigates(approvedReturn());
        expect(
          await screen.findByText(/The payment could not be confirmed with PayPal/),
        ).toBeTruthy();
        expect(currentRoute()).toBe('paypalpayment');
        // This press does not leave at once: it asks PayPal a second time, shown by the loading
        // view. The second press comes while that runs and must start nothing more, which the
        // count of two executions below confirms.
        fireEvent.press(screen.getByLabelText('Back'));
        expect(screen.getByLabelText('Loading')).toBeTruthy();
        fireEvent.press(screen.getByLabelText('Back'));
        expect(await screen.findByText(shown)).toBeTruthy();
        // PayPal may have the money: never "failed, try again".
        expect(screen.queryByText('Oops!')).toBeNull();
        expect(screen.queryByText('Your payment failed please try again later')).toBeNull();
        expect(paypal.requestsTo(paypal.executePath)).toHaveLength(2);
        // Even when the second answer is lost too, one report goes out, and the backend's reply
        // decides what the member reads.
        expect(backend.requestsTo('api/purchase/signal')).toHaveLength(1);
        expect(backend.firstRequestTo('api/purchase/signal').form).toMatchObject({
          pay_id: PAYMENT_ID,
          price: '49',
          days: '1',
        });
      },
    );
  });

  it('a payment executed after the member left closes no other screen and is still reported', async () => {
    const slow = held({ json: { id: PAYMENT_ID, state: 'approved' } });
    await openPlans({ execute: slow.canned });
    await payByPaypal(1);
    await webViewNavigates(approvedReturn());
    await waitFor(() => expect(paypal.requestsTo(paypal.executePath)).toHaveLength(1));
    // The member leaves while the execution is still running, so the failure dialog comes first.
    // The success that follows must correct it without closing the plans, which are now on top.
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Oops!')).toBeTruthy();
    slow.release();
    expect(await screen.findByText('3 Month Plan is purchased')).toBeTruthy();
    expect(routeStack()).toEqual(['plan']);
    expect(backend.firstRequestTo('api/purchase/signal').form).toMatchObject({
      pay_id: PAYMENT_ID,
      price: '99',
      days: '3',
    });
  });

  it.each<[string, PaypalReplies, string]>([
    [
      'a refused order shows the refusal',
      {
        create: {
          status: 400,
          json: { name: 'VALIDATION_ERROR', message: 'Payments are taken in USD only.' },
        },
      },
      'Payments are taken in USD only.',
    ],
    [
      'a refused token',
      { token: { status: 401, json: { error: 'invalid_client' } } },
      PAYPAL_TEXTS.noToken,
    ],
    [
      'a reply that is not JSON',
      { create: { status: 201, raw: '<html>hi</html>' } },
      PAYPAL_TEXTS.unreadable,
    ],
  ])('keeps its spinner when %s', async (_label, replies, text) => {
    await openPlans(replies);
    await payByPaypal(2, false);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByLabelText('Close')).toBeTruthy();
    // The token comes before the order, so a refused token must stop the checkout there. The other
    // rows fail at the order itself and have no `token` reply.
    if (replies.token) expect(paypal.requestsTo('v1/payments/payment')).toHaveLength(0);
  });

  it('says PayPal cannot be reached when it is offline', async () => {
    await openPlans();
    // Set after `openPlans`, so the plans load normally and just the calls to PayPal fail. The
    // trailing slash is cut from the address before it becomes the API base.
    overrideSettings({ paypalApiBase: (await refusedUrl()).replace(/\/$/, '') });
    await payByPaypal(0, false);
    expect(await screen.findByText(PAYPAL_TEXTS.unreachable)).toBeTruthy();
  });

  it('keeps its spinner without a word when PayPal gives no links', async () => {
    await openPlans({ create: { status: 201, json: { id: PAYMENT_ID, links: [] } } });
    await payByPaypal(0, false);
    await waitFor(() => expect(paypal.requestsTo('v1/payments/payment')).toHaveLength(1));
    // The missing message can only be checked after some time has passed; the recorded request
    // alone does not show that the reply has been handled.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The last column is what stays on the device. "Already credited" settles the payment and clears
  // it, while an unfinished sale, an unreadable page or no connection leaves the outcome open, so
  // the copy stays for another try.
  it.each<[string, Canned | 'offline', string, string[]]>([
    [
      'refused',
      { json: { status: 'false', data: 'This payment has already been credited.' } },
      'This payment has already been credited.',
      [],
    ],
    [
      'refused while PayPal holds the sale',
      { status: 400, json: { status: 'false', data: 'This payment is not completed at PayPal.' } },
      'This payment is not completed at PayPal.',
      [PAYMENT_ID],
    ],
    ['answered with a page', { raw: '<html>oops</html>' }, 'Something went wrong!', [PAYMENT_ID]],
    ['offline', 'offline', 'You are offline', [PAYMENT_ID]],
  ])(
    'shows the plans again without a dialog when the report is %s',
    async (_l, report, text, stillKept) => {
      await openPlans({}, report === 'offline' ? {} : { 'api/purchase/signal': report });
      await payByPaypal(0);
      // Goes offline after the checkout has opened and before the return, so that the report is
      // the step that fails.
      if (report === 'offline') await goOffline();
      await webViewNavigates(approvedReturn());
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('Basic Plan')).toBeTruthy();
      expect(screen.queryByText('Congratulations!')).toBeNull();
      expect(await keptPayIds()).toEqual(stillKept);
    },
  );
});

describe('a payment whose report did not get through', () => {
  it.each<[string, Canned, string[]]>([
    ['credited', PURCHASED, []],
    [
      'already credited',
      { status: 409, json: { status: 'false', data: 'This payment has already been credited.' } },
      [],
    ],
    [
      'still pending at PayPal',
      { status: 400, json: { status: 'false', data: 'This payment is not completed at PayPal.' } },
      [PAYMENT_ID],
    ],
  ])(
    'is reported again, quietly, when the dashboard opens next: %s',
    async (_l, again, stillKept) => {
      // The dashboard opens later in this test, so its own two requests need replies from the
      // start.
      await openPlans(
        {},
        {
          'api/expiry': { json: { status: 'true', data: PREMIUM_FIGURES } },
          'api/signal/receive': { json: { status: 'true', data: [] } },
        },
      );
      await payByPaypal(1);
      await goOffline();
      await webViewNavigates(approvedReturn());
      expect(await screen.findByText('You are offline')).toBeTruthy();
      expect(await keptPayIds()).toEqual([PAYMENT_ID]);

      // Points the app at the running backend again. This and the new reply have to be in place
      // before the dashboard opens, as opening it sends the kept report.
      overrideSettings({ baseUrl: backend.url });
      backend.reply('api/purchase/signal', again);
      fireEvent.press(screen.getByLabelText('Back'));
      // The attempt made offline never reached the backend, so the re-send is the first report it
      // records.
      await waitFor(() => expect(backend.requestsTo('api/purchase/signal')).toHaveLength(1));
      expect(backend.firstRequestTo('api/purchase/signal').form).toEqual({
        user_id: '7',
        pay_id: PAYMENT_ID,
        price: '99',
        currency: 'USD',
        type: 'PAYPAL',
        days: '3',
      });
      // The copy is dropped only after the reply has been handled, so the list is read repeatedly
      // until it matches.
      await waitFor(async () => expect(await keptPayIds()).toEqual(stillKept));
      expect(routeStack()).toEqual(['dashboard']);
      // Quiet means that neither a success dialog nor the backend's refusal reaches the member,
      // who did not ask for this report.
      expect(screen.queryByText('Congratulations!')).toBeNull();
      expect(screen.queryByText('This payment is not completed at PayPal.')).toBeNull();
    },
  );
});

describe('a payment PayPal took, whatever happens before its report', () => {
  const SIGNAL = 'api/purchase/signal';
  const DASHBOARD: Record<string, Canned> = {
    'api/expiry': { json: { status: 'true', data: PREMIUM_FIGURES } },
    'api/signal/receive': { json: { status: 'true', data: [] } },
  };
  // The form expected for the Advance plan, card 1, bought by member 7. It must be the same
  // whether the report goes out at once or much later from the kept copy.
  const ANN_PAID = {
    user_id: '7',
    pay_id: PAYMENT_ID,
    price: '99',
    currency: 'USD',
    type: 'PAYPAL',
    days: '3',
  };
  const BOB = { emailId: 'bob@example.com', userId: '8' };
  // As `keptPayIds`, but for a given member, since kept payments are filed by user id.
  const keptFor = async (userId: string) =>
    UnreportedPayments.listFor(await getPrefs(), userId).map((e) => e.fields.pay_id);

  /** Leaves the plans for the dashboard, which sends the kept reports again. */
  async function toDashboard() {
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
  }

  // The common ending: the backend receives the report with the payer's own data, and the copy
  // then leaves the device.
  async function creditedOnceForAnn() {
    await waitFor(() => expect(backend.requestsTo(SIGNAL)).toHaveLength(1));
    expect(backend.firstRequestTo(SIGNAL).form).toEqual(ANN_PAID);
    await waitFor(async () => expect(await keptFor('7')).toEqual([]));
  }

  // Both replies have status 502 but differ in the body. The readable one closes the checkout with
  // a general message; the unreadable one keeps it open with a notice. In both cases the payment
  // has to be on the device already.
  it.each<[string, PaypalReplies, RegExp]>([
    [
      'the relay gave up on PayPal, which executed it',
      {
        execute: {
          status: 502,
          json: {
            name: 'SERVICE_UNAVAILABLE',
            message: 'PayPal could not be reached. Please try again later.',
          },
        },
      },
      /Something went wrong!/,
    ],
    [
      'the execution’s answer was lost on the way',
      { execute: { status: 502, raw: '<html>gateway</html>' } },
      /The payment could not be confirmed with PayPal/,
    ],
  ])('is kept and re-sent for the member when %s', async (_label, replies, shown) => {
    await openPlans(replies, DASHBOARD);
    await payByPaypal(1);
    await webViewNavigates(approvedReturn());
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(backend.requestsTo(SIGNAL)).toHaveLength(0);
    expect(await keptPayIds()).toEqual([PAYMENT_ID]);
    // The rows part here: after the lost answer the checkout is still open and needs the back
    // arrow, while after the readable error the plans are already showing.
    if (currentRoute() === 'paypalpayment') fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(currentRoute()).toBe('plan'));
    if (screen.queryByLabelText('Close')) fireEvent.press(screen.getByLabelText('Close'));
    // A lost answer is reported as the member leaves the checkout: home is then the dialog's way.
    await waitFor(() => expect(screen.queryByText('Please Wait')).toBeNull());
    if (screen.queryByText('Go To Home')) {
      fireEvent.press(screen.getByText('Go To Home'));
      await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    } else {
      await toDashboard();
    }
    await creditedOnceForAnn();
  });

  it('is on the device before the execution goes out, for an app closed while it runs', async () => {
    // Keeping the execution unanswered freezes the moment in question: PayPal has the request, and
    // the app does not know its result.
    const slow = held({ json: { id: PAYMENT_ID, state: 'approved' } });
    await openPlans({ execute: slow.canned }, DASHBOARD);
    await payByPaypal(1);
    await webViewNavigates(approvedReturn());
    await waitFor(() => expect(paypal.requestsTo(paypal.executePath)).toHaveLength(1));
    // The app is killed: its memory goes, the device keeps what was written.
    screen.unmount();
    // Dropping the cache makes the next read come from the device, and the reset clears what the
    // re-sending code remembers, as a fresh start would.
    dropPrefsCache();
    resetResendsForTests();
    // Has to be read before the dashboard renders, because the dashboard sends the kept report and
    // thereby clears it.
    expect(await keptPayIds()).toEqual([PAYMENT_ID]);
    renderScreen('dashboard');
    await creditedOnceForAnn();
  });

  it('is reported once PayPal answers, after the member left the checkout and the plans', async () => {
    const slow = held({ json: { id: PAYMENT_ID, state: 'approved' } });
    // Counts the reports so that the route below can refuse the first and accept the second. The
    // refusal leaves the copy on the device, which the late answer from PayPal then needs.
    let reports = 0;
    await openPlans(
      { execute: slow.canned },
      {
        ...DASHBOARD,
        // The dashboard's re-send comes before PayPal has executed it.
        [SIGNAL]: () =>
          ++reports === 1
            ? {
                status: 400,
                json: { status: 'false', data: 'Your payment is noted and will be credited.' },
              }
            : PURCHASED,
      },
    );
    await payByPaypal(1);
    await webViewNavigates(approvedReturn());
    await waitFor(() => expect(paypal.requestsTo(paypal.executePath)).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(await screen.findByLabelText('Close'));
    await toDashboard();
    // `triedAt` is set once the dashboard's re-send has been tried. Waiting for it keeps the two
    // reports in order; released earlier, PayPal's answer could overlap with the re-send.
    await waitFor(async () =>
      expect(
        UnreportedPayments.find(await getPrefs(), endpoints.purchaseSignal, PAYMENT_ID)?.triedAt,
      ).toBeDefined(),
    );
    slow.release();
    await waitFor(() => expect(backend.requestsTo(SIGNAL)).toHaveLength(2));
    // Both reports must carry the same data, so that the backend can recognise them as one
    // payment.
    expect(backend.requestsTo(SIGNAL).map((r) => r.form)).toEqual([ANN_PAID, ANN_PAID]);
    await waitFor(async () => expect(await keptFor('7')).toEqual([]));
    expect(routeStack()).toEqual(['dashboard']);
  });

  it.each<[string, () => Promise<void>]>([
    ['the member signed out meanwhile', async () => AuthUtils.forgetSession(await getPrefs())],
    ['another member signed in meanwhile', () => seedSession(BOB)],
  ])('is kept for the member who paid when %s', async (_label, meanwhile) => {
    // The session changes while the execution is held, so the member who paid is no longer the one
    // signed in when PayPal answers.
    const slow = held({ json: { id: PAYMENT_ID, state: 'approved' } });
    await openPlans({ execute: slow.canned }, DASHBOARD);
    await payByPaypal(1);
    await webViewNavigates(approvedReturn());
    await waitFor(() => expect(paypal.requestsTo(paypal.executePath)).toHaveLength(1));
    await act(meanwhile);
    slow.release();
    expect(await screen.findByText('Something went wrong!')).toBeTruthy();
    // A report sent now would go out under no session or under another member's. The payment is
    // kept under user 7 instead, and nothing is filed under user 8.
    expect(backend.requestsTo(SIGNAL)).toHaveLength(0);
    expect(await keptFor('7')).toEqual([PAYMENT_ID]);
    expect(await keptFor('8')).toEqual([]);

    // Whoever opens the dashboard next sends only their own; Ann's goes when she is back.
    fireEvent.press(screen.getByLabelText('Back'));
    // Checks only that the plans have been left, not which route follows. The pause after it gives
    // an unwanted report time to show up.
    await waitFor(() => expect(currentRoute()).not.toBe('plan'));
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.requestsTo(SIGNAL)).toHaveLength(0);
    await seedSession(MEMBER);
    // Replacing the route mounts a new dashboard, and its opening triggers the re-send now that
    // the payer is signed in again.
    act(() => navigationRef.dispatch(StackActions.replace('dashboard', { startTab: 0 })));
    await creditedOnceForAnn();
  });
});

describe('the checkout failure snack bar', () => {
  // Runs after a failed test too, so a fake clock never carries over into the next one.
  afterEach(() => jest.useRealTimers());

  it('stays 10 seconds, and "Close" only dismisses it', async () => {
    const refused: PaypalReplies = {
      create: { status: 400, json: { message: 'Only the catalogue prices can be paid.' } },
    };
    await openPlans(refused);
    // Installed once the plans are showing, so that the servers and the first render still run on
    // the real clock.
    installFakeTimers();
    fireEvent.press(itemAt(screen.getAllByLabelText('Pay with PayPal'), 0));
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await waitFor(() => screen.getByText('Only the catalogue prices can be paid.'));
    await act(async () => {
      // 1 + 9000 ms stays below the 10 seconds and the message must still be there; the next 1100
      // ms bring the total to 10101 ms, past the limit.
      jest.advanceTimersByTime(9000);
    });
    expect(screen.getByText('Only the catalogue prices can be paid.')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1100);
    });
    expect(screen.queryByText('Only the catalogue prices can be paid.')).toBeNull();

    // Again from a fresh page: "Close" takes it away at once and leaves the page as it was.
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => screen.getByText('Oops!'));
    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(itemAt(screen.getAllByLabelText('Pay with PayPal'), 0));
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await waitFor(() => screen.getByText('Only the catalogue prices can be paid.'));
    // Closing the message must not touch the checkout: it stays the current route, although the
    // order was refused.
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Only the catalogue prices can be paid.')).toBeNull();
    expect(currentRoute()).toBe('paypalpayment');
  });
});

describe('paying a plan by crypto', () => {
  const HOSTED = 'https://pay.example/charges/7C7V5ECK';

  it('opens the hosted checkout above the plans, which keep their loading view', async () => {
    await openPlans(
      {},
      { 'api/coinbase/create': { json: { status: 'true', data: 'ready', hosturl: HOSTED } } },
    );
    fireEvent.press(itemAt(screen.getAllByLabelText('Pay with crypto'), 0));
    await waitForRoute('coinbasepayment');
    // The member's id goes out as `id` here, not as `user_id` as in the PayPal report. The request
    // is made before the checkout opens, because its reply carries the address to show.
    expect(backend.firstRequestTo('api/coinbase/create').form).toEqual({
      id: '7',
      price: '49',
      days: '1',
    });
    expect(routeStack()).toEqual(['plan', 'coinbasepayment']);
    expect(webViewHost().props.source).toEqual({ uri: HOSTED });
    expect(screen.getByText('Coinbase')).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
    await webViewLoaded(HOSTED);
    expect(screen.queryByText('Loading...')).toBeNull();

    act(() => navigationRef.goBack());
    await new Promise((r) => setTimeout(r, 50));
    // The system back gesture is ignored here as in the PayPal checkout; the arrow on the page is
    // the way out.
    expect(currentRoute()).toBe('coinbasepayment');

    fireEvent.press(screen.getByLabelText('Back'));
    // The arrow puts the payment history in place of the checkout, with the plans still below it.
    // Nothing here claims that the payment succeeded.
    await waitFor(() => expect(routeStack()).toEqual(['plan', 'paymenthistory']));
  });

  it('shows the plans, not a lasting "Please Wait", to a member who comes back to them', async () => {
    await openPlans(
      {},
      { 'api/coinbase/create': { json: { status: 'true', data: 'ready', hosturl: HOSTED } } },
    );
    fireEvent.press(itemAt(screen.getAllByLabelText('Pay with crypto'), 1));
    await waitForRoute('coinbasepayment');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['plan', 'paymenthistory']));
    // The history does not hold the system back.
    act(() => navigationRef.goBack());
    // The plans stayed on the stack under the checkout and the history, so a loading view set
    // before the checkout would still be showing if it were not taken away.
    await waitFor(() => expect(routeStack()).toEqual(['plan']));
    expect(await screen.findByText('Advance Plan')).toBeTruthy();
    expect(screen.queryByText('Please Wait')).toBeNull();
    expect(screen.getAllByLabelText('Pay with crypto')).toHaveLength(3);
  });

  it.each<[string, Canned | 'offline', string]>([
    [
      'refused',
      { json: { status: 'false', data: 'The price does not match the plan.' } },
      'The price does not match the plan.',
    ],
    ['answered with a page', { raw: '<html>down</html>' }, 'Something went wrong!'],
    ['offline', 'offline', 'You are offline'],
  ])('shows the plans again when the request is %s', async (_label, reply, text) => {
    await openPlans({}, reply === 'offline' ? {} : { 'api/coinbase/create': reply });
    // Goes offline only after the plans have loaded, so that the request for the hosted checkout
    // is the one that fails.
    if (reply === 'offline') await goOffline();
    fireEvent.press(itemAt(screen.getAllByLabelText('Pay with crypto'), 2));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Professional Plan')).toBeTruthy();
    // No checkout may open without an address to show, so the plans remain the single route.
    expect(routeStack()).toEqual(['plan']);
  });
});
