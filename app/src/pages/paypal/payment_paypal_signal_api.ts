import { COURSE_PRICE, CURRENCY, endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';
import { getPrefs } from '../../platform/prefs';
import { debugPrint } from '../../utils/debug_print';
import { AuthUtils } from '../login/auth_utils';
import {
  sendKeptReport,
  sendReport,
  UnreportedPayments,
  type ReportEndpoint,
} from './unreported_payments';

/** What the PayPal checkout hands back after executing a payment (the first entry counts). */
export type PaymentRecord = { planPrice: string; planDays: string; payid: string };

async function report<E extends ReportEndpoint>(
  endpoint: E,
  paymentRecord: PaymentRecord[],
): Promise<EndpointOutcome<E>> {
  const first = paymentRecord[0];
  // No record means the checkout executed nothing: nothing to report.
  if (!first) return null;
  const prefs = await getPrefs();
  // Kept by the checkout before it executed: for the member who started it, whoever is
  // signed in now.
  if (UnreportedPayments.find(prefs, endpoint, first.payid)) {
    return sendKeptReport(prefs, endpoint, first.payid);
  }
  const userId = AuthUtils.getUserid(prefs);
  if (userId === null) return null;
  // Kept until answered for good: the member has paid whatever becomes of this request.
  return sendReport(prefs, endpoint, {
    user_id: userId,
    pay_id: first.payid,
    price: first.planPrice,
    currency: CURRENCY,
    type: 'PAYPAL',
    days: first.planDays,
  });
}

/** Purchase reports and crypto checkouts. */
export class PaymentPaypalSignalApi {
  /** Reports a premium payment made at PayPal. */
  static paymentInfoSend(
    paymentRecord: PaymentRecord[],
  ): Promise<EndpointOutcome<typeof endpoints.purchaseSignal>> {
    return report(endpoints.purchaseSignal, paymentRecord);
  }

  /** Reports a course payment made at PayPal. */
  static paymentInfoSendCourse(
    paymentRecord: PaymentRecord[],
  ): Promise<EndpointOutcome<typeof endpoints.purchaseCourse>> {
    return report(endpoints.purchaseCourse, paymentRecord);
  }

  /** Asks the backend for a hosted crypto checkout of a plan; its address is "hosturl". */
  static async cryptopaymentInfoSend(
    id: string | null,
    price: string,
    days: string,
  ): Promise<EndpointOutcome<typeof endpoints.coinbaseCreate>> {
    if (id === null) return null;
    const outcome = await call(endpoints.coinbaseCreate, { id, price, days });
    debugPrint('crypto checkout reply', outcome, '----');
    return outcome;
  }

  /** Asks the backend for a hosted crypto checkout of the course. */
  static async cryptoCourseInfoSend(
    id: string | null,
  ): Promise<EndpointOutcome<typeof endpoints.coinbaseCoursePay>> {
    debugPrint('course crypto checkout', COURSE_PRICE, '----', id);
    if (id === null) return null;
    const outcome = await call(endpoints.coinbaseCoursePay, { id, price: COURSE_PRICE });
    debugPrint('course crypto checkout reply', outcome, '----');
    return outcome;
  }
}
