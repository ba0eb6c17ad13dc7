import { useEffect, useRef, useState } from 'react';
import { handleOutcome } from '../../api/outcome';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { useSessionCheck } from '../login/session_check';
import { replaceWith, useAppNavigation } from '../navigation';
import { PaymentPaypalSignalApi, type PaymentRecord } from '../paypal/payment_paypal_signal_api';
import { ProfileApi } from '../profile/profile_api';

export type CourseDialog = 'success' | 'failure' | null;

/** Only the text "1" means the member owns the course. */
export function ownsCourse(status: unknown): boolean {
  return status === '1';
}

/** What the checkout handed back: a JSON list of records, or nothing usable. */
export function decodePaymentRecord(text: string | null | undefined): PaymentRecord[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as PaymentRecord[]) : [];
  } catch {
    return [];
  }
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

  // Wired to the course checkout once the checkout pages exist.
  const moveToSecondPage = () => undefined;

  const _sendPaymentInfo = async () => {
    const outcome = await PaymentPaypalSignalApi.paymentInfoSendCourse(paymentRecord.current);
    if (!handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading })) return;
    _hideLoading();
    setDialog('success');
  };

  const _sendCryptoPaymentInfo = async () => {
    _showLoading();
    const prefs = await prefsFuture;
    const outcome = await PaymentPaypalSignalApi.cryptoCourseInfoSend(AuthUtils.getUserid(prefs));
    const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
    if (!reply) return;
    // The overlay stays: the crypto page ends in the payment history, not back here.
    void reply.hosturl;
  };

  return {
    frameKey,
    loading,
    dialog,
    moveToSecondPage,
    _sendCryptoPaymentInfo,
    closeDialog: () => setDialog(null),
    goHome: () => replaceWith(navigation, 'dashboard', { startTab: 0 }),
  };
}
