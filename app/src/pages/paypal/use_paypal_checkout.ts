import { StackActions, useRoute } from '@react-navigation/native';
import { CURRENCY } from '@quorvane/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPrefs } from '../../platform/prefs';
import { checkoutLandingUrl, releaseCheckoutWindow } from '../../platform/web_view';
import { Info } from '../../utils/info';
import { useScreenState } from '../../widget/screen_state';
import { showSnackBar } from '../../widget/snack_bar';
import { AuthUtils } from '../login/auth_utils';
import { firstStepOf } from '../linking';
import {
  finishWithResult,
  hasWaitingCaller,
  redirectTo,
  resultCallbacks,
  useAppNavigation,
  type RouteName,
} from '../navigation';
import { POPUP_BLOCKED, useSwallowedBack } from './checkout_frame';
import {
  CheckoutResult,
  type CheckoutCallbacks,
  type CheckoutResultCode,
  type PaypalCheckoutParams,
} from './checkout_params';
import {
  getOrderParams,
  judgeNavigation,
  paymentRecordText,
  returnedPaymentId,
} from './paypal_order';
import { PaypalFailure, PAYPAL_TEXTS, type PaypalRestClient } from './paypal_services';
import { keepReport as keepReportOnDevice, type ReportEndpoint } from './unreported_payments';

/** What sets the plan and course checkouts apart; everything else is shared. */
export type CheckoutVariant<S extends PaypalRestClient> = {
  itemName: string;
  currency: string;
  /** Where the payment is reported. */
  report: ReportEndpoint;
  /** The price and month count the report carries; null when the page has none. */
  reportFigures: (
    planPrice: string | undefined,
    planDays: string | undefined,
  ) => { price: string; days: string } | null;
  makeServices: () => S;
  execute: (
    services: S,
    executeUrl: string,
    payerId: string,
    accessToken: string | null,
    planPrice: string | undefined,
    planDays: string | undefined,
  ) => Promise<string | null>;
};

/** How long a checkout failure stays on screen. */
const FAILURE_SNACK_MS = 10_000;

const EXECUTE_FAILED =
  'The payment could not be confirmed with PayPal. Please check your payment history before you pay again.';

function describe(error: unknown): string {
  return error instanceof PaypalFailure ? error.message : PAYPAL_TEXTS.unreachable;
}

