/*
 * Draws the side menu and turns a press into either a change of screen or a call out of the app.
 * Screen changes and logging out go through the `moves` object passed in by the owner, while
 * links, the store page and sharing go straight to the platform helpers. The entry list is rebuilt
 * on each render, but the promise of the preferences is kept from the first one, and logging out
 * waits for it.
 */
import { FontAwesome5 } from '@expo/vector-icons';
import { Fragment, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { openStorePage, openUrl, shareText } from '../platform/links';
import { getPrefs, type Prefs } from '../platform/prefs';
import { Info } from '../utils/info';
import { images } from './images';
import { useFrame } from './frame';
import { showInfoSnackBar, useFrameKey } from './snack_bar';
import { colors } from '../theme';

/**
 * Sent as the shared message and also used as the title of the share chooser.
 */
export const SHARE_TEXT =
  'Quorvane Live Forex signals and market fundamentals app brings you the best buy/sell trading signals in the industry for Quorvane! Plus, real-time Forex news. We also offer extensive trading tools such as market sentiment, analysis, and trading alerts from the financial markets.';
export const SHARE_TITLE = 'Forex signals And Course: Premium By Quorvane';
/**
 * Shown only when shareText resolves to 'copied'.
 */
const SHARE_COPIED = 'Copied the text and link: paste them to share.';

/**
 * `icon` is a FontAwesome5 glyph name and `solid` picks its filled style; `label` is also the list
 * key and the accessibility label, so no two entries may share one.
 */
type Entry = { label: string; icon: string; solid: boolean; action: () => void };

/** The places in the app the menu leads to. */
type DrawerTarget =
  | { name: 'profile' | 'setting' | 'course' | 'broker' | 'result' | 'paymenthistory' | 'contact' }
  | { name: 'dashboard'; params: { startTab: 0 | 1 } };

/** The moves the screen that owns the menu makes for it: widgets know no routes or pages. */
export type DrawerMoves = {
  /** Replaces the owning screen with `to`. */
  replaceWith: (to: DrawerTarget) => void;
  /** Signs the member out on this device and shows the sign-in screen. */
  logout: (prefs: Prefs) => Promise<void>;
};

/** The dashboard's side menu. */
export function DrawerPage({ moves }: { moves: DrawerMoves }) {
  useFrameKey();
  // getPrefs is passed, not called: React runs it once as the initialiser and keeps the promise.
  // Writing getPrefs() here would call it again on every render.
  const [prefsFuture] = useState(getPrefs);
  const frame = useFrame();

  // A press that comes before the preferences have loaded waits here, so the owner's logout
  // receives a ready store.
  const _logout = async () => {
    const prefs = await prefsFuture;
    await moves.logout(prefs);
  };

  // Entries join this list, in this order, as their screens arrive.
  const entries: Entry[] = [
    {
      label: 'Profile',
      icon: 'user-edit',
      solid: true,
      action: () => moves.replaceWith({ name: 'profile' }),
    },
    {
      label: 'Settings',
      icon: 'user-cog',
      solid: true,
      action: () => moves.replaceWith({ name: 'setting' }),
    },
    {
      label: 'Quorvane Signals',
      icon: 'signal',
      solid: true,
      // The target is the dashboard itself, the screen that holds this menu: it is replaced by a
      // fresh one opened on tab 0.
      action: () => moves.replaceWith({ name: 'dashboard', params: { startTab: 0 } }),
    },
    {
      label: 'Quorvane Course',
      icon: 'graduation-cap',
      solid: true,
      action: () => moves.replaceWith({ name: 'course' }),
    },
    {
      label: 'Free Course',
      icon: 'graduation-cap',
      solid: true,
      // Opens outside the app and leaves the current screen in place. The address is read at the
      // time of the press, so an override set after rendering still counts; an unset one arrives
      // as ''.
      action: () => void openUrl(Info.setting('freeCourseUrl')),
    },
    {
      label: 'Forex News',
      icon: 'newspaper',
      solid: false,
      // The same route as the signals entry, told apart by startTab 1.
      action: () => moves.replaceWith({ name: 'dashboard', params: { startTab: 1 } }),
    },
    {
      label: 'Best Broker',
      icon: 'user-astronaut',
      solid: true,
      action: () => moves.replaceWith({ name: 'broker' }),
    },
    {
      label: 'Signal History',
      icon: 'history',
      solid: true,
      action: () => moves.replaceWith({ name: 'result' }),
    },
    {
      label: 'Payment History',
      icon: 'receipt',
      solid: true,
      action: () => moves.replaceWith({ name: 'paymenthistory' }),
    },
    {
      label: 'Contact Us',
      icon: 'address-card',
      solid: false,
      action: () => moves.replaceWith({ name: 'contact' }),
    },
    { label: 'Rate Us', icon: 'star', solid: false, action: () => void openStorePage() },
    {
      label: 'Share',
      icon: 'share',
      solid: true,
      // The press handler returns at once and the outcome is dealt with in `then`. Results other
      // than 'copied' show nothing, and without a frame key there is no snack bar to address, so
      // the notice is skipped.
      action: () =>
        void shareText({
          title: SHARE_TITLE,
          text: SHARE_TEXT,
          link: Info.setting('storeLink'),
          chooserTitle: SHARE_TEXT,
        }).then((result) => {
          // No share sheet here (a desktop browser): say where the text went.
          if (result === 'copied' && frame.frameKey) showInfoSnackBar(frame.frameKey, SHARE_COPIED);
        }),
    },
    { label: 'Logout', icon: 'sign-out-alt', solid: true, action: () => void _logout() },
  ];

  // The header stands outside the ScrollView and so stays put while the entries scroll. Dividers
  // go before every entry but the first: 13 entries get 12 lines, with none at the top or bottom
  // edge.
  return (
    <View style={styles.menu}>
      {_createHeader()}
      <ScrollView>
        {entries.map((e, i) => (
          <Fragment key={e.label}>
            {i > 0 ? <View style={styles.divider} /> : null}
            {_createDrawerItem(e.icon, e.solid, e.action, e.label)}
          </Fragment>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The logo sits at the bottom of a header 100 high, because the style packs its content to the
 * end.
 */
function _createHeader() {
  return (
    <View style={styles.header}>
      <Image
        source={images.blogo}
        style={styles.headerLogo}
        resizeMode="contain"
        accessibilityLabel="Quorvane"
      />
    </View>
  );
}

/**
 * The icon sits in a column of fixed width, 28 for a 17-unit glyph, so the labels line up however
 * wide the glyphs are. The accessibility label repeats the visible text, and the tests find
 * entries by it.
 */
function _createDrawerItem(icon: string, solid: boolean, action: () => void, label: string) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={action}
      style={styles.item}
    >
      <View style={styles.icon}>
        <FontAwesome5 name={icon} solid={solid} size={17} color={colors.white} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * Text, icons and dividers are white because the menu's ground is black; a change to one colour
 * needs the other looked at too.
 */
const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: colors.black },
  header: { height: 100, backgroundColor: colors.black, justifyContent: 'flex-end', padding: 8 },
  headerLogo: { width: 150, height: 38 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.white },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  icon: { width: 28 },
  label: { color: colors.white, fontSize: 17, marginLeft: 16 },
});
