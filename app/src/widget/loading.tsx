import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { announce } from '../platform/focus';
import { returnFocus } from '../platform/focus_return';
import { useFrame } from './frame';
import { colors } from '../theme';

const PLEASE_WAIT = 'Please Wait';

/** Shown in place of a screen's content while its loading flag is set. */
export function Loading() {
  const { frameKey } = useFrame();
  // A live region speaks when its text changes, not when it arrives with one: the text comes
  // in right after the region.
  const [text, setText] = useState('');
  useEffect(() => {
    setText(PLEASE_WAIT);
    announce(PLEASE_WAIT);
    // The content that comes back takes focus again where the member left it.
    return () => {
      if (frameKey) returnFocus(frameKey);
    };
  }, [frameKey]);
  return (
    <View style={styles.column}>
      <View style={styles.track}>
        <ActivityIndicator size="large" color={colors.sky} accessibilityLabel="Loading" />
      </View>
      <Text role="status" accessibilityLiveRegion="polite" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

/** The empty view that keeps Loading's place. */
export function HideLoading() {
  return <View />;
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingTop: 48 },
  track: {
    borderRadius: 24,
    borderWidth: 4,
    borderColor: colors.grey100,
    padding: 2,
  },
  text: { color: colors.white, fontSize: 16, marginTop: 12 },
});
