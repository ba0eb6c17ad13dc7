import { COURSE_DAYS, COURSE_PRICE, type PaymentRecord as HistoryRecord } from '@quorvane/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { handleOutcome, successOf } from '../../api/outcome';
import { useScreenState } from '../../widget/screen_state';
import { showSnackBar } from '../../widget/snack_bar';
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

export const COURSE_CRYPTO_UNDER_WAY =
  'A crypto payment for the course is already under way. Please see its state in your payment history.';

/**
 * Whether the history holds a crypto payment of the course that the provider has received but
 * not yet confirmed: paying again meanwhile would buy the course twice. An open checkout not
 * yet paid does not count; the member may leave it for PayPal.
 */
export function courseCryptoUnderWay(records: readonly HistoryRecord[]): boolean {
  return records.some(
    (r) => r.ph_type === 'COINBASE' && r.ph_status === '1' && r.ph_price === COURSE_PRICE,
  );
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

  /** Before PayPal: the member still lacks the course, and no crypto payment of it is on its way. */
  const paypalWanted = async () => {
    if (!(await lacksCourse())) return false;
    // Not a reason to refuse when it fails: the purchase itself still gets its own answer.
    const history = successOf(
      await ProfileApi.getPruchaseHistoryData(AuthUtils.getUserid(await prefsFuture)),
    );
    if (!history || !Array.isArray(history.data) || !courseCryptoUnderWay(history.data)) {
      return true;
    }
    if (isMounted()) {
      showSnackBar(frameKey, COURSE_CRYPTO_UNDER_WAY);
      _hideLoading();
    }
    return false;
  };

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
        // Asked again at the tap: since the offer opened the course may have been bought
        // elsewhere, granted or paid by crypto, and PayPal would charge for it a second time.
        stillWanted: paypalWanted,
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
        // An owner since the offer opened goes on to the lessons rather than to a refusal.
        stillWanted: lacksCourse,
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
