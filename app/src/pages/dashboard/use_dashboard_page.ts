import { useEffect, useState } from 'react';
import { handleOutcome } from '../../api/outcome';
import { getPrefs, type Prefs } from '../../platform/prefs';
import { getSessionToken } from '../../platform/secure_token';
import type { DrawerMoves } from '../../widget/drawer';
import { useScreenState } from '../../widget/screen_state';
import type { FrameKey } from '../../widget/snack_bar';
import { AuthUtils } from '../login/auth_utils';
import { LoginApi } from '../login/login_api';
import { sendPushAddress } from '../login/push_address';
import { useSessionCheck } from '../login/session_check';
import { redirectTo, replaceWith, useAppNavigation } from '../navigation';
import { resendUnreportedPayments } from '../paypal/unreported_payments';
import { HomeApi } from './home_api';

/** Stores the member's expiry figures; answers whether new ones were stored. */
async function _getExpiry(prefsFuture: Promise<Prefs>, frameKey: FrameKey): Promise<boolean> {
  const prefs = await prefsFuture;
  const userId = AuthUtils.getUserid(prefs);
  const sentWith = getSessionToken();
  const outcome = await HomeApi.getExpiryData(userId);
  // A late reply still updates the session; its snack bar finds no frame and shows nowhere.
  const reply = handleOutcome(outcome, { frameKey });
  if (!reply) return false;
  // But not once the member has signed out: it is not the next member's membership.
  const [tokenNow, tokenSent, prefsNow] = await Promise.all([
    getSessionToken(),
    sentWith,
    getPrefs(),
  ]);
  if (tokenNow !== tokenSent || prefsNow !== prefs || AuthUtils.getUserid(prefs) !== userId) {
    return false;
  }
  const { d, h, m, msg, flag, date } = reply.data;
  AuthUtils.insertExDate(prefs, d, h, m, msg, flag, date);
  return true;
}

/** State of the dashboard: the expiry figures, the session check, the drawer's moves. */
export function useDashboardPage() {
  const navigation = useAppNavigation();
  const { frameKey, loading, _hideLoading, prefsFuture, isMounted } = useScreenState(true);
  // Bumped when fresh figures are stored, so a signals tab that is already showing (the first
  // dashboard after sign-in) reads them instead of keeping a paying member locked out.
  const [figuresVersion, setFiguresVersion] = useState(0);

  useEffect(() => {
    void _getExpiry(prefsFuture, frameKey).then((stored) => {
      if (stored && isMounted()) setFiguresVersion((v) => v + 1);
    });
  }, [prefsFuture, frameKey, isMounted]);

  useEffect(() => {
    // Payments made earlier whose report never had a final answer; quiet, whatever the outcome.
    void prefsFuture.then((prefs) => {
      if (AuthUtils.getToken(prefs) === null) return;
      void sendPushAddress(prefs);
      return resendUnreportedPayments(prefs, AuthUtils.getUserid(prefs));
    });
  }, [prefsFuture]);

  useSessionCheck('guardThenShow', {
    prefsFuture,
    hideLoading: _hideLoading,
    isMounted,
  });

  const drawerMoves: DrawerMoves = {
    replaceWith: (to) =>
      to.name === 'dashboard'
        ? replaceWith(navigation, 'dashboard', to.params)
        : replaceWith(navigation, to.name),
    logout: async (prefs) => {
      await LoginApi.logoutUser(prefs);
      redirectTo(navigation, 'login');
    },
  };

  return { frameKey, loading, figuresVersion, drawerMoves };
}
