import type { ComponentType } from 'react';
import { screens } from './all_screens';
import type { RouteName } from './navigation';

// A phone loads the whole app at once; the web build's twin loads the screens after the splash.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenComponent = ComponentType<any>;

/** Named routes, in the order the table is built. */
export const routeTable = Object.entries(screens) as [
  Exclude<RouteName, 'flash'>,
  ScreenComponent,
][];

export function preloadScreens(): void {}
