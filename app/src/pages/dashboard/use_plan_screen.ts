/*
 * Keeps the plans screen's spinner, dialog and payment record in step with two purchases that are
 * carried out by shared checkout helpers. The PayPal path lends its record ref to the checkout;
 * once the payment is to be reported, that record goes to the backend, and an accepted reply opens
 * the success dialog. A checkout closed without payment opens the failure dialog instead. The
 * crypto path shares the spinner and frame key but opens neither dialog from here.
 */
import { useRef, useState } from 'react';
import { handleOutcome } from '../../api/outcome';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { replaceWith, useAppNavigation } from '../navigation';
import { CheckoutResult } from '../paypal/checkout_params';
import { purchaseWithCrypto, purchaseWithPaypal } from '../paypal/open_checkout';
import { PaymentPaypalSignalApi, type PaymentRecord } from '../paypal/payment_paypal_signal_api';

export type PlanDialog = { kind: 'success'; planDays: string } | { kind: 'failure' } | null;

/** The plans screen's state and its two purchases. */
export function usePlanScreen() {
  const { frameKey, loading, _showLoading, _hideLoading, prefsFuture, isMounted } =
    useScreenState();
  const navigation = useAppNavigation();
  // A ref, so that callbacks running after later renders still read the current record, and
  // filling it redraws nothing.
  const paymentRecord = useRef<PaymentRecord[]>([]);
  const [dialog, setDialog] = useState<PlanDialog>(null);

  const _showMyDialog = (planDays: string) => setDialog({ kind: 'success', planDays });
  const _showMyErrorDialog = () => setDialog({ kind: 'failure' });

  const _sendPaymentInfo = async () => {
    const outcome = await PaymentPaypalSignalApi.paymentInfoSend(paymentRecord.current);
    // A failed outcome takes the spinner down through `onFailure`, so the early return below needs
    // no cleanup of its own.
    const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
    if (!reply) return;
    _hideLoading();
    _showMyDialog(paymentRecord.current[0]?.planDays ?? '');
  };

  /** The PayPal purchase; runs from the tap (the web opens the checkout window in it). */
  const moveToSecondPage = (price: string, days: string) => {
    _showLoading();
    purchaseWithPaypal(
      navigation,
      'paypalpayment',
      { planPrice: price, planDays: days },
      {
        record: paymentRecord,
        isMounted,
        report: () => void _sendPaymentInfo(),
        onClosed: (result) => {
          if (result === CheckoutResult.paid) {
            // The spinner stays up here because the report still awaits its reply; the unpaid
            // endings below have none to wait for and take it down themselves.
            void _sendPaymentInfo();
          } else if (
            result === CheckoutResult.noPayer ||
            result === CheckoutResult.cancelled ||
            result === CheckoutResult.left
          ) {
            _hideLoading();
            _showMyErrorDialog();
          }
        },
      },
    );
  };

  /** The crypto purchase: the backend opens a hosted checkout, shown above this screen. */
  const _sendCryptoPaymentInfo = (price: string, days: string) =>
    purchaseWithCrypto(
      navigation,
      async () =>
        PaymentPaypalSignalApi.cryptopaymentInfoSend(
          AuthUtils.getUserid(await prefsFuture),
          price,
          days,
        ),
      {
        frameKey,
        isMounted,
        onFailure: _hideLoading,
        showLoading: _showLoading,
        hideLoading: _hideLoading,
      },
    );

  return {
    frameKey,
    loading,
    dialog,
    moveToSecondPage,
    _sendCryptoPaymentInfo,
    closeDialog: () => setDialog(null),
    goHome: () => {
      setDialog(null);
      replaceWith(navigation, 'dashboard', { startTab: 0 });
    },
    // Tab 2 is PREMIUM in `TAB_NAMES`, while `goHome` lands on tab 0, SIGNALS.
    back: () => replaceWith(navigation, 'dashboard', { startTab: 2 }),
  };
}
