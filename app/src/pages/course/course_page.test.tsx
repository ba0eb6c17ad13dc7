/*
 * Drives the course offer against a fake backend and a fake PayPal, checking the route stack, the
 * requests sent and the video players in use. openCourse seeds a member and renders the page;
 * openOffer builds on it for a member who does not own the course, and openCheckout carries on to
 * the approval page. Some tests swap a canned reply halfway to play a change on the server. The
 * pending and relay cases follow one payment from the checkout, through the kept list, to the
 * report made from the dashboard.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../app_flow';
import { COURSE_LIST, MEMBER } from '../../../test/course_fixtures';
import {
  goOffline,
  startFakeBackend,
  type Canned,
  type FakeBackend,
} from '../../../test/fake_backend';
import { PAYER_ID, PAYMENT_ID, startFakePaypal, type FakePaypal } from '../../../test/fake_paypal';
import {
  currentParams,
  renderScreen,
  routeStack,
  seedSession,
  waitForRoute,
} from '../../../test/render';
import { livePlayers, videoPlayers, videoView } from '../../../test/video';
import { webViewHost, webViewNavigates } from '../../../test/web_view';
import { getPrefs } from '../../platform/prefs';
import { UnreportedPayments } from '../paypal/unreported_payments';
import { COURSE_ACTIVATED, COURSE_TOPICS, PAYMENT_FAILED } from './course_page';
import { COURSE_CRYPTO_UNDER_WAY, courseCryptoUnderWay } from './use_course_page';
import { itemAt } from '../../../test/items';
import { expectGlyphsHidden } from '../../../test/a11y';

/**
 * Has no um_course_status, so a case that adds nothing to it tests a reply in which the field is
 * absent.
 */
const PROFILE = { fname: 'Ana', lname: 'Ruiz', email: 'ana@example.com', mobile: '600123123' };

/**
 * extra is spread last, so a case can add a field or replace one of the defaults.
 */
const profile = (extra: Record<string, unknown>): Canned => ({
  json: { status: 'true', data: { ...PROFILE, ...extra } },
});

/**
 * routes come last and can replace the default replies. The backend and the session must be in
 * place before renderScreen, since the page asks for the profile as it opens and sends a visitor
 * without a session to sign-in.
 */
async function openCourse(reply: Canned, routes: Record<string, Canned> = {}) {
  const backend = await startFakeBackend({
    'api/getprofile': reply,
    'api/courselist': COURSE_LIST,
    ...routes,
  });
  await seedSession(MEMBER);
  renderScreen('course');
  return backend;
}

