import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { CheckoutWebView } from '../../platform/web_view';
import { Frame } from '../../widget/frame';
import type { FrameKey } from '../../widget/snack_bar';
import { PulsingText } from '../dashboard/signal_animations';
import { colors } from '../../theme';

export const POPUP_BLOCKED =
  'Your browser blocked the checkout window. Please allow pop-ups for this site and try again.';

/**
 * The checkout pages ignore the system back gesture; they are left only through their own
 * back arrow or result. Call the returned function just before leaving.
 */
export function useSwallowedBack(): () => void {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const leaving = useRef(false);
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
    return navigation.addListener('beforeRemove', (event) => {
      if (!leaving.current) event.preventDefault();
    });
  }, [navigation]);
  return useCallback(() => {
    leaving.current = true;
  }, []);
}

type Props = {
  frameKey: FrameKey;
  title: string;
  onBack: () => void;
  /** The provider's page, or null while it is not known (a spinner instead). */
  url: string | null;
  pageLoading: boolean;
  onNavigation: (url: string) => void;
  onLoadEnd: () => void;
  onClosed: () => void;
  onBlocked: () => void;
};

/** App bar with title, back arrow and "Loading..." over the provider's page. */
export function CheckoutFrame({ frameKey, title, onBack, url, pageLoading, ...view }: Props) {
  return (
    <Frame
      frameKey={frameKey}
      appBar={{
        title,
        foregroundColor: colors.white,
        onBack,
        actions:
          url !== null && pageLoading ? (
            <PulsingText style={styles.loading} periodMs={1000}>
              Loading...
            </PulsingText>
          ) : null,
      }}
    >
      {url !== null ? (
        <CheckoutWebView url={url} {...view} />
      ) : (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.sky} accessibilityLabel="Loading" />
        </View>
      )}
    </Frame>
  );
}

const styles = StyleSheet.create({
  loading: { color: colors.white, fontSize: 14 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
