import { COURSE_DAYS, COURSE_PRICE } from '@quorvane/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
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

  /**
   * Whether the member still lacks the course; an owner goes on to the lessons instead. Failures
   * are shown and hide the overlay; the answer is then false.
   */
  const lacksCourse = useCallback(async () => {
    const prefs = await prefsFuture;
    const outcome = await ProfileApi.authenticateUser(AuthUtils.getUserid(prefs));
    const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
    if (!reply) return false;
    // The overlay stays up until the lesson list has taken this screen's place.
    if (!ownsCourse(reply.data.um_course_status)) return true;
    replaceWith(navigation, 'coursestep');
    return false;
  }, [frameKey, prefsFuture, isMounted, navigation, _hideLoading]);

  useEffect(() => {
    const loadData = async () => {
      _showLoading();
      if (await lacksCourse()) _hideLoading();
    };
    void loadData();
  }, [lacksCourse, _showLoading, _hideLoading]);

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
        // Asked again at the tap: the course may have been bought elsewhere or granted since
        // the offer opened, and PayPal would charge an owner a second time.
        stillWanted: lacksCourse,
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
