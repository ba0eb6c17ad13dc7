import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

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

type Tone = 'failure' | 'info';
type Listener = (text: string, tone: Tone) => void;
const frames = new Map<FrameKey, Listener>();

export const SNACK_BAR_RED = '#f44336';
/** The bar of a message that reports no failure (a copied link). */
export const SNACK_BAR_INFO = '#323232';
export const SNACK_BAR_DURATION_MS = 4000;

/**
 * Shows the red snack bar on the frame that `frameKey` identifies; with no text it says
 * "You are offline". Does nothing once that frame has gone.
 */
export function showSnackBar(frameKey: FrameKey, text?: string | null): void {
  frames.get(frameKey)?.(text ?? 'You are offline', 'failure');
}

/** A dark snack bar with news that is not a failure. */
export function showInfoSnackBar(frameKey: FrameKey, text: string): void {
  frames.get(frameKey)?.(text, 'info');
}

/** The snack-bar host of one frame; the Frame mounts it for its key. */
export function SnackBarHost({ frameKey }: { frameKey: FrameKey }) {
  const [message, setMessage] = useState<{ text: string; tone: Tone; serial: number } | null>(null);
  const serial = useRef(0);

  useEffect(() => {
    const listener: Listener = (text, tone) => setMessage({ text, tone, serial: ++serial.current });
    frames.set(frameKey, listener);
    return () => {
      if (frames.get(frameKey) === listener) frames.delete(frameKey);
    };
  }, [frameKey]);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);

  if (!message) return null;
  return (
    <View
      style={[styles.bar, message.tone === 'info' && styles.info]}
      accessible
      // Failures interrupt a screen reader; other news waits its turn.
      role={message.tone === 'info' ? 'status' : 'alert'}
      accessibilityLiveRegion={message.tone === 'info' ? 'polite' : 'assertive'}
    >
      <Text style={styles.text}>{message.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: SNACK_BAR_RED,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
  },
  info: { backgroundColor: SNACK_BAR_INFO },
  text: { color: '#ffffff', fontSize: 14 },
});
