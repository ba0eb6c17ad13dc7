import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';
import { debugPrint } from '../../utils/debug_print';

/** The member's profile, alert setting, course list and payment history. */
export class ProfileApi {
  /** The member's profile ("um_course_status" "1" when the course is owned). */
  static async authenticateUser(
    id: string | null,
  ): Promise<EndpointOutcome<typeof endpoints.getProfile>> {
    if (id === null) return null;
    return call(endpoints.getProfile, { id });
  }

  /** Saves the edited profile; the e-mail address is never sent. */
  static async profileUpUser(
    fname: string,
    lname: string,
    mobile: string,
    country: string,
    id: string | null,
  ): Promise<EndpointOutcome<typeof endpoints.profileUp>> {
    debugPrint('profile country code', country);
    if (id === null) return null;
    const outcome = await call(endpoints.profileUp, { id, fname, lname, country, mobile });
    debugPrint('profile update reply', outcome);
    return outcome;
  }

  /** Whether signal alerts are on (the reply's "data" is a JSON boolean). */
  static async getAlertData(
    id: string | null,
  ): Promise<EndpointOutcome<typeof endpoints.getAlertData>> {
    if (id === null) return null;
    const outcome = await call(endpoints.getAlertData, { id });
    debugPrint('alert setting reply', outcome);
    return outcome;
  }

  /** Saves the alert setting; `check` is "true" or "false". */
  static async updateAlertData(
    id: string | null,
    check: 'true' | 'false',
  ): Promise<EndpointOutcome<typeof endpoints.setAlertData>> {
    debugPrint('alert setting', check);
    if (id === null) return null;
    const outcome = await call(endpoints.setAlertData, { id, check });
    debugPrint('alert setting saved', outcome);
    return outcome;
  }

  /** The course's categories and lessons; the sign-in token says who asks. */
  static getCourseList(): Promise<EndpointOutcome<typeof endpoints.courseList>> {
    return call(endpoints.courseList, {});
  }

  /** The member's payments ("flag" "true" when records follow). */
  static async getPruchaseHistoryData(
    id: string | null,
  ): Promise<EndpointOutcome<typeof endpoints.payHistory>> {
    if (id === null) return null;
    const outcome = await call(endpoints.payHistory, { id });
    debugPrint('payment history reply', outcome);
    return outcome;
  }
}
