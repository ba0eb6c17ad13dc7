/*
 * Draws one broker as a card: heading, description, picture, labelled details and a button. The
 * details come from a constant list of key and label pairs, which the type checker holds against
 * the broker record, so a new line needs only a new pair. The card keeps no state and opens
 * nothing itself: picture and button both call the handler the caller passes in.
 */
import type { BrokerRow } from '@quorvane/contract';
import { keyActivation } from '../../platform/key_activation';
import { FittedImage } from '../../widget/fitted_image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme';
import { headingLevel, namedGroup } from '../../platform/outline';

/** The detail lines of a broker card, in the order shown. */
const BROKER_DETAILS = [
  ['bm_trad_plat', 'Trading platforms:'],
  ['bm_lev', 'Maximum Leverage:'],
  ['bm_web_trad', 'Web Trading:'],
  ['bm_mobile_trad', 'Mobile Trading:'],
  ['bm_min_open', 'Minimum to Open Live:'],
  ['bm_curr', 'Currencies:'],
  ['bm_reg', 'Regulators:'],
  ['bm_add', 'Address:'],
] as const;

export function BrokerCard({
  record,
  pictureUrl,
  onOpen,
}: {
  /**
   * Its texts are shown as they come, with no formatting or fallback for an empty one, which
   * leaves its label standing alone.
   */
  record: BrokerRow;
  /**
   * The complete address, already built by the caller; the file name in the record is not enough
   * to load the picture.
   */
  pictureUrl: string;
  /**
   * Shared by the picture, its key handling and the button, so all of them lead to the same place.
   */
  onOpen: () => void;
}) {
  // Serves as the group's name, the visible title and the picture link's label, so the three
  // cannot drift apart.
  const heading = record.bm_heading;
  return (
    // A group named by the broker: each card's "Open Account >" says which broker it opens.
    <View style={styles.card} {...namedGroup(heading)}>
      <Text style={styles.heading} accessibilityRole="header" {...headingLevel(2)}>
        {heading}
      </Text>
      <Text style={styles.desc}>{record.bm_desc}</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={heading}
        onPress={onOpen}
        {...keyActivation(onOpen)}
        style={styles.pictureBox}
      >
        {/* Broken, a low band keeps the tap target without a large empty frame. */}
        <FittedImage
          uri={pictureUrl}
          maxWidth={400}
          fallbackRatio={2}
          whenBroken="placeholder"
          testID="broker-picture"
        />
      </Pressable>
      <View style={styles.details}>
        {BROKER_DETAILS.map(([key, label]) => (
          <Text key={key} style={styles.detail}>
            <Text style={styles.detailLabel}>{label}</Text> {record[key]}
          </Text>
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open Account >"
        onPress={onOpen}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Open Account &gt;</Text>
      </Pressable>
    </View>
  );
}

/**
 * The picture box is capped at 400, the same width the image is given as its maximum, so change
 * the two together. Cards set both elevation and the shadow values because Android draws from the
 * first and iOS from the others.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    marginHorizontal: 10,
    marginVertical: 8,
    padding: 12,
    borderRadius: 6,
    elevation: 3,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  heading: { color: colors.actionGreen, fontWeight: 'bold', fontSize: 20, textAlign: 'center' },
  desc: { color: colors.black, fontWeight: '500', fontSize: 14, textAlign: 'center', marginTop: 4 },
  pictureBox: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 400,
    borderColor: colors.black,
    borderWidth: 2,
    marginTop: 10,
  },
  details: { marginTop: 12 },
  detail: { color: colors.black, fontSize: 14, marginBottom: 4 },
  detailLabel: { fontWeight: 'bold', color: colors.black },
  button: {
    alignSelf: 'center',
    backgroundColor: colors.actionGreen,
    borderRadius: 4,
    paddingHorizontal: 18,
    paddingVertical: 10,
    marginTop: 10,
    elevation: 3,
  },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
