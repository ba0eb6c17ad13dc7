import type { NavigationState, PartialState } from '@react-navigation/native';
import { TAB_NAMES, startTabNumber } from './dashboard/tabs';
import type { RouteName } from './navigation';

const APP_TITLE = 'Quorvane';

/** What each screen is called in the browser's title and history list. */
const TITLES: Record<Exclude<RouteName, 'flash' | 'dashboard'>, string> = {
  lunch: 'Welcome',
  login: 'Sign in',
  register: 'Sign up',
  term: 'Terms & Conditions',
  forgot: 'Forgot Password',
  forgotpin: 'Email OTP Verification',
  changepass: 'Change Password',
  plan: 'Subscription Plan',
  makepayment: 'Subscription Plan',
  paypalpayment: 'Paypal',
  coinbasepayment: 'Coinbase',
  paymenthistory: 'Payment History',
  result: 'Closed Signal Report',
  broker: 'Best Broker',
  course: 'Quorvane Course',
  coursepayment: 'Paypal',
  coursestep: 'Course Lessons',
  courseplay: 'Lesson',
  profile: 'Profile',
  setting: 'Settings',
  contact: 'Contact Us',
};

const TAB_TITLES = ['Signals', 'Forex News', 'Premium'] as const;

type AnyState = NavigationState | PartialState<NavigationState>;

/** The screen the member sees, by its own name; empty for the splash. */
export function screenName(state: AnyState | undefined): string {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  if (!route || route.name === 'flash') return '';
  if (route.name === 'dashboard') {
    const tabs = route.state;
    const shown = (TAB_NAMES as readonly string[]).indexOf(
      tabs?.routes[tabs.index ?? 0]?.name ?? '',
    );
    const params = route.params as { startTab?: unknown } | undefined;
    return TAB_TITLES[startTabNumber(shown >= 0 ? shown : params?.startTab)];
  }
  if (route.name === 'courseplay') {
    // Named as its app bar is: "Lesson" alone told a screen reader nothing of which one.
    const title = (route.params as { title?: unknown } | undefined)?.title;
    if (typeof title === 'string' && title.trim() !== '') return title;
  }
  return TITLES[route.name as keyof typeof TITLES] ?? '';
}

/** The page title: the screen, then the app ("Sign in · Quorvane"). */
export function documentTitle(state: AnyState | undefined): string {
  const name = screenName(state);
  return name ? `${name} · ${APP_TITLE}` : APP_TITLE;
}

/** The key of the screen on top: a new one means another screen was opened. */
export function topScreenKey(state: AnyState | undefined): string | undefined {
  return state?.routes[state.index ?? state.routes.length - 1]?.key;
}
