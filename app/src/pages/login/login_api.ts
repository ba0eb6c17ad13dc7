import { SIGN_IN_AGAIN, endpoints } from '@quorvane/contract';
import { successOf } from '../../api/outcome';
import { call, type EndpointOutcome } from '../../api/request';
import type { Prefs } from '../../platform/prefs';
import {
  dropTokenToRevoke,
  getSessionToken,
  keepTokenToRevoke,
  tokensToRevoke,
} from '../../platform/secure_token';
import { AuthUtils } from './auth_utils';

let revoking: Promise<void> | null = null;

export class LoginApi {
  static authenticateUser(
    email: string,
    password: string,
    device: string,
  ): Promise<EndpointOutcome<typeof endpoints.login>> {
    return call(endpoints.login, { email, password, device });
  }

  /** Gives the backend this phone's push address for the current sign-in. */
  static sendDevice(id: string, device: string): Promise<EndpointOutcome<typeof endpoints.device>> {
    return call(endpoints.device, { id, device });
  }

  /**
   * Signs out: the device forgets the session (all keys but "date", and the token) at once, then
   * the backend is asked to revoke the token. Nothing waits for that request, so signing out
   * offline works the same; the token is kept aside until a revocation reaches the backend (at a
   * later start), since its sign-in would otherwise get this phone's signal alerts for months.
   */
  static async logoutUser(prefs: Prefs): Promise<boolean> {
    const token = await getSessionToken();
    // First: an app closed in the next moment still revokes it at its next start.
    if (token) await keepTokenToRevoke(token);
    await AuthUtils.forgetSession(prefs);
    if (token) void LoginApi.revokeKeptTokens();
    return true;
  }

  /** Sends the revocations that have not reached the backend; quiet whatever the outcome. */
  static revokeKeptTokens(): Promise<void> {
    revoking ??= (async () => {
      for (const token of await tokensToRevoke()) {
        const outcome = await LoginApi.revokeToken(token);
        // Revoked now, or refused as a token that already is (expired, reset): done either way.
        const gone =
          outcome !== null && outcome !== 'NetworkError' && outcome.data === SIGN_IN_AGAIN;
        if (successOf(outcome) !== null || gone) {
          await dropTokenToRevoke(token);
        }
      }
    })().finally(() => {
      revoking = null;
    });
    return revoking;
  }

  /** Asks the backend to revoke `token`, which the device no longer holds. */
  static revokeToken(token: string): Promise<EndpointOutcome<typeof endpoints.logout>> {
    return call(endpoints.logout, {}, undefined, { bearer: token });
  }
}
