/*
 * Draws the signals tab from what `useHomeScreen` returns and keeps no state of its own. Both
 * props go straight into the hook, and presses go to the handlers that come back from it. `card`
 * chooses the invitation, the expiry card or neither, while `premiumLocked` reaches the signal
 * cards separately, so they can be locked with no invitation above them.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ExpiryCard, PremiumInviteCard } from './membership_card';
import { SignalCards } from './signal_card';
import { useHomeScreen } from './use_home_screen';
import { colors } from '../../theme';

/**
 * The pieces are joined without a separator, so each one but the last ends in a space.
 */
const RISK_WARNING =
  'Trading Forex and commoditues is potentially high risk and may not be suitable for all ' +
  'investors. The high level of leverage can work both for and against traders. Before any ' +
  'investment in Forex you need to carefully consider your targets, previous experience. and ' +
  'risk level. FX trading can result in the loss of your money, therefore, you should not ' +
  'invest capital that you cannot afford to loss.';

/** The SIGNALS tab: the membership card, the live signals refreshed every 5 s, the report link. */
export function HomeScreen({
  figuresVersion = 0,
  onMembershipDoubt,
}: {
  /**
   * Both props are optional: left out, the version stays 0 and there is no callback to report a
   * doubt to.
   */
  figuresVersion?: number;
  onMembershipDoubt?: () => void;
}) {
  // `loading` and `stale` each add something above the cards and don't replace them, so prices
  // already fetched stay readable during a fetch or an outage. `stale` is the finished text; an
  // empty value leaves the line out.
  const { loading, membership, card, stale, signals, toPremiumTab, toHistory, onTradeNow } =
    useHomeScreen(figuresVersion, onMembershipDoubt);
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
        <Text style={styles.reportsHeading} accessibilityRole="header">
          Signal Reports
        </Text>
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

/**
 * The bottom padding belongs to the scrolled content, not to the page, so it appears below the
 * warning at the end of the scroll.
 */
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
