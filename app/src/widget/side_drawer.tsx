import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { focusElement, setInert, useEscapeKey, usePressOutside } from '../platform/focus';
import { useColumnWidth } from './column';
import { colors } from '../theme';

const SLIDE_MS = 220;

/** The drawer's width: the shorter window side less an app bar, at most 320. */
function drawerWidth(width: number, height: number): number {
  return Math.max(0, Math.min(Math.min(width, height) - 56, 320));
}

/**
 * A side drawer over the page. While closed it is not mounted at all, so nothing in it can be
 * reached by Tab or a screen reader; while open the page beneath is inert, Escape (the system
 * back action on a phone) closes it, and focus goes back to `returnFocusTo`.
 */
export function SideDrawer({
  open,
  onClose,
  content,
  returnFocusTo,
  children,
}: {
  open: boolean;
  onClose: () => void;
  content: ReactNode;
  returnFocusTo: RefObject<unknown>;
  children: ReactNode;
}) {
  const window = useWindowDimensions();
  const width = drawerWidth(useColumnWidth(), window.height);
  const [mounted, setMounted] = useState(open);
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  const root = useRef<View>(null);
  const page = useRef<View>(null);
  const panel = useRef<View>(null);
  const wasOpen = useRef(open);

  useEffect(() => {
    if (open) setMounted(true);
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    setInert(page, open);
    if (!open && wasOpen.current) focusElement(returnFocusTo);
    wasOpen.current = open;
    return () => animation.stop();
  }, [open, progress, returnFocusTo]);

  // On the first open the panel exists only after the render that mounts it.
  useEffect(() => {
    if (open && mounted) focusElement(panel);
  }, [open, mounted]);

  useEscapeKey(open, onClose);
  // The scrim covers the app's column only: a press on a wide window's margin closes it too.
  usePressOutside(open, root, onClose);

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  return (
    <View ref={root} style={styles.root}>
      <View
        ref={page}
        style={styles.root}
        importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={open}
      >
        {children}
      </View>
      {mounted ? (
        <>
          <Animated.View style={[styles.scrim, { opacity: progress }]}>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close navigation menu"
            />
          </Animated.View>
          <Animated.View
            ref={panel}
            role="navigation"
            aria-label="Navigation menu"
            accessibilityViewIsModal
            tabIndex={-1}
            style={[styles.panel, { width, transform: [{ translateX }] }]}
          >
            {content}
          </Animated.View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.scrim,
  },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.black,
    elevation: 16,
    shadowColor: colors.shadow,
    shadowOpacity: 0.4,
    shadowRadius: 16,
    shadowOffset: { width: 4, height: 0 },
  },
});
