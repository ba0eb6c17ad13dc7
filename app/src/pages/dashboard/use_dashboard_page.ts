import { useCallback, useEffect, useRef, useState } from 'react';
import { handleOutcome, successOf } from '../../api/outcome';
import { onForeground, pollWhileActive } from '../../platform/foreground_poll';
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
import { RESEND_NOTED_AFTER_MS, resendUnreportedPayments } from '../paypal/unreported_payments';
import { HomeApi } from './home_api';
import { figuresDueIn } from './signal_logic';
import { monotonicNow } from '../../utils/monotonic_clock';

type Timer = ReturnType<typeof setTimeout>;

/** A return to the app asks for the figures only when they are older than this. */
const FOREGROUND_GAP_MS = 30_000;
/** A due check that could not get through is tried again after this. */
const DUE_RETRY_MS = 60_000;

/**
 * Stores the member's expiry figures; answers whether new ones were stored. Without a frame key
 * (a check while the dashboard stays open) a failure shows nothing.
 */
async function _getExpiry(
  prefsFuture: Promise<Prefs>,
  frameKey: FrameKey | null,
): Promise<boolean> {
  const prefs = await prefsFuture;
  const userId = AuthUtils.getUserid(prefs);
  const sentWith = getSessionToken();
  const outcome = await HomeApi.getExpiryData(userId);
  // A late reply still updates the session; its snack bar finds no frame and shows nowhere.
  const reply = frameKey === null ? successOf(outcome) : handleOutcome(outcome, { frameKey });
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
  const figures = useRef({ asking: false, askedAt: -Infinity, due: null as Timer | null });

  // A dashboard may stay open for days: the figures are asked for again when they are due to
  // change (the expiry card, the end), when the app comes back, and when the signals tab sees
  // the backend treat the member otherwise. `minGapMs`: not again so soon after the last time.
  const askFigures = useCallback(
    (minGapMs: number, frameKeyToTell: FrameKey | null, due = false) => {
      const f = figures.current;
      if (f.asking || monotonicNow() - f.askedAt < minGapMs) return;
      f.asking = true;
      f.askedAt = monotonicNow();
      const dueLater = (ms: number) => {
        if (f.due !== null) clearTimeout(f.due);
        f.due = setTimeout(() => askFigures(0, null, true), ms);
      };
      void _getExpiry(prefsFuture, frameKeyToTell).then(async (stored) => {
        f.asking = false;
        if (!isMounted()) return;
        if (!stored) {
          // A due check that failed tries again; any other failure leaves the due one in place.
          if (due) dueLater(DUE_RETRY_MS);
          return;
        }
        setFiguresVersion((v) => v + 1);
        const prefs = await prefsFuture;
        const dueIn = figuresDueIn({
          days: AuthUtils.getExDays(prefs),
          hours: AuthUtils.getExHours(prefs),
          minutes: AuthUtils.getExMinute(prefs),
          flag: AuthUtils.getExFlag(prefs),
          date: AuthUtils.getExDate(prefs),
        });
        if (!isMounted()) return;
        if (dueIn !== null) dueLater(dueIn);
        else if (f.due !== null) {
          clearTimeout(f.due);
          f.due = null;
        }
      });
    },
    [prefsFuture, isMounted],
  );

  useEffect(() => {
    askFigures(0, frameKey);
    const stop = onForeground(() => askFigures(FOREGROUND_GAP_MS, null));
    const f = figures.current;
    return () => {
      stop();
      if (f.due !== null) clearTimeout(f.due);
      f.due = null;
    };
  }, [askFigures, frameKey]);

  const recheckFigures = useCallback(() => askFigures(0, null), [askFigures]);

  useEffect(() => {
    // Payments made earlier whose report never had a final answer; quiet, whatever the outcome.
    const resend = (prefs: Prefs) => {
      if (AuthUtils.getToken(prefs) === null) return;
      return resendUnreportedPayments(prefs, AuthUtils.getUserid(prefs));
    };
    void prefsFuture.then((prefs) => {
      if (AuthUtils.getToken(prefs) === null) return;
      void sendPushAddress(prefs);
      return resend(prefs);
    });
    // A payment PayPal has yet to settle is reported again while the dashboard stays open; the
    // re-send itself decides which reports are due.
    return pollWhileActive(RESEND_NOTED_AFTER_MS, () => void prefsFuture.then(resend));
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

  return { frameKey, loading, figuresVersion, recheckFigures, drawerMoves };
}
