import { Ionicons } from '@expo/vector-icons';
import { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { keyActivation } from '../platform/key_activation';
import { OutlinedField } from './outlined_field';
import { colors } from '../theme';

type PasswordProps = {
  value: string;
  onChangeText: (text: string) => void;
  errorText?: string | null;
  obscure: boolean;
  onToggle: () => void;
  label?: string;
  /** "current-password" (sign-in, the default) or "new-password". */
  autoComplete?: 'current-password' | 'new-password';
};

/** A password box whose eye icon calls the screen's toggle. */
export function PasswordBox({
  label = 'Password',
  obscure,
  onToggle,
  autoComplete = 'current-password',
  ...rest
}: PasswordProps) {
  return (
    <OutlinedField
      label={label}
      kind="text"
      obscure={obscure}
      secret
      autoComplete={autoComplete}
      {...rest}
      suffix={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={obscure ? 'Show password' : 'Hide password'}
          onPress={onToggle}
          hitSlop={8}
        >
          <Ionicons name={obscure ? 'eye' : 'eye-off'} size={22} color={colors.black} />
        </Pressable>
      }
    />
  );
}

/**
 * The small white spinner beside a button's label while its request is on its way, where the
 * form stays on screen instead of giving way to the loading view. The button says it is busy.
 */
export function BusyMark({ busy }: { busy: boolean }) {
  return busy ? (
    <ActivityIndicator
      size="small"
      color={colors.white}
      style={styles.busy}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  ) : null;
}

/** A raised button with white text; `label` is also its accessibility label. */
export function RaisedButton({
  label,
  onPress,
  color,
  fontSize = 18,
  busy = false,
}: {
  label: string;
  onPress: () => void;
  color: string;
  fontSize?: number;
  /** Its request is on its way: a spinner shows beside the label. */
  busy?: boolean;
}) {
  return (
    <View style={styles.center}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-busy={busy}
        onPress={onPress}
        style={({ pressed }) => [
          styles.raised,
          { backgroundColor: color, opacity: pressed ? 0.85 : 1 },
        ]}
      >
        <View style={styles.row}>
          <Text style={[styles.raisedText, { fontSize }]}>{label}</Text>
          <BusyMark busy={busy} />
        </View>
      </Pressable>
    </View>
  );
}

/** A blue underlined link. */
export function TextLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={onPress}
      {...keyActivation(onPress)}
      style={styles.link}
    >
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/** A centred line of plain text and a blue link; a tap anywhere on it acts. */
export function LinkLine({
  lead,
  link,
  onPress,
}: {
  lead: string;
  link: string;
  onPress: () => void;
}): ReactNode {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${lead}${link}`}
      onPress={onPress}
      {...keyActivation(onPress)}
      style={styles.link}
    >
      <Text style={styles.lead}>
        {lead}
        <Text style={styles.linkText}>{link}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'flex-end', marginTop: 16 },
  raised: {
    minWidth: 160,
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 4,
    alignItems: 'center',
    elevation: 5,
    shadowColor: colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 3 },
  },
  raisedText: { color: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  busy: { marginLeft: 10 },
  link: { alignItems: 'center', paddingVertical: 12 },
  linkText: { color: colors.blue, textDecorationLine: 'underline', fontSize: 15 },
  lead: { color: colors.black, fontSize: 15, textAlign: 'center' },
});