describe('course offer', () => {
  it('sends an owner straight on to the lessons without showing the offer', async () => {
    const backend = await openCourse(profile({ um_course_status: '1' }));
    expect(await screen.findByText('Getting Started')).toBeTruthy();
    // The lessons are the sole route, so the offer was replaced rather than covered, and going
    // back cannot land on it.
    expect(routeStack()).toEqual(['coursestep']);
    expect(backend.firstRequestTo('api/getprofile').form).toEqual({ id: '7' });
    // The card holds the introductory video: no player was ever made for it.
    expect(videoPlayers()).toHaveLength(0);
  });

  // Ownership is the exact string "1". The number 1 and "1 " with a trailing blank look close, yet
  // both must still show the offer: the value is neither converted nor trimmed.
  it.each([
    ['"0"', { um_course_status: '0' }],
    ['no course status', {}],
    ['the JSON number 1', { um_course_status: 1 }],
    ['"1 "', { um_course_status: '1 ' }],
  ])('shows the offer for %s', async (_label, extra) => {
    const backend = await openCourse(profile(extra));
    expect(await screen.findByText('Advance Course')).toBeTruthy();
    expect(routeStack()).toEqual(['course']);
    for (const text of ['Lifetime Membership', '$', '1000', 'One time', 'Purchase with'])
      expect(screen.getByText(text)).toBeTruthy();
    for (const topic of COURSE_TOPICS) expect(screen.getByText(topic)).toBeTruthy();
    // Compared as a whole list, so a missing, extra or reordered heading fails too.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Quorvane Courses',
      'Advance Course',
      'Purchase with',
    ]);
    expectGlyphsHidden();
    expect(screen.getByLabelText('Pay with PayPal')).toBeTruthy();
    expect(screen.getByLabelText('Pay with crypto')).toBeTruthy();
    // The offer also appears after a failed profile request, so seeing it does not prove the load
    // went well; the absence of an error message does.
    expect(screen.queryByText(/went wrong|offline/)).toBeNull();
    // The player starts in an effect after the card is drawn.
    await waitFor(() => expect(livePlayers()[0]?.playing).toBe(true));
    const intro = itemAt(livePlayers(), 0);
    expect(intro.source.uri).toBe(`${backend.url}upload/lornvale/cintro.mp4`);
    expect(intro.loop).toBe(false);
    expect(videoView('intro-video').props).toMatchObject({
      contentFit: 'fill',
      fullscreenOptions: { enable: true, orientation: 'landscape' },
    });
  });

  // When ownership cannot be learnt, the member still gets the offer and not an empty screen. A
  // refusal brings its own text in data; the HTML reply has none to show, so the general message
  // stands in.
  it.each([
    [
      'a refusal',
      { json: { status: 'false', data: 'Profile locked' }, status: 403 },
      'Profile locked',
    ],
    ['a broken reply', { raw: '<html>502</html>', status: 502 }, 'Something went wrong!'],
  ] as const)('%s shows its message and then the offer', async (_label, canned, text) => {
    await openCourse(canned as Canned);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Advance Course')).toBeTruthy();
  });

  it('offline: "You are offline", then the offer', async () => {
    // The steps are spelled out because openCourse renders straight away, and here the connection
    // must be cut before the page makes its first request.
    await startFakeBackend();
    await goOffline();
    await seedSession(MEMBER);
    renderScreen('course');
    expect(await screen.findByText('You are offline')).toBeTruthy();
    expect(screen.getByText('Advance Course')).toBeTruthy();
  });

  it('the back arrow goes to the SIGNALS tab and releases the video', async () => {
    await openCourse(profile({ um_course_status: '0' }));
    await screen.findByText('Advance Course');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
    expect(livePlayers()).toHaveLength(0);
  });

  it('sends a visitor without a session to sign-in', async () => {
    // The profile reply is ready but seedSession is left out, so the lack of a session is what
    // sends the visitor away.
    await startFakeBackend({ 'api/getprofile': profile({ um_course_status: '0' }) });
    renderScreen('course');
    await waitFor(() => expect(routeStack()).toEqual(['login']));
  });
});

const NOT_OWNED = profile({ um_course_status: '0' });
const PURCHASED: Canned = { json: { status: 'true', data: 'Course activated' } };
const HOSTED = 'https://commerce.example/charges/7C7V5ECK';

/**
 * Set by openOffer, so a test may read it after that call and not before. The relay test starts
 * its own PayPal and leaves this one alone.
 */
let paypal: FakePaypal;

/**
 * Returns once the offer is drawn, so a test can tap a pay button at once. The purchase report is
 * accepted unless routes replaces that reply.
 */
async function openOffer(routes: Record<string, Canned> = {}) {
  const backend = await openCourse(NOT_OWNED, { 'api/purchase/course': PURCHASED, ...routes });
  paypal = await startFakePaypal({}, 'coursePaypal');
  await screen.findByText('Advance Course');
  return backend;
}

/** Taps the PayPal logo and waits for PayPal's approval page in the checkout. */
async function openCheckout() {
  fireEvent.press(screen.getByLabelText('Pay with PayPal'));
  await waitForRoute('coursepayment');
  await waitFor(() => webViewHost());
}

/**
 * The address PayPal sends the web view back to. `to` tells approval from cancelling, and a return
 * needs both paymentId and PayerID in the query: without the payer it ends as a failed payment.
 */
