import { lazyPage, type LazyPage } from './lazy_page';
import type { RouteName } from './navigation';

/** Named routes, in the order the table is built; every screen but the splash loads on demand. */
export const routeTable: [Exclude<RouteName, 'flash'>, LazyPage][] = [
  [
    'lunch',
    lazyPage(
      () => import('./lunch/lunch_page'),
      (m) => m.LunchPage,
    ),
  ],
  [
    'login',
    lazyPage(
      () => import('./login/login_page'),
      (m) => m.LoginPage,
    ),
  ],
  [
    'register',
    lazyPage(
      () => import('./register/register_page'),
      (m) => m.RegisterPage,
    ),
  ],
  [
    'dashboard',
    lazyPage(
      () => import('./dashboard/dashboard_page'),
      (m) => m.DashboardPage,
    ),
  ],
  [
    'profile',
    lazyPage(
      () => import('./profile/profile_page'),
      (m) => m.ProfilePage,
    ),
  ],
  [
    'contact',
    lazyPage(
      () => import('./contact/contact_page'),
      (m) => m.ContactPage,
    ),
  ],
  [
    'broker',
    lazyPage(
      () => import('./broker/broker_page'),
      (m) => m.BrokerPage,
    ),
  ],
  [
    'result',
    lazyPage(
      () => import('./result/result_page'),
      (m) => m.ResultPage,
    ),
  ],
  [
    'setting',
    lazyPage(
      () => import('./profile/setting_page'),
      (m) => m.SettingPage,
    ),
  ],
  [
    'term',
    lazyPage(
      () => import('./register/term_page'),
      (m) => m.TermPage,
    ),
  ],
  [
    'forgot',
    lazyPage(
      () => import('./forgot/forgot_page'),
      (m) => m.ForgotPage,
    ),
  ],
  [
    'forgotpin',
    lazyPage(
      () => import('./forgot/pin_page'),
      (m) => m.PinPage,
    ),
  ],
  [
    'changepass',
    lazyPage(
      () => import('./forgot/changepass_page'),
      (m) => m.ChangepassPage,
    ),
  ],
];

/** Loads the code of the screens that may come next, without showing them. */
export function preloadScreens(names: RouteName[]): void {
  for (const [name, page] of routeTable) if (names.includes(name)) void page.preload();
}
