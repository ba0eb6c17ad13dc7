/*
 * Draws the closing dialog of a purchase from one table: the outcome picks title, colour and icon
 * together, while the caller supplies text, action and visibility. The component holds no state,
 * so after onAction it is up to the caller to pass visible as false.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { AppDialog } from '../../widget/dialog';
import { colors } from '../../theme';

const LOOK = {
  success: { title: 'Congratulations!', color: colors.green, icon: 'check-circle-outline' },
  failure: { title: 'Oops!', color: colors.red, icon: 'highlight-off' },
} as const;

type Props = {
  visible: boolean;
  /**
   * Taken from the keys of LOOK, so an entry added there becomes an allowed outcome here.
   */
  outcome: keyof typeof LOOK;
  text: string;
  actionLabel: string;
  onAction: () => void;
};

/** The modal end of a purchase: a large mark, one text and one action; no tap outside closes it. */
export function PurchaseDialog({ visible, outcome, text, actionLabel, onAction }: Props) {
  const look = LOOK[outcome];
  return (
    <AppDialog
      visible={visible}
      title={look.title}
      titleColor={look.color}
      dismissible={false}
      actions={[{ label: actionLabel, onPress: onAction }]}
    >
      <View style={styles.body}>
        <MaterialIcons name={look.icon} size={72} color={look.color} aria-hidden />
        {outcome === 'failure' ? <View style={styles.gap} /> : null}
        <Text style={styles.text}>{text}</Text>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center' },
  gap: { height: 10 },
  text: { fontSize: 16, color: colors.black, marginTop: 8, textAlign: 'center' },
});
