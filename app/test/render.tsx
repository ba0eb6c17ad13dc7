import { render, screen, waitFor } from '@testing-library/react-native';
import { AppFlow, navigationRef } from '../src/pages/app_flow';
import type { RootStackParamList, RouteName } from '../src/pages/navigation';
import { getPrefs } from '../src/platform/prefs';

/** Mounts the whole app with `name` as its first screen. */
export function renderScreen<K extends RouteName>(name: K, params?: RootStackParamList[K]) {
  const result = render(
    <AppFlow initialRouteName={name} initialParams={(params ?? undefined) as object | undefined} />,
  );
  return { ...result, screen };
}

function topRoute() {
  if (!navigationRef.isReady()) return undefined;
  const state = navigationRef.getRootState();
  return state ? state.routes[state.index] : undefined;
}

/** The name of the top screen of the app's stack (not of a nested tab). */
export function currentRoute(): string | undefined {
  return topRoute()?.name;
}

export function currentParams(): unknown {
  return topRoute()?.params;
}

/** Names of the stacked screens, bottom first. */
export function routeStack(): string[] {
  return navigationRef.isReady()
    ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.name)
    : [];
}

export async function waitForRoute(name: string): Promise<void> {
  await waitFor(() => expect(currentRoute()).toBe(name));
}

/** Writes session keys before a screen mounts (as a previous run of the app would have). */
export async function seedSession(values: Record<string, string>): Promise<void> {
  const prefs = await getPrefs();
  for (const [k, v] of Object.entries(values)) prefs.setString(k, v);
}
