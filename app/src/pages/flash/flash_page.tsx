import type { RouteProp } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { images } from '../../widget/images';
import { HideLoading, Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { SnackBarHost } from '../../widget/snack_bar';
import { targetFor } from '../linking';
import { redirectTo, useAppNavigation, type RootStackParamList } from '../navigation';
import { preloadScreens } from '../route_table';

export const SPLASH_MS = 3000;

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
    // The screens that may follow load while the logo shows.
    preloadScreens();
    const timer = setTimeout(
      () => redirectTo(navigation, target.name, target.params as never),
      SPLASH_MS,
    );
    return () => clearTimeout(timer);
  }, [navigation, next]);

  return (
    // No app bar and no drawer: the first screen carries only what it shows.
    <View style={styles.page}>
      <View role="main" style={styles.center}>
        <Image
          source={images.blogo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Quorvane"
        />
        {loading ? <Loading /> : <HideLoading />}
      </View>
      <SnackBarHost frameKey={frameKey} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 300, height: 75 },
});
