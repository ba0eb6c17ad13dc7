import React, { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Frame } from '../../widget/frame';
import { images } from '../../widget/images';
import { HideLoading, Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { replaceWith, useAppNavigation } from '../navigation';

export const SPLASH_MS = 3000;

/** The splash screen: the logo for three seconds, then the launch screen. */
export function FlashPage() {
  const navigation = useAppNavigation();
  // The flag is set from the start and stays set for the whole wait.
  const { frameKey, loading } = useScreenState(true);

  useEffect(() => {
    const timer = setTimeout(() => replaceWith(navigation, 'lunch'), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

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
