import { SIGN_IN_AGAIN } from '@quorvane/contract';
import { AuthUtils } from '../pages/login/auth_utils';
import { getPrefs } from '../platform/prefs';
import { peekSessionToken } from '../platform/secure_token';

type Listener = (message: string) => void;

const listeners = new Set<Listener>();

/** Called with the message to show when the backend has ended the session; returns the unsubscribe. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * The backend refused the token a request carried (revoked or expired): the member is signed
 * out on this device and every listener hears of it. Only the session that sent the request ends,
 * and only once: a refusal that comes after a new sign-in, or after the end was already handled,
 * changes nothing.
 */
export async function sessionRefused(sentToken: string | null): Promise<void> {
  const prefs = await getPrefs();
  // From here to the end nothing waits, so two refusals arriving together cannot both pass.
  if (peekSessionToken() !== sentToken) return;
  if (sentToken === null && AuthUtils.getToken(prefs) === null) return;
  void AuthUtils.forgetSession(prefs);
  for (const listener of [...listeners]) listener(SIGN_IN_AGAIN);
}
