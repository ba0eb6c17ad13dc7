/*
 * Decides at launch between the dashboard and the welcome. The screen begins in its loading state
 * while the session check reads the store; a stored session redirects, and otherwise the check
 * ends the loading and the welcome appears. From there the visitor moves to registration or
 * sign-in, each replacing this screen.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { keyActivation } from '../../platform/key_activation';
import { Frame } from '../../widget/frame';
import { images } from '../../widget/images';
import { Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { useSessionCheck } from '../login/session_check';
import { replaceWith, useAppNavigation } from '../navigation';
import { appColors, colors } from '../../theme';

/** The launch screen: a signed-in user goes on to the dashboard, anyone else is welcomed. */
export function LunchPage() {
  const navigation = useAppNavigation();
  // Loading from the start: the session check decides what shows.
  const { frameKey, loading, _hideLoading, prefsFuture, isMounted } = useScreenState(true);
  // The loading view is hidden only when there is no session. A signed-in member keeps seeing it
  // until the redirect, so the welcome never flashes up.
  useSessionCheck('skipWhenSignedIn', { prefsFuture, hideLoading: _hideLoading, isMounted });

  // Shared by the press and the key handler of the login link, so both make the same move.
  // `replaceWith` adds a browser history entry, so Back returns to the welcome.
  const _movetologin = () => replaceWith(navigation, 'login');

  // This return must stay below the hooks, which have to run in the same order on every render.
  if (loading) {
    return (
      <Frame frameKey={frameKey} backgroundColor={colors.white}>
        <Loading />
      </Frame>
    );
  }
  return (
    <Frame frameKey={frameKey} backgroundColor={colors.black}>
      <View style={styles.fill}>
        {/* A plain absolute image: on the web, ImageBackground keeps the picture's own size. */}
        <Image source={images.lunch} style={styles.stretched} resizeMode="stretch" />
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.welcome}>
            <Text style={styles.welcomeLead}>Welcome to </Text>
            <Text style={styles.brand}>Quorvane</Text>
          </Text>
          <Text style={styles.lineBold}>Get Live Signals</Text>
          <Text style={styles.lineBold}>& Education</Text>
          <Text style={styles.line}>On Forex, Stocks and Indices</Text>
          <View style={styles.gap} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Signup Now"
            onPress={() => replaceWith(navigation, 'register')}
            style={styles.button}
          >
            <Text style={styles.buttonText}>Signup Now</Text>
          </Pressable>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="Already a member? Log In"
            onPress={_movetologin}
            {...keyActivation(_movetologin)}
            style={styles.linkBox}
          >
            <Text style={styles.link}>Already a member? Log In</Text>
          </Pressable>
        </ScrollView>
      </View>
    </Frame>
  );
}
LunchPage.routeName = 'lunch' as const;

/**
 * `content` grows to at least the height of the screen and aligns to its end, so the text and
 * buttons sit at the bottom over the picture and scroll when they do not fit. `stretched` is taken
 * out of the layout and comes first in the tree, so it lies behind them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  stretched: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  content: { flexGrow: 1, justifyContent: 'flex-end', padding: 24, paddingBottom: 48 },
  welcome: { fontSize: 30, marginBottom: 12 },
  welcomeLead: { color: colors.white, fontSize: 30 },
  brand: { color: appColors.green, fontWeight: 'bold', fontSize: 30 },
  lineBold: { color: colors.white, fontWeight: 'bold', fontSize: 21, marginBottom: 4 },
  line: { color: colors.white, fontSize: 21 },
  gap: { height: 40 },
  button: {
    backgroundColor: appColors.green,
    borderRadius: 4,
    paddingVertical: 14,
    alignItems: 'center',
    elevation: 2,
  },
  buttonText: { color: colors.white, fontSize: 18, fontWeight: '500' },
  linkBox: { alignItems: 'center', paddingVertical: 16 },
  link: { color: appColors.link, textDecorationLine: 'underline', fontSize: 16 },
});
