import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';
import type { Prefs } from '../../platform/prefs';
import { clearSessionToken } from '../../platform/secure_token';
import { AuthUtils } from './auth_utils';

export class LoginApi {
  static authenticateUser(
    email: string,
    password: string,
    device: string,
  ): Promise<EndpointOutcome<typeof endpoints.login>> {
    return call(endpoints.login, { email, password, device });
  }

  /** Signs out on this device: the session keys (all but "date") and the bearer token. */
  static async logoutUser(prefs: Prefs): Promise<boolean> {
    for (const key of [
      AuthUtils.emailId,
      AuthUtils.userId,
      AuthUtils.exDays,
      AuthUtils.exFlag,
      AuthUtils.exHours,
      AuthUtils.exMinute,
      AuthUtils.exMsg,
    ]) {
      prefs.remove(key);
    }
    await clearSessionToken();
    return true;
  }
}
