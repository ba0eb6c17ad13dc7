import React, { useState, type ComponentType } from 'react';
import { markLoadFailure } from './load_boundary';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Page = ComponentType<any>;

export type LazyPage = Page & {
  /** Starts loading the screen's code, so showing it later does not wait. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code loads when it is first shown, or earlier through `preload`. Once loaded it
 * is drawn directly: a lazy component suspends on its first showing even when its code is
 * already here, and the blank fallback then stays for a third of a second. A load that fails is
 * forgotten, so the next showing (a "Try again") asks for the code once more.
 */
export function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => Page): LazyPage {
  let loading: Promise<{ default: Page }> | null = null;
  let loaded: Page | null = null;
  const preload = (): Promise<{ default: Page }> =>
    (loading ??= load().then(
      (m) => {
        loaded = pick(m);
        return { default: loaded };
      },
      (error: unknown) => {
        loading = null;
        // A lazy component keeps its first outcome for good: later showings need a new one.
        throw markLoadFailure(error, () => (Lazy = React.lazy(preload)));
      },
    ));
  let Lazy = React.lazy(preload);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  function Screen(props: any) {
    // Chosen once per mount: a redraw never swaps the component under a screen already shown.
    const [Shown] = useState<Page>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return Object.assign(Screen, { preload });
}
