import { useCallback, useEffect, useRef, useState } from 'react';
import type { Prefs } from '../../platform/prefs';
import { pollWhileActive } from '../../platform/foreground_poll';
import { openUrl } from '../../platform/links';
import { Info } from '../../utils/info';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { replaceWith, useAppNavigation } from '../navigation';
import { HomeApi } from './home_api';
import {
  isSignalList,
  membershipCard,
  membershipDisagrees,
  readMembership,
  signalsAfterFirstFetch,
  signalsAfterRefresh,
  staleLine,
  stalenessAfter,
  type Membership,
  type SignalRecord,
  type Staleness,
} from './signal_logic';
import { monotonicNow } from '../../utils/monotonic_clock';

const SIGNALS_REFRESH_MS = 5000;
/** A list that goes on disagreeing with the figures is told again after this. */
const DOUBT_REPEAT_MS = 60_000;

const NOT_LOADED: Membership = {
  premiumLocked: true,
  expiryLoaded: false,
  daysLeft: null,
  expiryDate: '',
};

/** The broker's account-opening page with our referral; QUORVANE_BROKER_LINK sets it. */
const DEFAULT_BROKER_LINK = 'https://quorvane.com/open-account?ref=app';

function brokerReferralLink(): string {
  return Info.setting('brokerLink') || DEFAULT_BROKER_LINK;
}

/**
 * State and actions of the SIGNALS tab; `figuresVersion` changes when new expiry figures are
 * stored, and `onMembershipDoubt` hears of a list that tells another membership than they do.
 */
export function useHomeScreen(figuresVersion: number, onMembershipDoubt?: () => void) {
  const { loading, _showLoading, _hideLoading, prefsFuture, isMounted } = useScreenState();
  const navigation = useAppNavigation();
  const [membership, setMembership] = useState<Membership>(NOT_LOADED);
  // Read by the poll's replies, which outlive the render that started them.
  const shown = useRef({ membership, onMembershipDoubt });
  useEffect(() => {
    shown.current = { membership, onMembershipDoubt };
  }, [membership, onMembershipDoubt]);
  // When the list last told another membership than the figures shown (null: not since they changed).
  const doubtedAt = useRef<number | null>(null);
  useEffect(() => {
    doubtedAt.current = null;
  }, [membership.premiumLocked]);
  const [signals, setSignals] = useState<SignalRecord[]>([]);
  // The list is kept when a refresh cannot get through; the line above it then says how old it is.
  const [staleness, setStaleness] = useState<Staleness>(null);
  const lastListAt = useRef<number | null>(null);

  // Figures the dashboard stored: read when the tab starts and again whenever it stores new ones.
  useEffect(() => {
    const loadData = async () => {
      const prefs: Prefs = await prefsFuture;
      const m = readMembership({
        days: AuthUtils.getExDays(prefs),
        hours: AuthUtils.getExHours(prefs),
        minutes: AuthUtils.getExMinute(prefs),
        flag: AuthUtils.getExFlag(prefs),
        date: AuthUtils.getExDate(prefs),
      });
      if (isMounted()) setMembership(m);
    };
    void loadData();
  }, [prefsFuture, isMounted, figuresVersion]);

  useEffect(() => {
    const userIdOf = async (): Promise<string | null> => AuthUtils.getUserid(await prefsFuture);
    const noteFreshness = (outcome: Parameters<typeof isSignalList>[0]) => {
      if (isSignalList(outcome)) lastListAt.current = Date.now();
      setStaleness((current) => stalenessAfter(current, outcome, lastListAt.current));
      // Heard once per disagreement, and again only while it lasts (fresh figures that still
      // disagree: the backend had not caught up).
      if (membershipDisagrees(shown.current.membership, outcome)) {
        const at = monotonicNow();
        if (doubtedAt.current === null || at - doubtedAt.current >= DOUBT_REPEAT_MS) {
          doubtedAt.current = at;
          shown.current.onMembershipDoubt?.();
        }
      }
    };

    const _getSignals = async () => {
      _showLoading();
      const outcome = await HomeApi.getSignalData(await userIdOf());
      if (!isMounted()) return;
      setSignals((current) => signalsAfterFirstFetch(current, outcome));
      noteFreshness(outcome);
      _hideLoading();
    };

    // Silent: no spinner, no message.
    const _getSignalsEvery = async () => {
      const outcome = await HomeApi.getSignalData(await userIdOf());
      if (!isMounted()) return;
      setSignals((current) => signalsAfterRefresh(current, outcome));
      noteFreshness(outcome);
    };

    // In the background or a hidden tab nothing is asked; coming back refreshes at once.
    const stop = pollWhileActive(SIGNALS_REFRESH_MS, () => {
      if (isMounted()) void _getSignalsEvery();
    });
    void _getSignals();
    return stop;
  }, [prefsFuture, isMounted, _showLoading, _hideLoading]);

  const toPremiumTab = useCallback(
    () => replaceWith(navigation, 'dashboard', { startTab: 2 }),
    [navigation],
  );
  const toHistory = useCallback(() => replaceWith(navigation, 'result'), [navigation]);
  const onTradeNow = useCallback(() => void openUrl(brokerReferralLink()), []);

  return {
    loading,
    membership,
    card: membershipCard(membership),
    stale: staleLine(staleness),
    signals,
    toPremiumTab,
    toHistory,
    onTradeNow,
  };
}
