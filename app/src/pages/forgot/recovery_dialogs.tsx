/*
 * Decides whether a recovery step succeeded and shows the result in one of two dialogs. Neither
 * dialog keeps state: the reply or message passed in also decides whether it is visible, and the
 * caller closes it by setting that value back to null.
 */
import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { replyText } from '../../api/outcome';
import type { Reply } from '../../api/request';
import { AppDialog } from '../../widget/dialog';
import { colors } from '../../theme';

/** A recovery step is done only when the reply's "flag" is "yes". */
export function stepDone(reply: Reply): boolean {
  // An exact match: a missing flag, or "Yes" with a capital, counts as not done.
  return reply.flag === 'yes';
}

/** "Sorry!" with the reply's text and a red "OK". */
export function SorryDialog({ reply, onClose }: { reply: Reply | null; onClose: () => void }) {
  return (
    <AppDialog
      visible={reply !== null}
      title="Sorry!"
      onDismiss={onClose}
      actions={[{ label: 'OK', color: colors.red, onPress: onClose }]}
    >
      <Text style={styles.text}>{reply ? replyText(reply) : ''}</Text>
    </AppDialog>
  );
}

/**
 * Cannot be dismissed, so the way out is its one button and `onAction` decides where that leads.
 */
export function SuccessDialog({
  message,
  action,
  onAction,
}: {
  /**
   * Null hides the dialog; an empty string would still open it, without text.
   */
  message: string | null;
  action: string;
  onAction: () => void;
}) {
  return (
    <AppDialog
      visible={message !== null}
      title="Congratulations!"
      titleColor={colors.green}
      titleCentered
      dismissible={false}
      actions={[{ label: action, onPress: onAction }]}
    >
      <View style={styles.center}>
        <Ionicons name="checkmark-circle" size={56} color={colors.green} aria-hidden />
        <Text style={[styles.text, styles.centered]}>{message}</Text>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 16, color: colors.black },
  center: { alignItems: 'center' },
  centered: { textAlign: 'center', marginTop: 8 },
});
