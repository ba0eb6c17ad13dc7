import type { endpoints } from '@quorvane/contract';
import type { RefObject } from 'react';
import { handleOutcome, type OutcomeHandlers } from '../../api/outcome';
import type { EndpointOutcome } from '../../api/request';
import { releaseCheckoutWindow, reserveCheckoutWindow } from '../../platform/web_view';
import { pushForResult, pushScreen, useAppNavigation } from '../navigation';
import {
  CheckoutResult,
  type CheckoutCallbacks,
  type CheckoutResultCode,
  type PaypalCheckoutParams,
} from './checkout_params';
import { PaymentPaypalSignalApi, type PaymentRecord } from './payment_paypal_signal_api';
import { decodePaymentRecord } from './paypal_order';

type Navigation = ReturnType<typeof useAppNavigation>;

/**
 * Pushes a PayPal checkout page and resolves with the number it closes with. Call it from the
 * tap itself, before any await: on the web the checkout window must open inside the tap.
 */
export function openPaypalCheckout(
  navigation: Navigation,
  variant: 'paypalpayment' | 'coursepayment',
  params: PaypalCheckoutParams,
  onPaid: NonNullable<CheckoutCallbacks['onPaid']>,
): Promise<CheckoutResultCode | undefined> {
  reserveCheckoutWindow();
  return pushCheckout(navigation, variant, params, onPaid);
}

/** Pushes the checkout into a window reserved earlier in the tap. */
function pushCheckout(
  navigation: Navigation,
  variant: 'paypalpayment' | 'coursepayment',
  params: PaypalCheckoutParams,
  onPaid: NonNullable<CheckoutCallbacks['onPaid']>,
): Promise<CheckoutResultCode | undefined> {
  const callbacks: CheckoutCallbacks = { onPaid };
  return pushForResult<CheckoutResultCode>(navigation, variant, params, callbacks);
}

// Reports a payment without a screen to show the answer on.
const QUIET_REPORTS = {
  paypalpayment: (record: PaymentRecord[]) => PaymentPaypalSignalApi.paymentInfoSend(record),
  coursepayment: (record: PaymentRecord[]) => PaymentPaypalSignalApi.paymentInfoSendCourse(record),
} as const;

/**
 * A PayPal purchase started from the tap: empties `record`, fills it when the checkout hands
 * one back, and hands the result to `onClosed`. A payment PayPal executed after the member had
 * already left the checkout goes to `report` all the same: the money has moved. Once the
 * caller's screen is gone too, it is reported quietly. With `stillWanted`, the checkout opens
 * only once that has answered true (the window is reserved in the tap meanwhile); false, or the
 * caller gone meanwhile, opens nothing and calls nothing back.
 */
export function purchaseWithPaypal(
  navigation: Navigation,
  variant: 'paypalpayment' | 'coursepayment',
  params: PaypalCheckoutParams,
  {
    record,
    isMounted,
    report,
    onClosed,
    stillWanted,
  }: {
    record: RefObject<PaymentRecord[]>;
    isMounted: () => boolean;
    report: () => void;
    onClosed: (result: CheckoutResultCode | undefined) => void;
    stillWanted?: () => Promise<boolean>;
  },
): void {
  record.current = [];
  let waiting = true;
  const reportAnyway = () => {
    if (isMounted()) report();
    else void QUIET_REPORTS[variant](record.current);
  };
  const onPaid = (text: string | null) => {
    record.current = decodePaymentRecord(text);
    if (!waiting && record.current.length > 0) reportAnyway();
  };
  const start = (opened: Promise<CheckoutResultCode | undefined>) =>
    void opened.then((result) => {
      waiting = false;
      if (isMounted()) onClosed(result);
      else if (result === CheckoutResult.paid && record.current.length > 0) reportAnyway();
    });
  if (!stillWanted) {
    start(openPaypalCheckout(navigation, variant, params, onPaid));
    return;
  }
  reserveCheckoutWindow();
  void stillWanted().then((wanted) => {
    if (wanted && isMounted()) start(pushCheckout(navigation, variant, params, onPaid));
    else releaseCheckoutWindow();
  });
}

/**
 * Pushes the crypto checkout on a hosted page. Its window must have been reserved in the tap
 * (`reserveCheckoutWindow`) when the address comes from a request made after it.
 */
export function openCryptoCheckout(navigation: Navigation, hostedUrl: string | null): void {
  pushScreen(navigation, 'coinbasepayment', { hostedUrl });
}

/**
 * A crypto purchase started from the tap: the backend opens a hosted checkout, shown above the
 * caller, whose loading view stays (the checkout ends in the payment history, not back there).
 * Should the member come back to the caller after all (the system back or the browser's Back
 * from that history), its content shows again rather than a "Please Wait" that never ends.
 */
export async function purchaseWithCrypto(
  navigation: Navigation,
  request: () => Promise<EndpointOutcome<typeof endpoints.coinbaseCreate>>,
  {
    showLoading,
    hideLoading,
    stillWanted,
    ...handlers
  }: OutcomeHandlers & {
    showLoading: () => void;
    hideLoading: () => void;
    /** Asked after the tap; false (the caller has shown why, or moved on) opens nothing. */
    stillWanted?: () => Promise<boolean>;
  },
): Promise<void> {
  reserveCheckoutWindow();
  showLoading();
  if (stillWanted && !(await stillWanted())) {
    releaseCheckoutWindow();
    return;
  }
  const reply = handleOutcome(await request(), handlers);
  if (!reply) {
    releaseCheckoutWindow();
    return;
  }
  openCryptoCheckout(navigation, reply.hosturl);
  const stop = navigation.addListener('focus', () => {
    stop();
    hideLoading();
  });
}
