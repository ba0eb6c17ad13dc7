/*
 * Runs the course checkout against a fake backend and two fake PayPal servers, and checks what it
 * orders and what its caller gets back. openCourseCheckout pushes the checkout over the
 * 'makepayment' screen and writes both the onPaid call and the final result into one events array,
 * so their order can be compared. A test then sends the web view to the return or the cancel
 * address and reads the events and the route stack.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { startFakeBackend, type FakeBackend } from '../../../test/fake_backend';
import { PAYER_ID, PAYMENT_ID, startFakePaypal, type FakePaypal } from '../../../test/fake_paypal';
import { renderScreen, routeStack, seedSession, waitForRoute } from '../../../test/render';
import { webViewHost, webViewNavigates } from '../../../test/web_view';
import { navigationRef } from '../app_flow';
import { pushForResult } from '../navigation';

let backend: FakeBackend;
/**
 * Two fakes under different names, so that an order sent with the plans' environment shows up as a
 * request to the wrong one.
 */
let planPaypal: FakePaypal;
let coursePaypal: FakePaypal;

/** Opens the course checkout the way the course offer does, and records what comes back. */
async function openCourseCheckout() {
  backend = await startFakeBackend();
  planPaypal = await startFakePaypal({}, 'paypal');
  coursePaypal = await startFakePaypal({}, 'coursePaypal');
  await seedSession({ emailId: 'ann@example.com', userId: '7' });
  renderScreen('makepayment');
  await screen.findByLabelText('Pay with Paypal');
  const events: string[] = [];
  // Assigned inside the act callback, which TypeScript does not follow, hence the definite
  // assignment mark.
  let result!: Promise<number | undefined>;
  act(() => {
    result = pushForResult<number>(
      navigationRef as never,
      'coursepayment',
      { planPrice: '1000', planDays: '0' },
      { onPaid: (text: string | null) => events.push(`paid ${text}`) },
    );
  });
  void result.then((code) => events.push(`result ${code}`));
  await waitForRoute('coursepayment');
  // waitFor retries until the web view can be found, so a test may navigate it straight away.
  await waitFor(() => webViewHost());
  return { events };
}

describe('the course checkout', () => {
  it('orders through its own environment in US dollars and hands back the course record', async () => {
    const { events } = await openCourseCheckout();
    expect(planPaypal.requests).toHaveLength(0);
    const token = coursePaypal.firstRequestTo('v1/oauth2/token');
    // The expected key and secret both carry the coursePaypal prefix, which ties the token request
    // to the course's own credentials.
    expect(token.headers.authorization).toBe(
      `Basic ${Buffer.from('coursePaypal-app-key:coursePaypal-not-secret').toString('base64')}`,
    );
    const order = JSON.parse(coursePaypal.firstRequestTo('v1/payments/payment').body);
    expect(order.transactions[0].amount).toMatchObject({ total: '1000', currency: 'USD' });
    expect(order.transactions[0].item_list.items).toEqual([
      { name: 'Quorvane_Signal_purchase', quantity: 1, price: '1000', currency: 'USD' },
    ]);

    await webViewNavigates(
      `${backend.url}checkout/paypal/back.html?to=return&paymentId=${PAYMENT_ID}&PayerID=${PAYER_ID}`,
    );
    await waitFor(() => expect(events).toHaveLength(2));
    // onPaid first, then the result, as the caller relies on.
    expect(events).toEqual([
      `paid [{"planPrice":"1000","planDays":"0","payid":"${PAYMENT_ID}"}]`,
      'result 0',
    ]);
    expect(JSON.parse(coursePaypal.firstRequestTo(coursePaypal.executePath).body)).toEqual({
      payer_id: PAYER_ID,
    });
    expect(routeStack()).toEqual(['makepayment']);
  });

  it('closes with 2 at the cancel address and hands nothing back', async () => {
    const { events } = await openCourseCheckout();
    await webViewNavigates(`${backend.url}checkout/paypal/back.html?to=cancel&token=EC-1`);
    // One event in total: had onPaid run, a 'paid' entry would stand before 'result 2'.
    await waitFor(() => expect(events).toEqual(['result 2']));
    expect(routeStack()).toEqual(['makepayment']);
  });
});
