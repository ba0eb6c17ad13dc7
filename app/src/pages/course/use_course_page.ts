import { COURSE_DAYS, COURSE_PRICE } from '@quorvane/contract';
import { useEffect, useRef, useState } from 'react';
import { handleOutcome } from '../../api/outcome';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { useSessionCheck } from '../login/session_check';
import { replaceWith, useAppNavigation } from '../navigation';
import { CheckoutResult } from '../paypal/checkout_params';
import { purchaseWithCrypto, purchaseWithPaypal } from '../paypal/open_checkout';
import { PaymentPaypalSignalApi, type PaymentRecord } from '../paypal/payment_paypal_signal_api';
import { ProfileApi } from '../profile/profile_api';

export type CourseDialog = 'success' | 'failure' | null;

/** Only the text "1" means the member owns the course. */
function ownsCourse(status: unknown): boolean {
  return status === '1';
}

/** The offer's state and actions: the enrolment check and both ways to pay. */
export function useCoursePage() {
  const { frameKey, loading, _showLoading, _hideLoading, prefsFuture, isMounted } =
    useScreenState(true);
  const navigation = useAppNavigation();
  const [dialog, setDialog] = useState<CourseDialog>(null);
  // Filled by the checkout just before it closes, read right after: a ref, not render state.
  const paymentRecord = useRef<PaymentRecord[]>([]);

  useSessionCheck('guardOnly', { prefsFuture, isMounted });

  useEffect(() => {
    const loadData = async () => {
      _showLoading();
      const prefs = await prefsFuture;
      const outcome = await ProfileApi.authenticateUser(AuthUtils.getUserid(prefs));
      const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
      if (!reply) return;
      // The overlay stays up until the lesson list has taken this screen's place.
      if (ownsCourse(reply.data.um_course_status)) replaceWith(navigation, 'coursestep');
      else _hideLoading();
    };
    void loadData();
  }, [frameKey, prefsFuture, isMounted, navigation, _showLoading, _hideLoading]);

  /** The PayPal purchase; runs from the tap (the web opens the checkout window in it). */
  const moveToSecondPage = () => {
    _showLoading();
    purchaseWithPaypal(
      navigation,
      'coursepayment',
      { planPrice: COURSE_PRICE, planDays: COURSE_DAYS },
      {
        record: paymentRecord,
        isMounted,
        report: () => void _sendPaymentInfo(),
        onClosed: (result) => {
          if (result === CheckoutResult.paid) {
            void _sendPaymentInfo();
            return;
          }
          // Every other way out (no payer id, cancelled, left, or the page gone without a
          // result) bought nothing; the overlay must not stay up for good.
          _hideLoading();
          setDialog('failure');
        },
      },
    );
  };

  const _sendPaymentInfo = async () => {
    const outcome = await PaymentPaypalSignalApi.paymentInfoSendCourse(paymentRecord.current);
    if (!handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading })) return;
    _hideLoading();
    setDialog('success');
  };

  /** The crypto purchase: the backend opens a hosted checkout, shown above this screen. */
  const _sendCryptoPaymentInfo = () =>
    purchaseWithCrypto(
      navigation,
      async () =>
        PaymentPaypalSignalApi.cryptoCourseInfoSend(AuthUtils.getUserid(await prefsFuture)),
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
  };
}
