/*
 * Shows the subscription plans as a scrolling list of cards and reports how a purchase ended.
 * Price and month count travel as strings from the catalogue through a card's two payment buttons
 * into the callbacks of the usePlanScreen hook, which holds the state this screen reads. While the
 * hook reports loading, a spinner takes the place of the list and both dialogs. After that, the
 * hook's dialog value decides which of the two purchase dialogs is visible, and their buttons call
 * back into the hook.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { PLAN_PRICES } from '@quorvane/contract';
import { Fragment } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Frame } from '../../widget/frame';
import { images } from '../../widget/images';
import { Loading } from '../../widget/loading';
import { PurchaseDialog } from '../paypal/purchase_dialog';
import { usePlanScreen } from './use_plan_screen';
import { colors } from '../../theme';
import { headingLevel, namedGroup } from '../../platform/outline';

/** The catalogue, top to bottom; prices in US dollars, the month count is what "days" carries. */
const PLANS = [
  {
    title: 'Basic Plan',
    subtitle: 'FX PREMIUM 1 MONTH',
    months: '1',
    price: PLAN_PRICES['1'],
    color: colors.planBasic,
  },
  {
    title: 'Advance Plan',
    subtitle: 'FX PREMIUM 3 MONTH',
    months: '3',
    price: PLAN_PRICES['3'],
    color: colors.planAdvance,
  },
  {
    title: 'Professional Plan',
    subtitle: 'FX PREMIUM ONE YEAR',
    months: '12',
    price: PLAN_PRICES['12'],
    color: colors.planProfessional,
  },
] as const;

/** The leading blanks belong to the texts. */
export const PLAN_FEATURES = [
  ' Signals by quorvane mobile app',
  '  Fixed take profit and stop loss',
  '  Ready for notification before trade',
  '  Short/Long term signals',
  '  10 \u2013 20 Signals weekly',
  '  Up-to 2000+ Pips monthly target',
] as const;

/**
 * Taken from the catalogue itself, so months and title are literal types such as '12', and a new
 * entry in PLANS widens this union without a second edit.
 */
type Plan = (typeof PLANS)[number];

/**
 * Draws one plan and keeps no state: pressing a logo hands the plan's own price and months to the
 * matching callback. The feature list is the same on each card, and a divider is drawn before each
 * feature but the first, so six features get five dividers. Feature texts serve as React keys and
 * must therefore stay distinct.
 */
function PlanCard({
  plan,
  onPaypal,
  onCrypto,
}: {
  /**
   * One catalogue entry; its title also names the card's group for assistive technology.
   */
  plan: Plan;
  /**
   * The second argument receives plan.months, so the one-year card passes '12', not a number of
   * days.
   */
  onPaypal: (price: string, days: string) => void;
  /**
   * Takes the same pair as onPaypal, in the same order; both are strings, so the compiler would
   * not catch a swap.
   */
  onCrypto: (price: string, days: string) => void;
}) {
  // The header's background comes after the shared style in the array, so each plan's colour is
  // applied over the common layout. Headings nest as level 2 for the title and level 3 for the
  // purchase line.
  return (
    <View style={styles.card} {...namedGroup(plan.title)}>
      <View style={[styles.header, { backgroundColor: plan.color }]}>
        <Text style={styles.title} accessibilityRole="header" {...headingLevel(2)}>
          {plan.title}
        </Text>
        <Text style={styles.subtitle}>{plan.subtitle}</Text>
      </View>
      <View style={styles.priceBox}>
        <View style={styles.priceRow}>
          <Text style={styles.dollar}>$</Text>
          <Text style={styles.price}>{plan.price}</Text>
        </View>
        <Text style={styles.months}>{`${plan.months} Month`}</Text>
      </View>
      {PLAN_FEATURES.map((feature, i) => (
        <Fragment key={feature}>
          {i > 0 ? <View style={styles.divider} /> : null}
          <View style={styles.feature}>
            <MaterialIcons name="check-circle-outline" size={18} color={colors.black} aria-hidden />
            <Text style={styles.featureText}>{feature}</Text>
          </View>
        </Fragment>
      ))}
      <Text style={styles.purchaseWith} accessibilityRole="header" {...headingLevel(3)}>
        Purchase with
      </Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pay with PayPal"
          onPress={() => onPaypal(plan.price, plan.months)}
          style={styles.logoButton}
        >
          <Image source={images.paypal} style={styles.logo} resizeMode="contain" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pay with crypto"
          onPress={() => onCrypto(plan.price, plan.months)}
          style={styles.logoButton}
        >
          <Image source={images.crypto} style={styles.logo} resizeMode="contain" />
        </Pressable>
      </View>
    </View>
  );
}

