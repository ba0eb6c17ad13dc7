import {
  getPathFromState,
  getStateFromPath,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { TAB_NAMES, startTabNumber as tabNumber } from './dashboard/tabs';
import type { RouteName } from './navigation';

/** The dashboard's tabs in the address, in start-tab order. */
const TAB_PATHS = ['signals', 'news', 'premium'] as const;

function tabFromPath(segment: string): 0 | 1 | 2 {
  return tabNumber(TAB_PATHS.indexOf(segment.toLowerCase() as (typeof TAB_PATHS)[number]));
}

/**
 * Each screen's address. Screens built with inputs (the PIN and new-password steps) have an
 * address of their own, but their inputs never go into it: an e-mail address or a PIN does not
 * belong in the browser's history.
 */
export const linkingConfig = {
  screens: {
    lunch: '',
    login: 'login',
    register: 'register',
    term: 'terms',
    forgot: 'forgot',
    forgotpin: 'forgot/pin',
    changepass: 'forgot/new-password',
    dashboard: {
      path: 'dashboard/:startTab?',
      parse: { startTab: tabFromPath },
      stringify: { startTab: (i: unknown) => TAB_PATHS[tabNumber(i)] },
    },
    plan: 'plan',
    makepayment: 'plan/payment',
    paypalpayment: 'plan/paypal',
    coinbasepayment: 'plan/crypto',
    paymenthistory: 'paymenthistory',
    result: 'result',
    broker: 'broker',
    course: 'course',
    coursepayment: 'course/paypal',
    coursestep: 'coursestep',
    courseplay: 'coursestep/play',
    profile: 'profile',
    setting: 'setting',
    contact: 'contact',
  },
} as const;

/** Screens that cannot be built from an address alone: they start again at their first step. */
const NEEDS_INPUTS: Partial<Record<RouteName, RouteName>> = {
  forgotpin: 'forgot',
  changepass: 'forgot',
  // A checkout is a step of a purchase under way; a new visit starts at the plans or the offer.
  paypalpayment: 'plan',
  coinbasepayment: 'plan',
  coursepayment: 'course',
  courseplay: 'coursestep',
};

/** The screen a step that needs its inputs starts again at; none for other screens. */
export function firstStepOf(name: RouteName): RouteName | undefined {
  return NEEDS_INPUTS[name];
}

export type RouteTarget = { name: RouteName; params?: object };

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of the screen the member sees: the top of the stack (and the dashboard's tab). */
export function pathFor(state: AnyState | undefined): string {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  if (!route) return '/';
  const params = route.params as Record<string, unknown> | undefined;
  if (route.name === 'flash') return typeof params?.next === 'string' ? params.next : '/';
  if (!(route.name in linkingConfig.screens)) return '/';
  let only: object | undefined;
  if (route.name === 'dashboard') {
    const tabs = route.state;
    const shown = (TAB_NAMES as readonly string[]).indexOf(
      tabs?.routes[tabs.index ?? 0]?.name ?? '',
    );
    only = { startTab: shown >= 0 ? shown : tabNumber(params?.startTab) };
  }
  return getPathFromState({ routes: [{ name: route.name, params: only }] }, linkingConfig);
}

/** The screen an address opens; anything unknown opens the welcome page. */
export function targetFor(path: string): RouteTarget {
  let state: ReturnType<typeof getStateFromPath>;
  try {
    state = getStateFromPath(path.split('#')[0] ?? '/', linkingConfig);
  } catch {
    state = undefined;
  }
  const route = state?.routes[0];
  const name = route?.name as RouteName | undefined;
  if (!name || !(name in linkingConfig.screens)) return { name: 'lunch' };
  const instead = firstStepOf(name);
  if (instead) return { name: instead };
  if (name === 'dashboard') {
    return {
      name,
      params: { startTab: tabNumber((route?.params as { startTab?: unknown })?.startTab) },
    };
  }
  return { name };
}

/**
 * A kept state that Back or Forward brings back. A step that needs its inputs is not rebuilt
 * from the ones it was opened with: a checkout's caller no longer waits for it, and a lesson's
 * signed address or a PIN must not outlive their moment. Such a step gives way to the screen
 * beneath it or, alone, to the screen its address opens afresh.
 */
export function reopenedState(state: NavigationState): NavigationState {
  if (!state.routes.some((r) => firstStepOf(r.name as RouteName))) return state;
  const routes: NavigationState['routes'] = [];
  for (const route of state.routes) {
    const instead = firstStepOf(route.name as RouteName);
    if (!instead) routes.push(route);
    else if (routes.length === 0) routes.push({ name: instead, key: `${instead}-${route.key}` });
  }
  return { ...state, routes, index: routes.length - 1 };
}
