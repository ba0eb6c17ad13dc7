import { SIGN_IN_AGAIN } from '@quorvane/contract';
import { AuthUtils } from '../utils/auth_utils';
import { forgetKeptScreens } from '../platform/browser_history';
import { dropPrefsCache, getPrefs } from '../platform/prefs';
import { dropTokenCache, peekSessionToken, readStoredSessionToken } from '../platform/secure_token';

import { announceSessionEnded } from './session_events';

export { onSessionEnded } from './session_events';

/**
 * The backend refused the token a request carried (revoked or expired): the member is signed
 * out on this device and every listener hears of it. Only the session that sent the request ends,
 * and only once: a refusal that comes after a new sign-in, or after the end was already handled,
 * changes nothing.
 */
export async function sessionRefused(sentToken: string | null): Promise<void> {
  const prefs = await getPrefs();
  // Browser tabs share the storage: another tab may have signed in since this one read it.
  const stored = await readStoredSessionToken();
  // From here to the end nothing waits, so two refusals arriving together cannot both pass.
  if (peekSessionToken() !== sentToken) return;
  if (sentToken === null && AuthUtils.getToken(prefs) === null) return;
  if (stored === sentToken) {
    void AuthUtils.forgetSession(prefs);
  } else {
    // The stored session is someone else's now: only this tab's copies go.
    dropPrefsCache();
    dropTokenCache();
    forgetKeptScreens();
  }
  announceSessionEnded(SIGN_IN_AGAIN);
}
