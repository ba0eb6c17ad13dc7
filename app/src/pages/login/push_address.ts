import { successOf } from '../../api/outcome';
import type { Prefs } from '../../platform/prefs';
import { getPushSubscriptionId } from '../../platform/push';
import { getSessionToken } from '../../platform/secure_token';
import { AuthUtils } from './auth_utils';
import { LoginApi } from './login_api';

// The sign-in and the push address the backend was last told of, in this run of the app.
let known: { token: string; address: string } | null = null;

/** The sign-in sent this address itself. */
export function notePushAddressSent(token: string, address: string): void {
  known = token === '' ? null : { token, address };
}

/**
 * Tells the backend the phone's push address when it has not had it with this sign-in: the
 * address often arrives only after signing in (permission given later, the push service out of
 * reach, a new address), and a member stays signed in for months. Quiet whatever the outcome;
 * a failure is tried again at the next dashboard start.
 */
export async function sendPushAddress(prefs: Prefs): Promise<void> {
  const userId = AuthUtils.getUserid(prefs);
  if (AuthUtils.getToken(prefs) === null || userId === null) return;
  const [token, address] = await Promise.all([getSessionToken(), getPushSubscriptionId()]);
  if (!token || !address) return;
  if (known?.token === token && known.address === address) return;
  const outcome = await LoginApi.sendDevice(userId, address);
  if (successOf(outcome) !== null) known = { token, address };
}

export function resetPushAddressForTests(): void {
  known = null;
}
