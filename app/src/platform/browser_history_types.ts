// The shapes the browser-history module and its phone twin share.

export type HistoryMove = 'push' | 'replace';

export type HistoryHost<S> = {
  /** Shows a state that a Back or Forward returned to. */
  resetRoot(state: S): void;
  /** The address of a state. */
  pathFor(state: S): string;
  /** The state an address opens, for entries this page did not make itself or no longer keeps. */
  stateFor(path: string): S;
  /** How a kept state comes back: what it shows again may differ from what it held. */
  reopen(state: S): S;
};

export type HistoryBinding<S> = {
  /** Every settled navigation state, in order. */
  onStateChange(state: S): void;
  stop(): void;
};
