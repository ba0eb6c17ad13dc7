/*
 * Shows a fixed sales page: the pitch, a list of features with pictures, and a card with the
 * subscribe button. It takes no props, keeps no state and asks no API for data; only the picture
 * addresses vary, built during render from the configured base URL and each feature's relative
 * path. The button is the single action, and it replaces the current route with the plans instead
 * of pushing on top of it. Because of this the component can be mounted bare, either as a
 * navigator screen or inside a dashboard tab that unmounts it when hidden.
 */
import { useCallback } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import payment from '../../../assets/dashboard/payment.png';
import { Info } from '../../utils/info';
import { replaceWith, useAppNavigation } from '../navigation';
import { colors } from '../../theme';
import { headingLevel } from '../../platform/outline';

/** Feature pictures served by the backend, each with its line. */
const PREMIUM_FEATURES = [
  ['upload/ic1.png', 'Mobile Notifications Alerts on All Signals'],
  ['upload/ic2.jpg', 'Unlock Entry Price, Take profit, Stop loss'],
  ['upload/ic3.jpg', 'Full Access Signals Performance Reports'],
  ['upload/ic4.png', 'Quorvane single copier for professionals'],
] as const;

/**
 * The pieces are joined as they stand, so each one but the last must end in a space or two words
 * run together. The text ends in one ellipsis character, which the test looks for at the very end.
 */
const PREMIUM_PITCH =
  'Quorvane provides forex signals for the major currency pairs, cryptocurrencies, and ' +
  'commodities. All our signals take proper risk management into account. You get a clear ' +
  'entry point, stop loss, and take profit. Choose any plan which is suitable for you and join us\u2026';

/** The PREMIUM tab: what membership brings, and the way to the plans. */
export function AlertScreen() {
  // The only dependency of the callback below, so the button keeps the same press handler until
  // the navigation object changes.
  const navigation = useAppNavigation();
  // A move the member makes: in a browser, Back returns to this tab.
  const subscribe = useCallback(() => replaceWith(navigation, 'plan'), [navigation]);
  const baseUrl = Info.baseUrl;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <Text style={styles.premium} accessibilityRole="header">
          PREMIUM ACCOUNT
        </Text>
        <Text style={styles.service} accessibilityRole="header" {...headingLevel(2)}>
          FOREX SIGNALS SERVICE
        </Text>
        <Text style={styles.pitch}>{PREMIUM_PITCH}</Text>
        <Text style={styles.never}>QUORVANE PREMIUM PLAN NEVER MISS EVERY TRADE</Text>
        <View style={styles.gap} />
        {PREMIUM_FEATURES.map(([path, text]) => (
          <View key={path}>
            <View style={styles.divider} />
            <View style={styles.feature}>
              <Image
                source={{ uri: baseUrl + path }}
                style={styles.featureImage}
                resizeMode="contain"
                testID={`feature-${path}`}
              />
              <Text style={styles.featureText}>{text}</Text>
            </View>
          </View>
        ))}
      </View>
      <Text style={styles.choose} accessibilityRole="header" {...headingLevel(2)}>
        Choose Your Plan
      </Text>
      <View style={styles.subscribeCard}>
        <Text style={styles.brand}>QUORVANE</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Subscribe Now!"
          onPress={subscribe}
          style={styles.subscribe}
        >
          <Text style={styles.subscribeText}>Subscribe Now!</Text>
        </Pressable>
        <Image
          source={payment}
          style={styles.payment}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      </View>
    </ScrollView>
  );
}

/**
 * The card sets both elevation, which draws the shadow on Android, and the shadow properties,
 * which iOS uses. The divider is two of the platform's thinnest lines, so its height follows the
 * screen's density. The feature text takes the width left beside the picture (50 plus a margin of
 * 12), so a long line wraps inside the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.grey200 },
  content: { padding: 10, paddingBottom: 24 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 6,
    padding: 14,
    elevation: 3,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  premium: { fontSize: 22, fontWeight: 'bold', color: colors.premiumHeading, textAlign: 'center' },
  service: { fontSize: 22, fontWeight: 'bold', color: colors.black, textAlign: 'center' },
  pitch: { fontSize: 14, color: colors.black, textAlign: 'center', marginTop: 10 },
  never: {
    fontSize: 14,
    fontWeight: 'bold',
    color: colors.black,
    textAlign: 'center',
    marginTop: 10,
  },
  gap: { height: 12 },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.black },
  feature: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  featureImage: { width: 50, height: 50, marginRight: 12 },
  featureText: { flex: 1, fontSize: 14, color: colors.black },
  choose: { fontSize: 18, fontWeight: 'bold', color: colors.black, marginTop: 16, marginBottom: 8 },
  subscribeCard: {
    backgroundColor: colors.green,
    borderColor: colors.white,
    borderWidth: 2,
    borderRadius: 6,
    padding: 14,
    alignItems: 'center',
  },
  brand: { color: colors.white, fontWeight: 'bold', fontSize: 20 },
  subscribe: {
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 10,
    marginTop: 10,
    elevation: 3,
  },
  subscribeText: { color: colors.black, fontWeight: 'bold', fontSize: 15 },
  payment: { width: 100, height: 48, marginTop: 10 },
});
