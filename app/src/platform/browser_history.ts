// Phones have no address bar: screens move on the app's own stack only.

import type { HistoryBinding, HistoryHost, HistoryMove } from './browser_history_types';

export type { HistoryBinding, HistoryHost, HistoryMove } from './browser_history_types';

/** How the next change of screens meets the browser's history. */
export function markNextMove(_move: HistoryMove): void {}

/** Drops the screens kept for Back and Forward; a phone keeps none. */
export function forgetKeptScreens(): void {}

/** The address the page was opened at; none on a phone. */
export function initialPath(): string | null {
  return null;
}

export function bindBrowserHistory<S>(_host: HistoryHost<S>): HistoryBinding<S> | null {
  return null;
}
