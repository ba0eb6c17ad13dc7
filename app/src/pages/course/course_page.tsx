/*
 * Shows the course offer inside a titled frame: a card with the price, an intro video, the topics
 * and two payment buttons. State and actions come from useCoursePage, and the functions here just
 * turn them into views. While page.loading is set, a loading view stands where the card was. The
 * buttons pass control up to page.moveToSecondPage for PayPal and page._sendCryptoPaymentInfo for
 * crypto, and the result comes back down as page.dialog, which opens one of the two dialogs.
 */
import { FontAwesome5 } from '@expo/vector-icons';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { VideoPlayerBox } from '../../platform/video_player';
import { Info } from '../../utils/info';
import { images } from '../../widget/images';
import { Loading } from '../../widget/loading';
import { TitledFrame } from '../../widget/titled_frame';
import { PurchaseDialog } from '../paypal/purchase_dialog';
import { COURSE_TITLE, raisedCard } from './course_layout';
import { useCoursePage } from './use_course_page';
import { colors } from '../../theme';
import { headingLevel } from '../../platform/outline';

/**
 * Each entry serves both as the text shown and as its React key in _planScreen, so two equal
 * entries would clash. The leading space is part of what is drawn.
 */
export const COURSE_TOPICS = [
  ' Beginners',
  ' Fundamental',
  ' Harmonic Patterns',
  ' Quorvane Advanced',
  ' Quorvane Pivot Strategy',
  ' Quorvane Scalping Strategy',
  ' Successful Trading Management',
] as const;

/**
 * Joined to Info.baseUrl by plain concatenation, with no slash put between them, so the base has
 * to end with one and this path must not start with one.
 */
const INTRO_VIDEO_PATH = 'upload/lornvale/cintro.mp4';
/**
 * Goes with the dialog whose button calls page.goHome, so a buyer leaves the offer after reading
 * it.
 */
export const COURSE_ACTIVATED = 'Your Quorvane Advance course is activated successfully!';
/**
 * Goes with the dialog whose button calls page.closeDialog rather than page.goHome.
 */
export const PAYMENT_FAILED = 'Your payment failed please try again later';

/** The course offer for members who do not own it yet; owners go on to the lessons. */
export function CoursePage() {
  // page.dialog is compared with 'success' and 'failure', so at most one dialog is visible and
  // another value hides both.
  const page = useCoursePage();
  return (
    <TitledFrame frameKey={page.frameKey} title={COURSE_TITLE} onBack={page.goHome}>
      {/* The card, and with it the player, leaves whenever the overlay takes its place. */}
      {page.loading ? (
        <Loading />
      ) : (
        _planScreen(
          () => void page.moveToSecondPage(),
          () => void page._sendCryptoPaymentInfo(),
        )
      )}
      <PurchaseDialog
        visible={page.dialog === 'success'}
        outcome="success"
        text={COURSE_ACTIVATED}
        actionLabel="Go To Home"
        onAction={page.goHome}
      />
      <PurchaseDialog
        visible={page.dialog === 'failure'}
        outcome="failure"
        text={PAYMENT_FAILED}
        actionLabel="Close"
        onAction={page.closeDialog}
      />
    </TitledFrame>
  );
}
CoursePage.routeName = 'course' as const;

/**
 * Called as a plain function and not rendered as a component, and just when nothing is loading. A
 * hook added here would therefore run on some renders of CoursePage and not on others, which React
 * forbids. The price drawn is literal text, separate from the COURSE_PRICE the checkout charges,
 * so a change of price has to touch both.
 */
function _planScreen(payWithPaypal: () => void, payWithCrypto: () => void) {
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <View style={styles.band}>
          <Text style={styles.bandTitle} accessibilityRole="header" {...headingLevel(2)}>
            Advance Course
          </Text>
          <Text style={styles.bandSubtitle}>Lifetime Membership</Text>
        </View>
        <View style={styles.price}>
          <View style={styles.priceRow}>
            <Text style={styles.dollar}>$</Text>
            <Text style={styles.amount}>1000</Text>
          </View>
          <Text style={styles.once}>One time</Text>
        </View>
        <VideoPlayerBox uri={Info.baseUrl + INTRO_VIDEO_PATH} testID="intro-video" />
        {COURSE_TOPICS.map((topic) => (
          <View key={topic} style={styles.topic}>
            <FontAwesome5 name="check-circle" size={16} color={colors.black} aria-hidden />
            <Text style={styles.topicText}>{topic}</Text>
          </View>
        ))}
        <Text style={styles.purchase} accessibilityRole="header" {...headingLevel(3)}>
          Purchase with
        </Text>
        <View style={styles.logos}>
          <LogoButton label="Pay with PayPal" source={images.paypal} onPress={payWithPaypal} />
          <LogoButton label="Pay with crypto" source={images.crypto} onPress={payWithCrypto} />
        </View>
      </View>
    </ScrollView>
  );
}

function LogoButton({
  label,
  source,
  onPress,
}: {
  label: string;
  /**
   * React Native's bundler turns a required image into a numeric asset id, so an object with a uri
   * does not fit this type.
   */
  source: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.logoCard}
    >
      <Image source={source} style={styles.logo} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * In logoCard the spread of raisedCard comes first, so the keys after it win over those of the
 * same name. Its flex: 1 shares the row equally between the two logos.
 */
const styles = StyleSheet.create({
  content: { padding: 10, paddingBottom: 24 },
  card: raisedCard,
  band: { backgroundColor: colors.darkGreen, paddingVertical: 16, alignItems: 'center' },
  bandTitle: { color: colors.white, fontWeight: 'bold', fontSize: 26 },
  bandSubtitle: { color: colors.white, fontWeight: 'bold', fontSize: 16, marginTop: 4 },
  price: { alignItems: 'center', paddingVertical: 12 },
  priceRow: { flexDirection: 'row', alignItems: 'flex-start' },
  dollar: { fontSize: 18, color: colors.black, marginTop: 6, marginRight: 2 },
  amount: { fontSize: 44, fontWeight: 'bold', color: colors.black },
  once: { fontWeight: 'bold', fontSize: 15, color: colors.black },
  topic: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.grey200,
    marginHorizontal: 10,
    marginTop: 8,
    paddingVertical: 10,
    paddingHorizontal: 10,
    borderRadius: 4,
  },
  topicText: { fontSize: 15, color: colors.black, marginLeft: 6 },
  purchase: {
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.black,
    textAlign: 'center',
    marginTop: 16,
  },
  logos: { flexDirection: 'row', padding: 10 },
  logoCard: { ...raisedCard, flex: 1, margin: 6, padding: 10, alignItems: 'center' },
  logo: { width: '100%', height: 48 },
});