const checkoutPage = (backend: FakeBackend, page: 'return' | 'cancel', query: string) =>
  `${backend.url}checkout/paypal/back.html?to=${page}&${query}`;

/**
 * Status and price are strings, as the cases below compare them. ph_sale_type is 'Course' in all
 * rows, so the plan case at "99" can differ from the course at "1000" by its price alone.
 */
function historyRow(type: string, status: string, price: string) {
  return {
    ph_type: type,
    ph_pay_id: 'CH-1',
    ph_status: status,
    ph_price: price,
    ph_currency: 'USD',
    ph_sale_type: 'Course',
    ph_date: '21-12-2026 10:00',
    ph_hosturl: null,
  };
}

describe('courseCryptoUnderWay', () => {
  // The first row is the one that counts as under way; the others each change a single field of
  // it. Status "0" or "2", price "99" or type "PAYPAL" is enough to turn the answer to false.
  it.each([
    ['received, not yet confirmed', historyRow('COINBASE', '1', '1000'), true],
    ['an open checkout not paid yet', historyRow('COINBASE', '0', '1000'), false],
    ['confirmed (the course is owned then)', historyRow('COINBASE', '2', '1000'), false],
    ['a plan received by crypto', historyRow('COINBASE', '1', '99'), false],
    ['a PayPal payment', historyRow('PAYPAL', '1', '1000'), false],
  ])('%s: %p', (_label, row, underWay) => {
    // A settled plan payment stands in front of the tested row, so the function has to look past
    // the first entry of the history.
    expect(courseCryptoUnderWay([historyRow('PAYPAL', '2', '99'), row])).toBe(underWay);
  });
});

