/*
 * Exercises the stand-alone payment screen against a fake backend and a fake PayPal server. Each
 * test starts both through openMakePayment, which leaves them in module variables so that the test
 * can change replies and count requests. The cases follow an order without a price, once refused
 * and once let through to execution, and then check where the back arrow leads.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startFakeBackend, type FakeBackend } from '../../../test/fake_backend';
import {
  APPROVAL_URL,
  PAYER_ID,
  startFakePaypal,
  type FakePaypal,
} from '../../../test/fake_paypal';
import {
  currentParams,
  renderScreen,
  routeStack,
  seedSession,
  waitForRoute,
} from '../../../test/render';
import { webViewHost, webViewNavigates } from '../../../test/web_view';

const PRICELESS =
  'Only the catalogue prices can be paid: 49, 99 or 299 USD for a plan, 1000 USD for the course.';

let backend: FakeBackend;
let paypal: FakePaypal;

async function openMakePayment() {
  backend = await startFakeBackend({
    'api/purchase/signal': { json: { status: 'true', data: 'ok' } },
  });
  // Refuses an order without a price, as the backend's relay does.
  paypal = await startFakePaypal({
    create: (request) => {
      const order = JSON.parse(request.body);
      // JSON drops undefined members, so an order built without planPrice arrives with no total at
      // all and gets the 400 here; one with a total would get 201 and the approval link.
      if (order.transactions?.[0]?.amount?.total === undefined) {
        return { status: 400, json: { name: 'VALIDATION_ERROR', message: PRICELESS } };
      }
      return { status: 201, json: { links: [{ rel: 'approval_url', href: APPROVAL_URL }] } };
    },
  });
  await seedSession({ emailId: 'ann@example.com', userId: '7' });
  renderScreen('makepayment');
}

describe('MakePayment', () => {
  it('opens a checkout without a price, which is refused with a clear message', async () => {
    await openMakePayment();
    expect(screen.getByText('Subscription Plan')).toBeTruthy();
    fireEvent.press(await screen.findByLabelText('Pay with Paypal'));
    await waitForRoute('paypalpayment');
    expect(await screen.findByText(PRICELESS)).toBeTruthy();
    expect(currentParams()).not.toHaveProperty('planPrice');
    expect(paypal.requestsTo(paypal.executePath)).toHaveLength(0);
    expect(backend.requestsTo('api/purchase/signal')).toHaveLength(0);
    // Left with the back arrow: the result is not awaited, no dialog follows.
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['makepayment']));
    expect(screen.queryByText('Oops!')).toBeNull();
  });

  it('reports nothing when a payment were executed without a price', async () => {
    await openMakePayment();
    // Answers the create call with 201 in spite of the missing price, so that the checkout gets as
    // far as execution.
    paypal.reply('v1/payments/payment', {
      status: 201,
      json: {
        links: [
          { rel: 'approval_url', href: APPROVAL_URL },
          { rel: 'execute', href: paypal.executeUrl },
        ],
      },
    });
    fireEvent.press(await screen.findByLabelText('Pay with Paypal'));
    await waitFor(() => webViewHost());
    // The payer is read from the PayerID query parameter; it is joined with & because the address
    // already carries a query.
    await webViewNavigates(`${backend.url}checkout/paypal/back.html?to=return&PayerID=${PAYER_ID}`);
    // The record carries no price or month count: there is nothing to report.
    expect(await screen.findByText('Something went wrong!')).toBeTruthy();
    expect(routeStack()).toEqual(['makepayment']);
    // With price and days undefined, paymentRecordText writes only payid; decodePaymentRecord then
    // drops that record, and report returns null on the empty list before it makes a request.
    expect(backend.requestsTo('api/purchase/signal')).toHaveLength(0);
  });

  it('goes back to the dashboard on its PREMIUM tab', async () => {
    await openMakePayment();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 2 });
  });
});
