// Phones have no address bar: screens move on the app's own stack only.

export type HistoryMove = 'push' | 'replace';

export type HistoryHost<S> = {
  /** Shows a state that a Back or Forward returned to. */
  resetRoot(state: S): void;
  /** The address of a state. */
  pathFor(state: S): string;
  /** The state an address opens, for entries this page did not make itself. */
  stateFor(path: string): S;
};

export type HistoryBinding<S> = {
  /** Every settled navigation state, in order. */
  onStateChange(state: S): void;
  stop(): void;
};

/** How the next change of screens meets the browser's history. */
export function markNextMove(_move: HistoryMove): void {}

/** The address the page was opened at; none on a phone. */
export function initialPath(): string | null {
  return null;
}

export function bindBrowserHistory<S>(_host: HistoryHost<S>): HistoryBinding<S> | null {
  return null;
}
