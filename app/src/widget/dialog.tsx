import { useRef, type ReactNode, type RefObject } from 'react';
import { useDialogFocus } from '../platform/dialog_focus';
import { returnFocus } from '../platform/focus_return';
import { useFrame } from './frame';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from '../theme';

type DialogAction = { label: string; onPress: () => void; color?: string; bold?: boolean };

type Props = {
  visible: boolean;
  title?: string;
  titleColor?: string;
  titleCentered?: boolean;
  children?: ReactNode;
  actions: DialogAction[];
  /** Whether a tap outside the dialog (or the system back action) closes it. */
  dismissible?: boolean;
  onDismiss?: () => void;
};

/** A white card over a dimmed screen; a tap beside it or the system back action calls onDismiss. */
export function ModalCard({
  visible,
  onDismiss,
  name,
  initialFocus,
  style,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** What a screen reader calls the dialog: its title. */
  name?: string;
  /** The control that takes the keyboard focus when it opens; otherwise its first one. */
  initialFocus?: RefObject<unknown>;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const card = useRef<View>(null);
  const { frameKey } = useFrame();
  useDialogFocus(visible, card, name, initialFocus);
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onDismiss}
      // Closed: focus goes back to the screen, also when what opened the dialog was redrawn.
      onDismiss={frameKey ? () => returnFocus(frameKey) : undefined}
    >
      {/* No Tab stops: a browser would otherwise stop on both (tabIndex, not focusable, counts). */}
      <Pressable style={styles.scrim} onPress={onDismiss} accessible={false} tabIndex={-1}>
        <Pressable
          ref={card}
          style={[styles.card, style]}
          onPress={() => undefined}
          accessible={false}
          tabIndex={-1}
        >
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** The app's one modal dialog. */
export function AppDialog({
  visible,
  title,
  titleColor = colors.black,
  titleCentered = false,
  children,
  actions,
  dismissible = true,
  onDismiss,
}: Props) {
  const dismiss = () => {
    if (dismissible) onDismiss?.();
  };
  return (
    <ModalCard visible={visible} onDismiss={dismiss} name={title}>
      {title ? (
        <Text
          accessibilityRole="header"
          style={[styles.title, { color: titleColor }, titleCentered && styles.centered]}
        >
          {title}
        </Text>
      ) : null}
      <View style={styles.content}>{children}</View>
      <View style={styles.actions}>
        {actions.map((a) => (
          <Pressable
            key={a.label}
            accessibilityRole="button"
            accessibilityLabel={a.label}
            onPress={a.onPress}
            style={styles.action}
          >
            <Text
              style={[styles.actionText, { color: a.color ?? colors.blue }, a.bold && styles.bold]}
            >
              {a.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </ModalCard>
  );
}

/** "Success" with the backend's confirmation and one way on, "Goto Home"; not dismissible. */
export function GotoHomeDialog({
  message,
  onHome,
}: {
  /** null: not shown. */
  message: string | null;
  onHome: () => void;
}) {
  return (
    <AppDialog
      visible={message !== null}
      title="Success"
      titleColor={colors.green}
      dismissible={false}
      actions={[{ label: 'Goto Home', onPress: onHome }]}
    >
      <Text style={styles.message}>{message}</Text>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: 24,
    width: '100%',
    maxWidth: 420,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 16 },
  centered: { textAlign: 'center' },
  content: { marginBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 15, fontWeight: '500' },
  bold: { fontWeight: '700' },
  message: { fontSize: 16, color: colors.black },
});
