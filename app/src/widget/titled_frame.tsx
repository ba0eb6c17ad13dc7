/*
 * Gives pages a shared look by wrapping Frame with fixed colours and a flat app bar, and supplies
 * a separate call-to-action button. Neither component keeps state: titles, handlers and content
 * come from the caller and are passed straight on.
 */
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Frame } from './frame';
import type { FrameKey } from './snack_bar';
import { colors } from '../theme';

/** A white page under a black, shadowless app bar with a white title and back arrow. */
export function TitledFrame({
  frameKey,
  title,
  onBack,
  centerTitle,
  actions,
  children,
}: {
  /**
   * Must be the key the screen passes to showSnackBar, or its messages will not reach this frame.
   */
  frameKey: FrameKey;
  title: string;
  onBack: () => void;
  /**
   * Left undefined when omitted, so the choice falls to Frame.
   */
  centerTitle?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Frame
      frameKey={frameKey}
      backgroundColor={colors.white}
      appBar={{
        title,
        centerTitle,
        backgroundColor: colors.black,
        foregroundColor: colors.white,
        elevation: 0,
        onBack,
        actions,
      }}
    >
      {children}
    </Frame>
  );
}

/** The green "JOIN PREMIUM" button of the invitations to non-members. */
export function JoinPremiumButton({ onPress }: { onPress: () => void }) {
  // The accessibility label repeats the visible text, so change both together.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="JOIN PREMIUM"
      onPress={onPress}
      style={styles.join}
    >
      <Text style={styles.joinText}>JOIN PREMIUM</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  join: {
    marginTop: 14,
    backgroundColor: colors.actionGreen,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 10,
    elevation: 3,
  },
  joinText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
