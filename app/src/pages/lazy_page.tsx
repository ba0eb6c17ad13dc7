import React, { useState, type ComponentType } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Page = ComponentType<any>;

export type LazyPage = Page & {
  /** Starts loading the screen's code, so showing it later does not wait. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code loads when it is first shown, or earlier through `preload`. Once loaded it
 * is drawn directly: a lazy component suspends on its first showing even when its code is
 * already here, and the blank fallback then stays for a third of a second.
 */
export function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => Page): LazyPage {
  let loading: Promise<{ default: Page }> | null = null;
  let loaded: Page | null = null;
  const preload = () =>
    (loading ??= load().then((m) => {
      loaded = pick(m);
      return { default: loaded };
    }));
  const Lazy = React.lazy(preload);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  function Screen(props: any) {
    // Chosen once per mount: a redraw never swaps the component under a screen already shown.
    const [Shown] = useState<Page>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return Object.assign(Screen, { preload });
}
