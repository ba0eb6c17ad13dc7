import {
  CommonActions,
  StackActions,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import type { DashboardParams } from './dashboard/dashboard_page';

/** Params of every named route; a screen built "with inputs" gets them here. */
export type RootStackParamList = {
  flash: undefined;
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

/** Replaces the current screen (the app's usual move). */
export function replaceWith<K extends RouteName>(
  navigation: AnyNavigation,
  name: K,
  ...params: undefined extends RootStackParamList[K]
    ? [RootStackParamList[K]?]
    : [RootStackParamList[K]]
): void {
  navigation.dispatch(StackActions.replace(name, params[0] ?? undefined));
}

/** Makes `name` the only screen: nothing is left beneath it. */
export function resetTo<K extends RouteName>(
  navigation: Pick<AnyNavigation, 'dispatch'>,
  name: K,
  ...params: undefined extends RootStackParamList[K]
    ? [RootStackParamList[K]?]
    : [RootStackParamList[K]]
): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
}

/** Pushes a screen on top of the current one. */
export function pushScreen<K extends RouteName>(
  navigation: AnyNavigation,
  name: K,
  ...params: undefined extends RootStackParamList[K]
    ? [RootStackParamList[K]?]
    : [RootStackParamList[K]]
): void {
  navigation.dispatch(StackActions.push(name, params[0] ?? undefined));
}

const waiting = new Map<string, (value: unknown) => void>();
let nextResultId = 1;

type ResultParams = { resultId?: string };

/**
 * Pushes a screen and resolves with what it hands back through `finishWithResult`, or with
 * undefined when it is removed without a result.
 */
export function pushForResult<R, K extends RouteName = RouteName>(
  navigation: AnyNavigation,
  name: K,
  params?: RootStackParamList[K],
): Promise<R | undefined> {
  const resultId = `r${nextResultId++}`;
  return new Promise<R | undefined>((resolve) => {
    const stillThere = () =>
      navigation
        .getState()
        ?.routes.some((r) => (r.params as ResultParams | undefined)?.resultId === resultId);
    const unsubscribe = navigation.addListener('state', () => {
      if (!waiting.has(resultId)) return unsubscribe();
      if (!stillThere()) {
        waiting.delete(resultId);
        unsubscribe();
        resolve(undefined);
      }
    });
    waiting.set(resultId, (value) => {
      waiting.delete(resultId);
      unsubscribe();
      resolve(value as R);
    });
    navigation.dispatch(
      StackActions.push(name, { ...((params as object | undefined) ?? {}), resultId }),
    );
  });
}

/** Closes a screen opened by `pushForResult`, handing `value` to the screen that pushed it. */
export function finishWithResult(
  navigation: AnyNavigation,
  routeParams: object | undefined,
  value: unknown,
): void {
  const id = (routeParams as ResultParams | undefined)?.resultId;
  const resolve = id ? waiting.get(id) : undefined;
  resolve?.(value);
  navigation.dispatch(StackActions.pop());
}
