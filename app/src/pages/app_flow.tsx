/*
 * Mounts the whole app: one navigation container whose native stack holds the splash screen and
 * each entry of the route table. Each navigation state passes through the container's callbacks,
 * first to the browser history binding, then to the title and focus handling, then to the caller's
 * own hook. Traffic also runs the other way: the history binding can replace the stack through the
 * shared navigation ref, and so can the backend ending the session. The refs hold what must
 * outlast a render without causing one, namely the binding and the key of the screen last shown.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, useEffect, useRef, type ReactNode } from 'react';
import { Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { onSessionEnded } from '../api/session_events';
import { bindBrowserHistory, initialPath, type HistoryBinding } from '../platform/browser_history';
import { installFocusStyle, installTabKeys } from '../platform/key_activation';
import { focusShownScreen, setPageTitle } from '../platform/screen_change';
import { FlashPage } from './flash/flash_page';
import { pathFor, reopenedState, targetFor } from './linking';
import { resetTo, type RootStackParamList, type RouteName } from './navigation';
import { RouteBoundary, type RouteNavigation } from './route_failed';
import { routeTable } from './route_table';
import { documentTitle, screenName, topScreenKey } from './screen_titles';
import { CentredColumn } from '../widget/column';
import { buildTheme } from '../theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Lives at module level so that code outside the navigator's screens, such as the session listener
 * and the history binding, can move the app. Check isReady before navigating through it, since it
 * is of no use until the container has mounted.
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const APP_LOCALE = 'en-US';

type Props = {
  /** The first screen; the splash screen unless a test starts elsewhere. */
  initialRouteName?: RouteName;
  initialParams?: object;
  onStateChange?: (state: NavigationState | undefined) => void;
};

/** The root view: title, theme, locale and the table of named routes. */
export function AppFlow({ initialRouteName = 'flash', initialParams, onStateChange }: Props) {
  const theme = buildTheme();
  // The empty dependency list runs this once per mount. The check for document keeps it from
  // throwing where the platform says web but there is no DOM.
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = APP_LOCALE;
      installFocusStyle();
      installTabKeys();
    }
  }, []);
  // The backend ended the session: every screen goes (no polling goes on), sign-in says why.
  useEffect(
    () =>
      onSessionEnded((message) => {
        // A message that arrives before the container is ready is dropped here, not queued.
        if (navigationRef.isReady()) resetTo(navigationRef, 'login', { message });
      }),
    [],
  );
  // In a browser the address and the history follow the screens.
  const history = useRef<HistoryBinding<NavigationState> | null>(null);
  // In a browser the title names the screen, and a new screen takes focus as a new page would.
  const shownKey = useRef<string | undefined>(undefined);
  const screenShown = (state: NavigationState) => {
    setPageTitle(documentTitle(state));
    const key = topScreenKey(state);
    // State changes that leave the same screen on top, such as new params, still refresh the title
    // above but must not move focus.
    if (key === shownKey.current) return;
    // The first screen only records its key. With keys a then b, a arrives while shownKey is
    // undefined and focus stays put; b then finds a recorded and takes focus.
    const opened = shownKey.current !== undefined;
    shownKey.current = key;
    if (opened && screenName(state)) focusShownScreen(screenName(state));
  };
  useEffect(() => {
    const binding = bindBrowserHistory<NavigationState>({
      resetRoot: (state) => navigationRef.resetRoot(state),
      pathFor,
      stateFor: (path) => {
        const target = targetFor(path);
        // A state of one route, so nothing lies beneath a screen opened from an address.
        return { index: 0, routes: [{ name: target.name, params: target.params }] } as never;
      },
      reopen: reopenedState,
    });
    history.current = binding;
    // The binding may be null, hence the optional call; stopping it on unmount keeps it from
    // resetting a container that is gone.
    return () => binding?.stop();
  }, []);
  return (
    <SafeAreaProvider>
      <CentredColumn>
        <NavigationContainer
          ref={navigationRef}
          theme={theme}
          documentTitle={{ enabled: false }}
          onReady={() => {
            const state = navigationRef.getRootState();
            if (state) history.current?.onStateChange(state);
            if (state) screenShown(state);
          }}
          onStateChange={(state) => {
            // The container can report an undefined state, which the history and title code is
            // never given, while the caller's hook below still receives it.
            if (state) history.current?.onStateChange(state);
            if (state) screenShown(state);
            onStateChange?.(state);
          }}
        >
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false, animation: 'none' }}
            screenLayout={screenLayout}
          >
            <Stack.Screen
              name="flash"
              component={FlashPage}
              initialParams={{ next: initialPath() }}
            />
            {routeTable.map(([name, component]) => (
              <Stack.Screen
                key={name}
                name={name}
                component={component}
                initialParams={initialRouteName === name ? (initialParams as never) : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </CentredColumn>
    </SafeAreaProvider>
  );
}

/** A screen whose code is still loading shows its empty page for that moment. */
function screenLayout({
  children,
  navigation,
}: {
  children: ReactNode;
  navigation: RouteNavigation;
}) {
  // The boundary sits outside Suspense so that it also catches a screen whose code fails to load,
  // which Suspense passes on as an error.
  return (
    <RouteBoundary navigation={navigation}>
      <Suspense fallback={<View style={{ flex: 1 }} />}>{children}</Suspense>
    </RouteBoundary>
  );
}
