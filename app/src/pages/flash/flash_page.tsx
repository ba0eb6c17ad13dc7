import type { RouteProp } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Frame } from '../../widget/frame';
import { images } from '../../widget/images';
import { HideLoading, Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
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
    preloadScreens([target.name, 'lunch', 'login', 'dashboard']);
    const timer = setTimeout(
      () => redirectTo(navigation, target.name, target.params as never),
      SPLASH_MS,
    );
    return () => clearTimeout(timer);
  }, [navigation, next]);

  return (
    <Frame frameKey={frameKey} backgroundColor="#000000">
      <View style={styles.center}>
        <Image
          source={images.blogo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Quorvane"
        />
        {loading ? <Loading /> : <HideLoading />}
      </View>
    </Frame>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 300, height: 75 },
});
