import { lazyPage, type LazyPage } from '../widget/lazy_page';
import { linkingConfig } from './linking';
import type { RouteName } from './navigation';

type Name = Exclude<RouteName, 'flash'>;

// One bundle for all the screens behind the splash: the web export moves code that two bundles
// share into one that loads with the first page, so a bundle per screen would load most of the
// app up front after all. What only one screen needs (the animation player, the HTML renderer,
// the phone-number data) is split off once more inside it.
const loadScreens = () => import('./all_screens');

/** Named routes; their code loads while the splash shows (or when first opened). */
export const routeTable: [Name, LazyPage][] = (Object.keys(linkingConfig.screens) as Name[]).map(
  (name) => [name, lazyPage(loadScreens, (m) => m.screens[name])],
);

/** Loads the screens' code for every route, so no screen waits for it when first shown. */
export function preloadScreens(): void {
  // A failure here is shown (with "Try again") when the screen is opened.
  for (const [, page] of routeTable) page.preload().catch(() => undefined);
}
