import { Ionicons } from '@expo/vector-icons';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Pressable, StyleSheet, Text, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useFocusMemory } from '../platform/focus_return';
import { SideDrawer } from './side_drawer';
import { SnackBarHost, type FrameKey } from './snack_bar';
import { colors } from '../theme';

type AppBarProps = {
  /** A text title, or any element (the dashboard's logo). */
  title?: ReactNode;
  centerTitle?: boolean;
  backgroundColor?: ColorValue;
  /** Colour of the leading icon and a text title. */
  foregroundColor?: ColorValue;
  /** 0 draws no shadow. */
  elevation?: number;
  /** A back arrow calling this; without it and with a drawer, the menu button. */
  onBack?: () => void;
  /** Controls at the end edge. */
  actions?: ReactNode;
  /** Drawn under the title row (the dashboard's tab bar). */
  bottom?: ReactNode;
};

type Props = {
  frameKey: FrameKey;
  appBar?: AppBarProps;
  backgroundColor?: ColorValue;
  /** Content of the side drawer; the app bar then shows the menu button. */
  drawer?: ReactNode;
  children?: ReactNode;
};

type FrameControls = {
  openDrawer: () => void;
  closeDrawer: () => void;
  /** The menu button, where focus returns when the drawer closes. */
  menuButton?: RefObject<View | null>;
  /** The frame's own key: snack bars from inside its drawer, focus given back to the screen. */
  frameKey?: FrameKey;
};
const FrameContext = createContext<FrameControls>({
  openDrawer: () => undefined,
  closeDrawer: () => undefined,
});

/** Opens or closes the drawer of the enclosing frame. */
export function useFrame(): FrameControls {
  return useContext(FrameContext);
}

function AppBar({ bar, hasDrawer }: { bar: AppBarProps; hasDrawer: boolean }) {
  const insets = useSafeAreaInsets();
  const { openDrawer, menuButton } = useFrame();
  const fg = bar.foregroundColor ?? colors.black;
  const elevation = bar.elevation ?? 4;
  let leading: ReactNode = null;
  if (bar.onBack) {
    leading = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={bar.onBack}
        style={styles.leading}
        hitSlop={8}
      >
        <Ionicons name="arrow-back" size={24} color={fg} />
      </Pressable>
    );
  } else if (hasDrawer) {
    leading = (
      <Pressable
        ref={menuButton}
        accessibilityRole="button"
        accessibilityLabel="Open navigation menu"
        onPress={openDrawer}
        style={styles.leading}
        hitSlop={8}
      >
        <Ionicons name="menu" size={24} color={fg} />
      </Pressable>
    );
  }
  const title =
    typeof bar.title === 'string' ? (
      // Two lines: a long title on a narrow phone is read in full instead of cut off.
      <Text accessibilityRole="header" style={[styles.titleText, { color: fg }]} numberOfLines={2}>
        {bar.title}
      </Text>
    ) : (
      bar.title
    );
  return (
    <View
      role="banner"
      style={[
        { backgroundColor: bar.backgroundColor ?? colors.black, paddingTop: insets.top },
        elevation > 0 && {
          elevation,
          shadowColor: colors.shadow,
          shadowOpacity: 0.2,
          shadowRadius: elevation,
          shadowOffset: { width: 0, height: elevation / 2 },
          zIndex: 1,
        },
      ]}
    >
      <View style={styles.row}>
        <View style={styles.side}>{leading}</View>
        <View style={[styles.title, bar.centerTitle && styles.centered]}>{title}</View>
        <View style={[styles.side, styles.end]}>{bar.actions}</View>
      </View>
      {bar.bottom}
    </View>
  );
}

/** A screen's scaffold: app bar, body, optional drawer and the snack bars of its frameKey. */
export function Frame({
  frameKey,
  appBar,
  backgroundColor = colors.white,
  drawer,
  children,
}: Props) {
  const [open, setOpen] = useState(false);
  const menuButton = useRef<View>(null);
  const root = useRef<View>(null);
  useFocusMemory(frameKey, root);
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  const controls = useMemo<FrameControls>(
    () => ({ openDrawer, closeDrawer, menuButton, frameKey }),
    [openDrawer, closeDrawer, frameKey],
  );
  const page = (
    <View style={[styles.page, { backgroundColor }]}>
      {appBar ? <AppBar bar={appBar} hasDrawer={drawer !== undefined} /> : null}
      <View role="main" style={styles.body}>
        {children}
      </View>
    </View>
  );
  return (
    <FrameContext.Provider value={controls}>
      <View ref={root} style={styles.page}>
        {drawer !== undefined ? (
          <SideDrawer open={open} onClose={closeDrawer} content={drawer} returnFocusTo={menuButton}>
            {page}
          </SideDrawer>
        ) : (
          page
        )}
        {/* Over the drawer too, and never hidden with the page while the drawer is open. */}
        <SnackBarHost frameKey={frameKey} />
      </View>
    </FrameContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center' },
  side: { minWidth: 56, alignItems: 'flex-start', justifyContent: 'center' },
  end: { alignItems: 'flex-end', paddingRight: 8 },
  leading: { padding: 16 },
  // Between the side slots however narrow the window: a wider title never covers the menu button.
  title: { flex: 1, minWidth: 0, justifyContent: 'center' },
  centered: { alignItems: 'center' },
  titleText: { fontSize: 20, fontWeight: '500' },
});
