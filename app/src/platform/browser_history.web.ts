// Keeps the browser's history in step with the app's screens: each screen has its address, a
// move the member makes adds an entry, a hand-over the app makes by itself replaces one, and
// Back and Forward bring back the screens of those entries.

import type { HistoryBinding, HistoryHost, HistoryMove } from './browser_history_types';

export type { HistoryBinding, HistoryHost, HistoryMove } from './browser_history_types';

let nextMove: HistoryMove | null = null;
let forgetKept: () => void = () => {};

export function markNextMove(move: HistoryMove): void {
  nextMove = move;
}

/**
 * The address's path and query with one leading slash: "//host/login" typed or pasted by
 * mistake would otherwise be written back as another origin's address, which the browser
 * refuses (and the app would not start).
 */
function currentPath(): string {
  const { pathname, search } = window.location;
  return `/${pathname.replace(/^\/+/, '')}${search}`;
}

/**
 * Drops the screens kept for Back and Forward. Called when a session starts or ends, so that the
 * entries of one member's screens open afresh from their addresses, never with that member's
 * data, for whoever uses the tab next.
 */
export function forgetKeptScreens(): void {
  forgetKept();
}

export function initialPath(): string | null {
  return currentPath();
}

type Marker = { quorvane: number };

function entryOf(state: unknown): number | null {
  const n = (state as Marker | null)?.quorvane;
  return typeof n === 'number' ? n : null;
}

function routeCount(state: unknown): number {
  return (state as { routes?: unknown[] } | undefined)?.routes?.length ?? 0;
}

export function bindBrowserHistory<S>(host: HistoryHost<S>): HistoryBinding<S> {
  const { history } = window;
  // Entries made before a reload keep their numbers; only their states are gone.
  let index = entryOf(history.state) ?? 0;
  history.replaceState({ quorvane: index }, '', currentPath());
  const states = new Map<number, S>();
  const forget = () => states.clear();
  forgetKept = forget;
  let last: S | null = null;
  let restoring = false;
  let awaitingBack = false;

  const here = currentPath;
  const write = (kind: 'push' | 'replace', state: S) => {
    const path = host.pathFor(state);
    if (kind === 'push') {
      index += 1;
      for (const n of [...states.keys()]) if (n >= index) states.delete(n);
      history.pushState({ quorvane: index }, '', path);
    } else if (path !== here() || entryOf(history.state) !== index) {
      history.replaceState({ quorvane: index }, '', path);
    }
    states.set(index, state);
  };

  const onPopState = (event: PopStateEvent) => {
    const n = entryOf(event.state);
    if (awaitingBack) {
      // The app closed a pushed screen itself; the browser has now caught up with it.
      awaitingBack = false;
      index = n ?? index;
      if (last) write('replace', last);
      return;
    }
    index = n ?? 0;
    if (n === null) history.replaceState({ quorvane: index }, '', here());
    const kept = states.get(index);
    const state = kept === undefined ? host.stateFor(here()) : host.reopen(kept);
    // The address of what is shown, even when it is the screen already there.
    write('replace', state);
    restoring = true;
    host.resetRoot(state);
  };
  window.addEventListener('popstate', onPopState);

  return {
    onStateChange(state) {
      const previous = last;
      last = state;
      const move = nextMove;
      nextMove = null;
      const wasRestoring = restoring;
      restoring = false;
      if (move) return write(move, state);
      if (wasRestoring || previous === null) return write('replace', state);
      const delta = routeCount(state) - routeCount(previous);
      if (delta > 0) return write('push', state);
      if (delta < 0 && index > 0 && states.has(index - 1)) {
        awaitingBack = true;
        history.back();
        return;
      }
      write('replace', state);
    },
    stop() {
      window.removeEventListener('popstate', onPopState);
      if (forgetKept === forget) forgetKept = () => {};
    },
  };
}
