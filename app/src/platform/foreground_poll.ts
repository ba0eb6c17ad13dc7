import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

/**
 * Calls `tick` every `periodMs` while the app is in the foreground (on the web: while its tab is
 * visible). Away, nothing runs; on the way back `tick` runs at once and the period starts again
 * from there. Returns the stop.
 */
export function pollWhileActive(periodMs: number, tick: () => void): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const run = () => {
    timer ??= setInterval(tick, periodMs);
  };
  const pause = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  // Only a known state keeps it paused from the start: an app state not yet read polls.
  const state: unknown = AppState.currentState;
  if (state !== 'background' && state !== 'inactive') run();
  let subscription: NativeEventSubscription | undefined;
  try {
    subscription = AppState.addEventListener('change', (next: AppStateStatus) => {
      if (next !== 'active') pause();
      else if (timer === null) {
        tick();
        run();
      }
    });
  } catch {
    // No app state on this platform: the poll simply runs.
  }
  return () => {
    pause();
    subscription?.remove();
  };
}
