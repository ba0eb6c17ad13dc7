import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Prefs } from '../../platform/prefs';
import { openUrl } from '../../platform/links';
import { Info } from '../../utils/info';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { replaceWith, useAppNavigation } from '../navigation';
import { HomeApi } from './home_api';
import { ExpiryCard, PremiumInviteCard } from './membership_card';
import { SignalCards } from './signal_card';
import {
  isSignalList,
  membershipCard,
  readMembership,
  signalsAfterFirstFetch,
  signalsAfterRefresh,
  staleLine,
  stalenessAfter,
  type Membership,
  type SignalRecord,
  type Staleness,
} from './signal_logic';
import { colors } from '../../theme';

export const SIGNALS_REFRESH_MS = 5000;

const NOT_LOADED: Membership = {
  premiumLocked: true,
  expiryLoaded: false,
  daysLeft: null,
  expiryDate: '',
};

/** The broker's account-opening page with our referral; QUORVANE_BROKER_LINK sets it. */
export const DEFAULT_BROKER_LINK = 'https://quorvane.com/open-account?ref=app';

export function brokerReferralLink(): string {
  return Info.setting('brokerLink') || DEFAULT_BROKER_LINK;
}

export const RISK_WARNING =
  'Trading Forex and commoditues is potentially high risk and may not be suitable for all ' +
  'investors. The high level of leverage can work both for and against traders. Before any ' +
  'investment in Forex you need to carefully consider your targets, previous experience. and ' +
  'risk level. FX trading can result in the loss of your money, therefore, you should not ' +
  'invest capital that you cannot afford to loss.';

/** The SIGNALS tab: the membership card, the live signals refreshed every 5 s, the report link. */
export function HomeScreen({ figuresVersion = 0 }: { figuresVersion?: number }) {
  const { loading, _showLoading, _hideLoading, prefsFuture, isMounted } = useScreenState();
  const navigation = useAppNavigation();
  const [membership, setMembership] = useState<Membership>(NOT_LOADED);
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

    const timer = setInterval(() => {
      if (isMounted()) void _getSignalsEvery();
    }, SIGNALS_REFRESH_MS);
    void _getSignals();
    return () => clearInterval(timer);
  }, [prefsFuture, isMounted, _showLoading, _hideLoading]);

  const toPremiumTab = useCallback(
    () => replaceWith(navigation, 'dashboard', { startTab: 2 }),
    [navigation],
  );
  const toHistory = useCallback(() => replaceWith(navigation, 'result'), [navigation]);
  const onTradeNow = useCallback(() => void openUrl(brokerReferralLink()), []);

  const card = membershipCard(membership);
  const stale = staleLine(staleness);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {card === 'getPremium' ? <PremiumInviteCard onPress={toPremiumTab} /> : null}
      {card === 'upgrade' ? (
        <ExpiryCard date={membership.expiryDate} onPress={toPremiumTab} />
      ) : null}
      {loading ? (
        <ActivityIndicator
          style={styles.spinner}
          size="large"
          color={colors.black}
          accessibilityLabel="Loading signals"
        />
      ) : null}
      {stale ? (
        <Text role="status" style={styles.stale}>
          {stale}
        </Text>
      ) : null}
      <SignalCards
        signals={signals}
        premiumLocked={membership.premiumLocked}
        onTradeNow={onTradeNow}
      />
      <View style={styles.reports}>
        <Text style={styles.reportsHeading}>Signal Reports</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Go to History"
          onPress={toHistory}
          style={styles.historyButton}
        >
          <Text style={styles.historyText}>Go to History</Text>
        </Pressable>
      </View>
      <Text style={styles.warning}>
        <Text style={styles.warningLead}>Rist Warning: </Text>
        {RISK_WARNING}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.grey200 },
  content: { paddingBottom: 16 },
  spinner: { marginVertical: 12 },
  stale: {
    color: colors.grey700,
    fontSize: 13,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 2,
  },
  reports: {
    backgroundColor: colors.white,
    marginTop: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  reportsHeading: { fontSize: 18, fontWeight: 'bold', color: colors.black },
  historyButton: {
    marginTop: 8,
    backgroundColor: colors.historyButton,
    borderRadius: 4,
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  historyText: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
  warning: { color: colors.black, fontSize: 12, marginHorizontal: 12, marginTop: 12 },
  warningLead: { fontWeight: 'bold', color: colors.black },
});
