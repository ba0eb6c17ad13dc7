import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import { monotonicNow } from '../utils/monotonic_clock';

/** Coming back sooner than this after the last tick waits for the rest (quick switches send no burst). */
const RETURN_GAP_MS = 5000;

/** Listens to app-state changes; no app state on this platform, nothing is heard. */
function listen(onChange: (next: AppStateStatus) => void): () => void {
  let subscription: NativeEventSubscription | undefined;
  try {
    subscription = AppState.addEventListener('change', onChange);
  } catch {
    // No app state on this platform.
  }
  return () => subscription?.remove();
}

/** Only a known state counts as away: an app state not yet read is in the foreground. */
function awayNow(): boolean {
  const state: unknown = AppState.currentState;
  return state === 'background' || state === 'inactive';
}

/**
 * Calls `tick` every `periodMs` while the app is in the foreground (on the web: while its tab is
 * visible). Away, nothing runs; on the way back `tick` runs at once (or, when the last one was
 * less than a few seconds before, once those have passed) and the period starts again from
 * there. Returns the stop.
 */
export function pollWhileActive(periodMs: number, tick: () => void): () => void {
  let stopTimer: (() => void) | null = null;
  let lastAt = monotonicNow();
  const fire = () => {
    lastAt = monotonicNow();
    tick();
  };
  const every = () => {
    const interval = setInterval(fire, periodMs);
    stopTimer = () => clearInterval(interval);
  };
  const pause = () => {
    stopTimer?.();
    stopTimer = null;
  };
  const resume = () => {
    if (stopTimer !== null) return;
    const wait = Math.min(periodMs, RETURN_GAP_MS) - (monotonicNow() - lastAt);
    if (wait <= 0 || wait > periodMs) {
      fire();
      every();
      return;
    }
    const timeout = setTimeout(() => {
      fire();
      every();
    }, wait);
    stopTimer = () => clearTimeout(timeout);
  };
  if (!awayNow()) every();
  const unlisten = listen((next) => (next === 'active' ? resume() : pause()));
  return () => {
    pause();
    unlisten();
  };
}

/** Calls `back` each time the app comes back to the foreground (a hidden tab is shown again). */
export function onForeground(back: () => void): () => void {
  let away = awayNow();
  return listen((next) => {
    if (next !== 'active') away = true;
    else if (away) {
      away = false;
      back();
    }
  });
}
