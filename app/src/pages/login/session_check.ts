import { useEffect } from 'react';
import type { Prefs } from '../../platform/prefs';
import { redirectTo, useAppNavigation } from '../navigation';
import { debugPrint } from '../../utils/debug_print';
import { AuthUtils } from './auth_utils';

/**
 * - guardThenShow: no session → "login"; a session → hide the loading view.
 * - guardOnly: no session → "login"; a session → nothing.
 * - skipWhenSignedIn: a session → the dashboard's SIGNALS tab; none → hide the loading view.
 */
export type SessionVariant = 'guardThenShow' | 'guardOnly' | 'skipWhenSignedIn';

type Navigation = ReturnType<typeof useAppNavigation>;

export type SessionCheckOptions = {
  prefsFuture: Promise<Prefs>;
  navigation: Navigation;
  hideLoading?: () => void;
  isMounted?: () => boolean;
  /** Receives the store once it has arrived (the screen's `prefs`). */
  onPrefs?: (prefs: Prefs) => void;
};

/** The session check a screen runs once at start-up; answers whether a session exists. */
export async function fetchSessionAndNavigate(
  variant: SessionVariant,
  { prefsFuture, navigation, hideLoading, isMounted, onPrefs }: SessionCheckOptions,
): Promise<boolean> {
  const prefs = await prefsFuture;
  onPrefs?.(prefs);
  const email = AuthUtils.getToken(prefs);
  if (variant !== 'skipWhenSignedIn') debugPrint('session', email);
  const signedIn = email !== null;
  if (isMounted && !isMounted()) return signedIn;
  if (variant === 'skipWhenSignedIn') {
    if (signedIn) redirectTo(navigation, 'dashboard', { startTab: 0 });
    else hideLoading?.();
  } else if (!signedIn) {
    redirectTo(navigation, 'login');
  } else if (variant === 'guardThenShow') {
    hideLoading?.();
  }
  return signedIn;
}

/** Runs the session check once when the screen mounts. */
export function useSessionCheck(
  variant: SessionVariant,
  options: Omit<SessionCheckOptions, 'navigation'>,
): void {
  const navigation = useAppNavigation();
  useEffect(() => {
    void fetchSessionAndNavigate(variant, { ...options, navigation });
    // Once per screen, as at start-up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
