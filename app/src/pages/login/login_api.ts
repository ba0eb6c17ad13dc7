import { endpoints } from '@quorvane/contract';
import { call, type EndpointOutcome } from '../../api/request';
import type { Prefs } from '../../platform/prefs';
import { getSessionToken } from '../../platform/secure_token';
import { AuthUtils } from './auth_utils';

export class LoginApi {
  static authenticateUser(
    email: string,
    password: string,
    device: string,
  ): Promise<EndpointOutcome<typeof endpoints.login>> {
    return call(endpoints.login, { email, password, device });
  }

  /**
   * Signs out: the device forgets the session (all keys but "date", and the token) at once, then
   * the backend is asked to revoke the token. Nothing waits for that request, so signing out
   * offline works the same; a token that could not be revoked simply expires on the backend.
   */
  static async logoutUser(prefs: Prefs): Promise<boolean> {
    const token = await getSessionToken();
    await AuthUtils.forgetSession(prefs);
    if (token) void LoginApi.revokeToken(token);
    return true;
  }

  /** Asks the backend to revoke `token`, which the device no longer holds. */
  static revokeToken(token: string): Promise<EndpointOutcome<typeof endpoints.logout>> {
    return call(endpoints.logout, {}, undefined, { bearer: token });
  }
}
