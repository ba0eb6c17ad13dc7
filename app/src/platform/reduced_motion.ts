import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

// One reading and one subscription for every animation on the screen (a list may hold hundreds).
let reduced = false;
const listeners = new Set<() => void>();
let subscription: { remove(): void } | null = null;

function set(on: boolean) {
  if (on === reduced) return;
  reduced = on;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (subscription === null) {
    subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', set);
    AccessibilityInfo.isReduceMotionEnabled().then(set, () => undefined);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      subscription?.remove();
      subscription = null;
    }
  };
}

/**
 * Whether the person has asked the system for less motion (a phone's accessibility setting, a
 * browser's prefers-reduced-motion); follows changes while anything listens.
 */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => reduced);
}
