import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

/** Shown in place of a screen's content while its loading flag is set. */
export function Loading() {
  return (
    <View style={styles.column}>
      <View style={styles.track}>
        <ActivityIndicator size="large" color={colors.sky} accessibilityLabel="Loading" />
      </View>
      <Text style={styles.text}>Please Wait</Text>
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
