import React, { type ComponentType } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Page = ComponentType<any>;

export type LazyPage = React.LazyExoticComponent<Page> & {
  /** Starts loading the screen's code, so showing it later does not wait. */
  preload(): Promise<unknown>;
};

/** A screen whose code loads when it is first shown, or earlier through `preload`. */
export function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => Page): LazyPage {
  let loading: Promise<{ default: Page }> | null = null;
  const preload = () => (loading ??= load().then((m) => ({ default: pick(m) })));
  return Object.assign(React.lazy(preload), { preload });
}