/** The three membership plans and their purchase by PayPal or crypto. */
export function PlanScreen() {
  // The hook runs before the loading branch, because React needs hooks called in the same order on
  // every render.
  const plan = usePlanScreen();
  // Discards the call's result so the callback returns nothing, as the card's prop type asks. The
  // PayPal callback needs no such wrapper and is passed on directly.
  const onCrypto = (price: string, days: string) => void plan._sendCryptoPaymentInfo(price, days);
  if (plan.loading) {
    return (
      <Frame frameKey={plan.frameKey}>
        <Loading />
      </Frame>
    );
  }
  // Both dialogs are mounted here, but dialog.kind holds one value at a time, so at most one is
  // visible. The success text reads planDays only for that kind and falls back to an empty string
  // otherwise; a planDays of 3 gives "3 Month Plan is purchased".
  return (
    <Frame
      frameKey={plan.frameKey}
      appBar={{ title: 'Subscription Plan', foregroundColor: colors.white, onBack: plan.back }}
    >
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {PLANS.map((p) => (
          <PlanCard key={p.title} plan={p} onPaypal={plan.moveToSecondPage} onCrypto={onCrypto} />
        ))}
      </ScrollView>
      {/* In the frame: closed, they give focus back to the button that started the purchase. */}
      <PurchaseDialog
        visible={plan.dialog?.kind === 'success'}
        outcome="success"
        text={`${plan.dialog?.kind === 'success' ? plan.dialog.planDays : ''} Month Plan is purchased`}
        actionLabel="Go To Home"
        onAction={plan.goHome}
      />
      <PurchaseDialog
        visible={plan.dialog?.kind === 'failure'}
        outcome="failure"
        text="Your payment failed please try again later"
        actionLabel="Close"
        onAction={plan.closeDialog}
      />
    </Frame>
  );
}
// A static property on the component function; "as const" keeps the literal type 'plan' instead of
// string.
PlanScreen.routeName = 'plan' as const;

/**
 * The card's hidden overflow clips the coloured header to the rounded corners. Each logo button
 * has flex 1, so the two share the row's width equally.
 */
const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.grey200 },
  listContent: { padding: 10, paddingBottom: 24 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 6,
    marginBottom: 14,
    overflow: 'hidden',
    elevation: 3,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  header: { paddingVertical: 14, alignItems: 'center' },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 22 },
  subtitle: { color: colors.white, fontWeight: 'bold', fontSize: 14, marginTop: 4 },
  priceBox: { alignItems: 'center', paddingVertical: 12 },
  priceRow: { flexDirection: 'row', alignItems: 'flex-start' },
  dollar: { fontSize: 16, color: colors.black, marginTop: 6, marginRight: 2 },
  price: { fontSize: 40, fontWeight: 'bold', color: colors.black },
  months: { fontSize: 15, color: colors.black },
  feature: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  featureText: { fontSize: 14, color: colors.black, marginLeft: 6 },
  divider: {
    height: StyleSheet.hairlineWidth * 2,
    backgroundColor: colors.black,
    marginHorizontal: 16,
  },
  purchaseWith: {
    fontSize: 16,
    fontWeight: 'bold',
    color: colors.black,
    textAlign: 'center',
    marginTop: 12,
  },
  buttons: { flexDirection: 'row', padding: 10 },
  logoButton: {
    flex: 1,
    margin: 6,
    height: 56,
    backgroundColor: colors.white,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  logo: { width: '80%', height: 40 },
});
