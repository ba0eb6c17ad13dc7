import type { RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { images } from '../../widget/images';
import { HideLoading, Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { SnackBarHost } from '../../widget/snack_bar';
import { targetFor } from '../linking';
import { redirectTo, useAppNavigation, type RootStackParamList } from '../navigation';
import { preloadScreens } from '../route_table';
import { colors } from '../../theme';

const SPLASH_MS = 3000;

type Props = { route?: RouteProp<RootStackParamList, 'flash'> };

/**
 * The splash screen: the logo for three seconds, then the launch screen — or, in a browser
 * opened at a screen's address, that screen (which runs its own session check).
 */
export function FlashPage({ route }: Props) {
  const navigation = useAppNavigation();
  // The flag is set from the start and stays set for the whole wait.
  const { frameKey, loading } = useScreenState(true);
  const next = route?.params?.next;

  useEffect(() => {
    const target = next ? targetFor(next) : { name: 'lunch' as const };
    const timer = setTimeout(
      () => redirectTo(navigation, target.name, target.params as never),
      SPLASH_MS,
    );
    return () => clearTimeout(timer);
  }, [navigation, next]);

  // The screens that may follow load while the logo shows, but only once it has been drawn:
  // their code must not hold up the first picture. A logo that never reports loading still
  // lets them start a moment later.
  const preloaded = useRef(false);
  const preload = useCallback(() => {
    if (preloaded.current) return;
    preloaded.current = true;
    requestAnimationFrame(() => setTimeout(preloadScreens, 0));
  }, []);
  useEffect(() => {
    const fallback = setTimeout(preload, 1000);
    return () => clearTimeout(fallback);
  }, [preload]);

  return (
    // No app bar and no drawer: the first screen carries only what it shows.
    <View style={styles.page}>
      <View role="main" style={styles.center}>
        <Image
          source={images.blogo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Quorvane"
          onLoad={preload}
        />
        {loading ? <Loading /> : <HideLoading />}
      </View>
      <SnackBarHost frameKey={frameKey} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 300, height: 75 },
});