describe('buying the course by PayPal', () => {
  it('opens the course checkout for "1000" and "0", reports the payment, congratulates', async () => {
    const backend = await openOffer();
    await openCheckout();
    // The course uses the checkout's plan parameters, and the same "1000" and "0" must come back
    // as price and days in the report below.
    expect(currentParams()).toMatchObject({ planPrice: '1000', planDays: '0' });
    // The overlay took the card's place: its player is gone.
    expect(livePlayers()).toHaveLength(0);
    await webViewNavigates(
      checkoutPage(backend, 'return', `paymentId=${PAYMENT_ID}&PayerID=${PAYER_ID}`),
    );
    expect(await screen.findByText(COURSE_ACTIVATED)).toBeTruthy();
    expect(screen.getByText('Congratulations!')).toBeTruthy();
    // Comparing the whole list also proves that the payment was reported once: a second request
    // would fail this as a wrong field would.
    expect(backend.requestsTo('api/purchase/course').map((r) => r.form)).toEqual([
      {
        user_id: '7',
        pay_id: PAYMENT_ID,
        price: '1000',
        currency: 'USD',
        type: 'PAYPAL',
        days: '0',
      },
    ]);
    fireEvent.press(screen.getByLabelText('Go To Home'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
  });

  it.each(['Pay with PayPal', 'Pay with crypto'])(
    'an owner since the offer opened goes on to the lessons from "%s", not charged again',
    async (button) => {
      const backend = await openOffer();
      // Bought on another phone, or granted by the operator, while this offer stayed open.
      backend.reply('api/getprofile', profile({ um_course_status: '1' }));
      fireEvent.press(screen.getByLabelText(button));
      expect(await screen.findByText('Getting Started')).toBeTruthy();
      expect(routeStack()).toEqual(['coursestep']);
      // One request came from opening the page and one from the tap. The second is what catches a
      // course gained in between, before either kind of checkout is started.
      expect(backend.requestsTo('api/getprofile')).toHaveLength(2);
      expect(paypal.requests).toEqual([]);
      expect(backend.requestsTo('api/coinbase/coursepay')).toEqual([]);
    },
  );

  it.each([
    ['offline', null, 'You are offline'],
    [
      'a refused profile',
      { json: { status: 'false', data: 'Profile locked' }, status: 403 },
      'Profile locked',
    ],
  ] as const)(
    '%s at the tap: its message, the offer, and no checkout',
    async (_l, canned, text) => {
      // A null reply means no connection. It is cut after the offer has loaded, so what fails is
      // the profile request of the tap, and without an answer on ownership no checkout may open.
      const backend = await openOffer();
      if (canned) backend.reply('api/getprofile', canned as Canned);
      else await goOffline();
      fireEvent.press(screen.getByLabelText('Pay with PayPal'));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('Advance Course')).toBeTruthy();
      expect(routeStack()).toEqual(['course']);
      expect(paypal.requests).toEqual([]);
    },
  );

  it('a crypto payment of the course still confirming keeps PayPal shut', async () => {
    // A received but unconfirmed crypto payment at the course price is the case
    // courseCryptoUnderWay answers with true. Letting PayPal open here could charge the member
    // twice for one course.
    const backend = await openOffer({
      'api/payhistory': {
        json: { status: 'true', flag: 'true', data: [historyRow('COINBASE', '1', '1000')] },
      },
    });
    fireEvent.press(screen.getByLabelText('Pay with PayPal'));
    expect(await screen.findByText(COURSE_CRYPTO_UNDER_WAY)).toBeTruthy();
    expect(screen.getByText('Advance Course')).toBeTruthy();
    expect(routeStack()).toEqual(['course']);
    expect(backend.firstRequestTo('api/payhistory').form).toEqual({ id: '7' });
    expect(paypal.requests).toEqual([]);
  });

  it('a lost execution answer is asked again and reported on leaving, never "failed"', async () => {
    const backend = await openOffer();
    await openCheckout();
    let executions = 0;
    // The first call is answered with HTML, which leaves open whether the money moved. The second
    // gets a 409 saying the payment was done already, and that has to count as paid.
    paypal.reply(paypal.executePath, () =>
      ++executions === 1
        ? { raw: '<html>gateway</html>', status: 502 }
        : { status: 409, json: { name: 'PAYMENT_ALREADY_DONE', message: 'Done already.' } },
    );
    await webViewNavigates(
      checkoutPage(backend, 'return', `paymentId=${PAYMENT_ID}&PayerID=${PAYER_ID}`),
    );
    expect(await screen.findByText(/The payment could not be confirmed with PayPal/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText(COURSE_ACTIVATED)).toBeTruthy();
    expect(screen.queryByText(PAYMENT_FAILED)).toBeNull();
    expect(executions).toBe(2);
    // Two executions still lead to one report, carrying the id of the original payment.
    expect(backend.requestsTo('api/purchase/course').map((r) => r.form)).toEqual([
      expect.objectContaining({ pay_id: PAYMENT_ID, price: '1000', days: '0' }),
    ]);
  });

  // Three ways to leave the checkout with nothing paid. Each gets the backend because the redirect
  // addresses are built on its url; the back arrow has no use for it.
  it.each([
    [
      'cancelled at PayPal',
      (b: FakeBackend) => webViewNavigates(checkoutPage(b, 'cancel', 'token=EC-1')),
    ],
    [
      'back without a payer id',
      (b: FakeBackend) => webViewNavigates(checkoutPage(b, 'return', `paymentId=${PAYMENT_ID}`)),
    ],
    ['left by the back arrow', async () => fireEvent.press(screen.getByLabelText('Back'))],
  ])('%s: "Oops!", no report, and the offer again with a new video', async (_l, leave) => {
    const backend = await openOffer();
    // Taken before the checkout opens, so the same object can later be checked for release and
    // told apart from the player that follows it.
    const first = itemAt(videoPlayers(), 0);
    await openCheckout();
    await leave(backend);
    expect(await screen.findByText(PAYMENT_FAILED)).toBeTruthy();
    expect(screen.getByText('Oops!')).toBeTruthy();
    expect(routeStack()).toEqual(['course']);
    expect(backend.requestsTo('api/purchase/course')).toHaveLength(0);
    // A new player under the dialog, from the start; the first one was released.
    expect(first.released).toBe(true);
    expect(livePlayers()).toHaveLength(1);
    expect(livePlayers()[0]).not.toBe(first);
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByText('Oops!')).toBeNull());
    expect(screen.getByText('Advance Course')).toBeTruthy();
  });

  it.each([
    [
      'a refused report',
      { json: { status: 'false', data: 'Payment already used.' }, status: 409 },
      'Payment already used.',
    ],
    ['a broken reply', { raw: '<html>502</html>', status: 502 }, 'Something went wrong!'],
  ] as const)('%s shows its message and the offer, no dialog', async (_l, reply, text) => {
    // PayPal completes the payment here; it is the report to the backend that fails. So the
    // reply's own message is shown, and no congratulation, since the course was not activated.
    const backend = await openOffer({ 'api/purchase/course': reply as Canned });
    await openCheckout();
    await webViewNavigates(
      checkoutPage(backend, 'return', `paymentId=${PAYMENT_ID}&PayerID=${PAYER_ID}`),
    );
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Advance Course')).toBeTruthy();
    expect(screen.queryByText('Congratulations!')).toBeNull();
  });
});

