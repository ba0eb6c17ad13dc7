import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

/** Identifies one screen's frame; snack bars are addressed to it. */
export type FrameKey = { readonly id: number };

let nextId = 1;

export function createFrameKey(): FrameKey {
  return Object.freeze({ id: nextId++ });
}

/** A frame key that lives as long as the component that asked for it. */
export function useFrameKey(): FrameKey {
  const [key] = useState(createFrameKey);
  return key;
}

/**
 * A longer stay, an action that only dismisses the bar ("Close"), and its tone: red for a
 * failure (the default), dark for news that is none.
 */
export type SnackBarOptions = {
  durationMs?: number;
  actionLabel?: string;
  tone?: 'failure' | 'info';
};

type Listener = (text: string, options: SnackBarOptions) => void;
const frames = new Map<FrameKey, Listener>();

export const SNACK_BAR_DURATION_MS = 4000;

/**
 * Shows the red snack bar on the frame that `frameKey` identifies; with no text it says
 * "You are offline". Does nothing once that frame has gone.
 */
export function showSnackBar(
  frameKey: FrameKey,
  text?: string | null,
  options: SnackBarOptions = {},
): void {
  frames.get(frameKey)?.(text ?? 'You are offline', options);
}

/** A dark snack bar with news that is not a failure. */
export function showInfoSnackBar(frameKey: FrameKey, text: string): void {
  frames.get(frameKey)?.(text, { tone: 'info' });
}

/** The snack-bar host of one frame; the Frame mounts it for its key. */
export function SnackBarHost({ frameKey }: { frameKey: FrameKey }) {
  const [message, setMessage] = useState<
    ({ text: string; serial: number } & SnackBarOptions) | null
  >(null);
  const serial = useRef(0);

  useEffect(() => {
    const listener: Listener = (text, options) =>
      setMessage({ text, serial: ++serial.current, ...options });
    frames.set(frameKey, listener);
    return () => {
      if (frames.get(frameKey) === listener) frames.delete(frameKey);
    };
  }, [frameKey]);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), message.durationMs ?? SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);

  if (!message) return null;
  return (
    <View style={[styles.bar, message.tone === 'info' && styles.info]}>
      <View
        style={styles.message}
        accessible
        // Failures interrupt a screen reader; other news waits its turn.
        role={message.tone === 'info' ? 'status' : 'alert'}
        accessibilityLiveRegion={message.tone === 'info' ? 'polite' : 'assertive'}
      >
        <Text style={styles.text}>{message.text}</Text>
      </View>
      {message.actionLabel ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={message.actionLabel}
          onPress={() => setMessage(null)}
          style={styles.action}
        >
          <Text style={styles.actionText}>{message.actionLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.red,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
  },
  // The bar of a message that reports no failure (a copied link).
  info: { backgroundColor: colors.snackBarInfo },
  message: { flex: 1 },
  text: { color: colors.white, fontSize: 14 },
  action: { marginLeft: 12, paddingHorizontal: 8, paddingVertical: 4 },
  actionText: { color: colors.white, fontSize: 14, fontWeight: 'bold' },
});