/** The PayPal checkout: token, order, approval page, navigation watch, execution, result. */
export function usePaypalCheckout<S extends PaypalRestClient>(variant: CheckoutVariant<S>) {
  const { frameKey, isMounted } = useScreenState();
  const navigation = useAppNavigation();
  const route = useRoute();
  const params = (route.params ?? {}) as PaypalCheckoutParams;
  const { planPrice, planDays } = params;
  const [services] = useState(variant.makeServices);
  // Taken once: the caller stops waiting when the page closes, a late record still goes to it.
  const [onPaid] = useState(() => resultCallbacks<CheckoutCallbacks>(route.params)?.onPaid);
  const [returnUrl] = useState(
    () => Info.setting('paypalReturnUrl') || checkoutLandingUrl('return'),
  );
  const [cancelUrl] = useState(
    () => Info.setting('paypalCancelUrl') || checkoutLandingUrl('cancel'),
  );
  const [approvalUrl, setApprovalUrl] = useState<string | null>(null);
  const [pageLoading, setPageLoading] = useState(true);
  const accessToken = useRef<string | null>(null);
  const executeUrl = useRef('');
  const paymentId = useRef('');
  // Who pays: read when the checkout starts, so a session that ends or changes meanwhile
  // cannot take the payment.
  const payer = useRef<Promise<string | null>>(Promise.resolve(null));
  const decided = useRef(false);
  const closed = useRef(false);
  // An execution that went out but whose answer never came: PayPal may have taken the money,
  // so leaving never says "failed" (see `settleLost`).
  const lost = useRef<{ record: string; payerId: string } | null>(null);
  const settling = useRef(false);
  const allowLeave = useSwallowedBack();

  const failure = useCallback(
    (text: string) =>
      showSnackBar(frameKey, text, { durationMs: FAILURE_SNACK_MS, actionLabel: 'Close' }),
    [frameKey],
  );

  /** Closes once; after the page has gone (back arrow, late execution) nothing happens. */
  const close = useCallback(
    (result: CheckoutResultCode) => {
      if (closed.current) return;
      closed.current = true;
      if (!isMounted()) return;
      allowLeave();
      finishWithResult(navigation, route.params, result);
    },
    [isMounted, allowLeave, navigation, route.params],
  );

  /**
   * A checkout whose caller no longer waits would charge a payment nobody reports: it goes at
   * once, back to the screen beneath or, alone, to where a purchase starts.
   */
  const leaveUnawaited = () => {
    closed.current = true;
    releaseCheckoutWindow();
    allowLeave();
    const state = navigation.getState();
    if (state && state.routes.length > 1) {
      navigation.dispatch({ ...StackActions.pop(), source: route.key, target: state.key });
    } else {
      redirectTo(navigation, firstStepOf(route.name as RouteName) ?? 'plan');
    }
  };

  useEffect(() => {
    if (!hasWaitingCaller(route.params)) {
      leaveUnawaited();
      return;
    }
    payer.current = getPrefs().then((prefs) => AuthUtils.getUserid(prefs));
    const create = async () => {
      try {
        const token = await services.getAccessToken();
        accessToken.current = token;
        const order = getOrderParams({
          planPrice,
          itemName: variant.itemName,
          itemQuantity: 1,
          currency: variant.currency,
          returnUrl,
          cancelUrl,
        });
        if (token === null) throw new PaypalFailure(PAYPAL_TEXTS.noToken);
        const created = await services.createPaypalPayment(order, token);
        if (!isMounted()) return;
        if (created && created.approvalUrl) {
          executeUrl.current = created.executeUrl;
          paymentId.current = created.paymentId;
          setApprovalUrl(created.approvalUrl);
        } else {
          // No way to PayPal: the spinner stays until the member leaves.
          releaseCheckoutWindow();
        }
      } catch (error) {
        if (!isMounted()) return;
        releaseCheckoutWindow();
        failure(describe(error));
      }
    };
    // Not inside start-up itself: on the next turn of the event loop.
    const timer = setTimeout(() => void create(), 0);
    return () => {
      clearTimeout(timer);
      releaseCheckoutWindow();
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * Keeps the report of the payment on the device before PayPal is asked to execute it: an
   * answer lost on the way, a page left meanwhile or an app closed then must not lose it. The
   * re-send of kept reports delivers it if nothing here does.
   */
  const keepReport = async (returnedId: string | null) => {
    const payId = paymentId.current || returnedId;
    const figures = variant.reportFigures(planPrice, planDays);
    const userId = await payer.current;
    if (!payId || !figures || userId === null) return;
    await keepReportOnDevice(await getPrefs(), variant.report, {
      user_id: userId,
      pay_id: payId,
      price: figures.price,
      currency: CURRENCY,
      type: 'PAYPAL',
      days: figures.days,
    });
  };

  const executeAt = (payerId: string) =>
    variant.execute(
      services,
      executeUrl.current,
      payerId,
      accessToken.current,
      planPrice,
      planDays,
    );

  const execute = async (payerId: string, returnedId: string | null) => {
    await keepReport(returnedId);
    let record: string | null;
    try {
      record = await executeAt(payerId);
    } catch {
      // The page stays open; the member leaves with the back arrow.
      const payId = paymentId.current || returnedId;
      const figures = variant.reportFigures(planPrice, planDays);
      if (payId && figures) {
        lost.current = { record: paymentRecordText(figures.price, figures.days, payId), payerId };
      }
      if (isMounted()) failure(EXECUTE_FAILED);
      return;
    }
    // Even when the page has been left meanwhile: the money has moved, the caller reports it.
    onPaid?.(record);
    close(CheckoutResult.paid);
  };

  /**
   * Leaving after a lost answer: the execution is asked for once more (the relay executes a
   * payment once, so one already executed is refused, not charged twice), and the payment is
   * handed on either way: the caller's report, checked at PayPal, says how it went.
   */
  const settleLost = async ({ record, payerId }: { record: string; payerId: string }) => {
    settling.current = true;
    // The spinner while PayPal is asked again: the page is on its way out.
    setApprovalUrl(null);
    let executed: string | null = null;
    try {
      executed = await executeAt(payerId);
    } catch {
      // Still no answer: the report finds out.
    }
    onPaid?.(executed ?? record);
    close(CheckoutResult.paid);
  };

  /** Sees every address before the web view opens it; the address always opens. */
  const onNavigation = (url: string) => {
    if (decided.current) return;
    const verdict = judgeNavigation(url, returnUrl, cancelUrl);
    if (!verdict.returned && !verdict.cancelled) return;
    // The first return or cancel address decides; later ones change nothing.
    decided.current = true;
    if (verdict.returned) {
      if (verdict.payerId === null) close(CheckoutResult.noPayer);
      else void execute(verdict.payerId, returnedPaymentId(url));
    }
    if (verdict.cancelled) close(CheckoutResult.cancelled);
  };

  return {
    frameKey,
    approvalUrl,
    pageLoading,
    onBack: () => {
      if (settling.current) return;
      if (lost.current === null) close(CheckoutResult.left);
      else void settleLost(lost.current);
    },
    onNavigation,
    onLoadEnd: () => setPageLoading(false),
    // Closing the window on the web is leaving the checkout, unless PayPal already came back.
    onClosed: () => {
      if (!decided.current) close(CheckoutResult.left);
    },
    onBlocked: () => failure(POPUP_BLOCKED),
  };
}
