import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as PromiseLike<unknown>).then === 'function'
  );
}

/**
 * Calls `tick` every `periodMs` while the app is in the foreground (on the web: while its tab is
 * visible). Away, nothing runs; on the way back `tick` runs at once and the period starts again
 * from there. A tick that answers a promise holds the next ones until it settles, as does
 * `busyWith` (the screen's first load): on a slow link requests do not pile up, and an older
 * reply cannot land after a newer one. Returns the stop.
 */
export function pollWhileActive(
  periodMs: number,
  tick: () => unknown,
  busyWith?: PromiseLike<unknown>,
): () => void {
  let busy = false;
  const hold = (work: unknown) => {
    if (!isThenable(work)) return;
    busy = true;
    const done = () => {
      busy = false;
    };
    work.then(done, done);
  };
  const once = () => {
    if (!busy) hold(tick());
  };
  if (busyWith) hold(busyWith);
  let timer: ReturnType<typeof setInterval> | null = null;
  const run = () => {
    timer ??= setInterval(once, periodMs);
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
        once();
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