describe('a course payment PayPal still holds as pending', () => {
  it('stays kept after its refusal and is reported again when the dashboard opens', async () => {
    const pending: Canned = {
      status: 400,
      json: { status: 'false', data: 'This payment is not completed at PayPal.' },
    };
    // The expiry and signal replies serve the dashboard, where this test ends; the refused
    // purchase report is the part under test.
    const backend = await openOffer({
      'api/purchase/course': pending,
      'api/expiry': {
        json: { status: 'true', data: { d: '0', h: '0', m: '0', msg: '', flag: '0', date: '' } },
      },
      'api/signal/receive': { json: { status: 'true', data: [] } },
    });
    await openCheckout();
    await webViewNavigates(
      checkoutPage(backend, 'return', `paymentId=${PAYMENT_ID}&PayerID=${PAYER_ID}`),
    );
    expect(await screen.findByText('This payment is not completed at PayPal.')).toBeTruthy();
    expect(screen.getByText('Advance Course')).toBeTruthy();
    // The refusal must not drop the payment. It is kept per user together with the path to report
    // to, so a later report goes to the course endpoint.
    const prefs = await getPrefs();
    expect(UnreportedPayments.listFor(prefs, MEMBER.userId).map((e) => e.path)).toEqual([
      'api/purchase/course',
    ]);

    // The sale has cleared at PayPal by the time the member is back on the dashboard.
    backend.reply('api/purchase/course', PURCHASED);
    fireEvent.press(screen.getByLabelText('Back'));
    // The first request is the one refused after the checkout, the second the repeat from the
    // dashboard.
    await waitFor(() => expect(backend.requestsTo('api/purchase/course')).toHaveLength(2));
    expect(backend.requestsTo('api/purchase/course')[1]?.form).toMatchObject({
      pay_id: PAYMENT_ID,
      price: '1000',
      days: '0',
    });
    // The entry goes once the report is accepted. Removing it any earlier would lose a paid course
    // if the repeat failed as well.
    await waitFor(() => expect(UnreportedPayments.listFor(prefs, MEMBER.userId)).toEqual([]));
    // The repeat runs in the background, so no dialog interrupts the dashboard.
    expect(screen.queryByText('Congratulations!')).toBeNull();
  });
});

