import {
  CommonActions,
  StackActions,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { markNextMove } from '../platform/browser_history';
import type { CourseplayParams } from './course/courseplay_page';
import type { DashboardParams } from './dashboard/dashboard_page';
import type { CoinbaseParams, PaypalCheckoutParams } from './paypal/checkout_params';

/** Params of every named route; a screen built "with inputs" gets them here. */
export type RootStackParamList = {
  /** `next`: the address the page was opened at, shown once the splash is over. */
  flash: { next?: string | null } | undefined;
  lunch: undefined;
  /** `message`: shown once the form appears (the backend ended the session). */
  login: { message?: string } | undefined;
  register: undefined;
  term: undefined;
  forgot: undefined;
  forgotpin: { email?: string } | undefined;
  changepass: { email?: string; pin?: string } | undefined;
  dashboard: DashboardParams;
  result: undefined;
  broker: undefined;
  course: undefined;
  coursestep: undefined;
  courseplay: CourseplayParams;
  plan: undefined;
  makepayment: undefined;
  paymenthistory: undefined;
  paypalpayment: PaypalCheckoutParams;
  coursepayment: PaypalCheckoutParams;
  coinbasepayment: CoinbaseParams;
  profile: undefined;
  setting: undefined;
  contact: undefined;
};

export type RouteName = keyof RootStackParamList;

type AnyNavigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'addListener' | 'getState'>;

/** The navigator of the screen that calls it. */
export function useAppNavigation(): AnyNavigation {
  return useNavigation<NavigationProp<ParamListBase>>();
}

type ParamsOf<K extends RouteName> = undefined extends RootStackParamList[K]
  ? [RootStackParamList[K]?]
  : [RootStackParamList[K]];

function replaceScreen(
  navigation: Pick<AnyNavigation, 'dispatch'>,
  move: 'push' | 'replace',
  name: RouteName,
  params: object | undefined,
): void {
  markNextMove(move);
  navigation.dispatch(StackActions.replace(name, params));
}

/**
 * Replaces the current screen (the app's usual move). A move the member makes: in a browser it
 * adds a history entry, so Back returns to the screen before.
 */
export function replaceWith<K extends RouteName>(
  navigation: Pick<AnyNavigation, 'dispatch'>,
  name: K,
  ...params: ParamsOf<K>
): void {
  replaceScreen(navigation, 'push', name, params[0] ?? undefined);
}

/**
 * Replaces the current screen on the app's own account (the splash hand-over, a session check,
 * the end of sign-in or sign-out): in a browser it replaces the history entry too.
 */
export function redirectTo<K extends RouteName>(
  navigation: Pick<AnyNavigation, 'dispatch'>,
  name: K,
  ...params: ParamsOf<K>
): void {
  replaceScreen(navigation, 'replace', name, params[0] ?? undefined);
}

/** Makes `name` the only screen: nothing is left beneath it. */
export function resetTo<K extends RouteName>(
  navigation: Pick<AnyNavigation, 'dispatch'>,
  name: K,
  ...params: ParamsOf<K>
): void {
  markNextMove('replace');
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
}

/** Pushes a screen on top of the current one. */
export function pushScreen<K extends RouteName>(
  navigation: AnyNavigation,
  name: K,
  ...params: ParamsOf<K>
): void {
  markNextMove('push');
  navigation.dispatch(StackActions.push(name, params[0] ?? undefined));
}

type Waiting = { resolve: (value: unknown) => void; callbacks: object | undefined };
const waiting = new Map<string, Waiting>();
let nextResultId = 1;

/** The route params through which a screen opened by `pushForResult` finds its caller. */
export type ResultParams = { resultId?: string };

function resultIdOf(routeParams: object | undefined): string | undefined {
  return (routeParams as ResultParams | undefined)?.resultId;
}

/**
 * Pushes a screen and resolves with what it hands back through `finishWithResult`, or with
 * undefined when it is removed without a result. `callbacks` reach the pushed screen through
 * `resultCallbacks` (functions do not belong in route params).
 */
export function pushForResult<R, K extends RouteName = RouteName>(
  navigation: AnyNavigation,
  name: K,
  params?: RootStackParamList[K],
  callbacks?: object,
): Promise<R | undefined> {
  const resultId = `r${nextResultId++}`;
  return new Promise<R | undefined>((resolve) => {
    const stillThere = () =>
      navigation.getState()?.routes.some((r) => resultIdOf(r.params) === resultId);
    const unsubscribe = navigation.addListener('state', () => {
      if (!waiting.has(resultId)) return unsubscribe();
      if (!stillThere()) {
        waiting.delete(resultId);
        unsubscribe();
        resolve(undefined);
      }
    });
    waiting.set(resultId, {
      callbacks,
      resolve: (value) => {
        waiting.delete(resultId);
        unsubscribe();
        resolve(value as R);
      },
    });
    markNextMove('push');
    navigation.dispatch(
      StackActions.push(name, { ...((params as object | undefined) ?? {}), resultId }),
    );
  });
}

/**
 * Whether the caller that pushed this screen with `pushForResult` still waits for its result; a
 * screen rebuilt from its route alone has none.
 */
export function hasWaitingCaller(routeParams: object | undefined): boolean {
  const id = resultIdOf(routeParams);
  return id !== undefined && waiting.has(id);
}

/** The callbacks the caller of `pushForResult` gave for this screen, while it waits. */
export function resultCallbacks<C extends object>(routeParams: object | undefined): C | undefined {
  const id = resultIdOf(routeParams);
  return (id ? waiting.get(id)?.callbacks : undefined) as C | undefined;
}

/**
 * Closes the screen opened by `pushForResult` and hands `value` to the screen that pushed it.
 * Only that screen is removed, wherever it is in the stack; when it has already gone, nothing
 * happens, so a late result never closes another screen.
 */
export function finishWithResult(
  navigation: AnyNavigation,
  routeParams: object | undefined,
  value: unknown,
): void {
  const id = resultIdOf(routeParams);
  const state = navigation.getState();
  const route = id ? state?.routes.find((r) => resultIdOf(r.params) === id) : undefined;
  if (!id || !state || !route) return;
  waiting.get(id)?.resolve(value);
  navigation.dispatch({ ...StackActions.pop(), source: route.key, target: state.key });
}
