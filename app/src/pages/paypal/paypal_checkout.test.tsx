/*
 * Checks that a checkout page whose result id belongs to no waiting caller starts no PayPal order
 * and does not stay open. One group of cases pushes the page above another screen and expects it
 * to be gone again; the other renders it alone and expects a start screen in its place. Both fake
 * PayPal servers run in every case, so a request to either one would be noticed.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { startFakeBackend } from '../../../test/fake_backend';
import { startFakePaypal, type FakePaypal } from '../../../test/fake_paypal';
import { renderScreen, routeStack, seedSession, waitForRoute } from '../../../test/render';
import { navigationRef } from '../app_flow';

// A result id from an earlier push whose caller has stopped waiting, as a kept history entry holds.
const GONE = { resultId: 'r-gone', planPrice: '99', planDays: '3' };

/** Lets the checkout's start-up turn pass, so that a request it made would have arrived. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

describe('a checkout whose caller no longer waits', () => {
  let paypal: FakePaypal;
  let coursePaypal: FakePaypal;

  beforeEach(async () => {
    await startFakeBackend();
    paypal = await startFakePaypal({}, 'paypal');
    coursePaypal = await startFakePaypal({}, 'coursePaypal');
    await seedSession({ emailId: 'ann@example.com', userId: '7' });
  });

  it.each(['paypalpayment', 'coursepayment'] as const)(
    '%s above another screen orders nothing and closes at once',
    async (name) => {
      renderScreen('makepayment');
      await screen.findByLabelText('Pay with Paypal');
      act(() => navigationRef.dispatch(StackActions.push(name, GONE)));
      await waitFor(() => expect(routeStack()).toEqual(['makepayment']));
      // The route can settle before a late request goes out, so the counts are read only after a
      // further 100 ms.
      await settle();
      expect(paypal.requestsTo('v1/oauth2/token')).toHaveLength(0);
      expect(coursePaypal.requestsTo('v1/oauth2/token')).toHaveLength(0);
    },
  );

  it.each([
    ['paypalpayment', 'plan'],
    ['coursepayment', 'course'],
  ] as const)('%s alone gives way to %s without an order', async (name, start) => {
    // As the only route it has no screen beneath to uncover, so another must take its place.
    renderScreen(name, GONE);
    await waitForRoute(start);
    await settle();
    expect(paypal.requests).toHaveLength(0);
    expect(coursePaypal.requests).toHaveLength(0);
  });
});
