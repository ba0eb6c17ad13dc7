/*
 * Draws the two membership cards of the signals tab, the invitation and the expiry notice, with
 * one shared layout and button. Neither decides whether it should show or where the button leads;
 * the caller renders the right one and passes `onPress`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme';

/**
 * The label is both the visible text and the accessible name, so the two can't drift apart.
 */
function CardButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** Invites a non-member to the premium tab. */
export function PremiumInviteCard({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.card}>
      <View style={styles.texts}>
        <Text style={styles.title}>NEVER MISS A TRADE!</Text>
        <Text style={styles.subtitle}>GET LIVE NOTIFICATIONS TO YOUR MAIL OR PHONE</Text>
      </View>
      <CardButton label="GET PREMIUM" onPress={onPress} />
    </View>
  );
}

/** Tells a member whose membership ends soon when it ends. */
export function ExpiryCard({ date, onPress }: { date: string; onPress: () => void }) {
  // `date` is printed as received, without parsing. The red comes last in the style array and so
  // overrides the subtitle's black.
  return (
    <View style={styles.card}>
      <View style={styles.texts}>
        <Text style={styles.title}>Membership will expire</Text>
        <Text style={[styles.subtitle, { color: colors.red }]}>{date}</Text>
      </View>
      <CardButton label="UPGRADE" onPress={onPress} />
    </View>
  );
}

/**
 * `texts` takes the width the button leaves, so long lines wrap beside it. A hairline's width
 * depends on the device, and so does the doubled border.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderColor: colors.black,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 6,
    marginHorizontal: 10,
    marginTop: 10,
    marginBottom: 4,
    padding: 10,
  },
  texts: { flex: 1, paddingRight: 8 },
  title: { color: colors.green, fontSize: 16, fontWeight: 'bold' },
  subtitle: { color: colors.black, fontSize: 12, marginTop: 2 },
  button: {
    backgroundColor: colors.actionGreen,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    elevation: 3,
  },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 13 },
});