describe('a course payment PayPal executed while the relay gave up on it', () => {
  it('is kept before the execution and reported to the course endpoint later', async () => {
    const backend = await openCourse(NOT_OWNED, {
      'api/purchase/course': PURCHASED,
      'api/expiry': {
        json: { status: 'true', data: { d: '0', h: '0', m: '0', msg: '', flag: '0', date: '' } },
      },
      'api/signal/receive': { json: { status: 'true', data: [] } },
    });
    // Started directly, not through openOffer, because the execution has to fail from the outset;
    // openOffer would start a PayPal with its default answers.
    await startFakePaypal(
      { execute: { status: 502, json: { name: 'SERVICE_UNAVAILABLE', message: 'Try later.' } } },
      'coursePaypal',
    );
    await screen.findByText('Advance Course');
    await openCheckout();
    await webViewNavigates(
      checkoutPage(backend, 'return', `paymentId=${PAYMENT_ID}&PayerID=${PAYER_ID}`),
    );
    expect(await screen.findByText('Something went wrong!')).toBeTruthy();
    // The failed execution gives no proof of payment, so nothing is reported yet. The entry kept
    // beforehand is what still lets the payment be found if PayPal did take the money.
    expect(backend.requestsTo('api/purchase/course')).toHaveLength(0);
    const prefs = await getPrefs();
    expect(UnreportedPayments.listFor(prefs, MEMBER.userId).map((e) => e.path)).toEqual([
      'api/purchase/course',
    ]);

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(backend.requestsTo('api/purchase/course')).toHaveLength(1));
    // The late report carries the same six fields as a direct one, so the kept entry must hold
    // enough to rebuild all of them.
    expect(backend.firstRequestTo('api/purchase/course').form).toEqual({
      user_id: '7',
      pay_id: PAYMENT_ID,
      price: '1000',
      currency: 'USD',
      type: 'PAYPAL',
      days: '0',
    });
    await waitFor(() => expect(UnreportedPayments.listFor(prefs, MEMBER.userId)).toEqual([]));
  });
});

describe('buying the course with crypto', () => {
  it('opens the hosted page of the reply and stays loading underneath', async () => {
    const backend = await openOffer({
      'api/coinbase/coursepay': {
        json: { status: 'true', data: 'Charge created', hosturl: HOSTED },
      },
    });
    fireEvent.press(screen.getByLabelText('Pay with crypto'));
    await waitForRoute('coinbasepayment');
    expect(currentParams()).toEqual({ hostedUrl: HOSTED });
    // The offer stays in the stack below the hosted page, unlike an owner's visit, where it is
    // replaced. That is why its state on return matters in the next test.
    expect(routeStack()).toEqual(['course', 'coinbasepayment']);
    // The crypto request names the member and the price alone; no days are sent, unlike the PayPal
    // report.
    expect(backend.requestsTo('api/coinbase/coursepay').map((r) => r.form)).toEqual([
      { id: '7', price: '1000' },
    ]);
    expect(livePlayers()).toHaveLength(0);
  });

  it('shows the offer again, not a lasting "Please Wait", to a member who comes back', async () => {
    await openOffer({
      'api/coinbase/coursepay': {
        json: { status: 'true', data: 'Charge created', hosturl: HOSTED },
      },
    });
    fireEvent.press(screen.getByLabelText('Pay with crypto'));
    await waitForRoute('coinbasepayment');
    fireEvent.press(screen.getByLabelText('Back'));
    // Back from the hosted page leads to the payment history on top of the offer, so one more step
    // back is needed to reach the course page.
    await waitFor(() => expect(routeStack()).toEqual(['course', 'paymenthistory']));
    // The call goes straight to the navigator, not through fireEvent, so act is needed to let
    // React finish the resulting updates before the checks.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(routeStack()).toEqual(['course']));
    expect(await screen.findByText('Advance Course')).toBeTruthy();
    expect(screen.queryByText('Please Wait')).toBeNull();
  });

  it('a refusal shows its message and the offer again', async () => {
    await openOffer({
      'api/coinbase/coursepay': { json: { status: 'false', data: 'Crypto checkout unavailable' } },
    });
    fireEvent.press(screen.getByLabelText('Pay with crypto'));
    expect(await screen.findByText('Crypto checkout unavailable')).toBeTruthy();
    expect(screen.getByText('Advance Course')).toBeTruthy();
    expect(routeStack()).toEqual(['course']);
    // The offer is back with one player in use; a second would mean the one from before the tap
    // was never released.
    expect(livePlayers()).toHaveLength(1);
  });
});
