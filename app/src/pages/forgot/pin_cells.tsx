import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { colors } from '../../theme';

export const CELL_COUNT = 6;
/** How long a typed digit shows before it turns into the mask. */
export const REVEAL_MS = 500;

/**
 * The symbols the cells show: every digit is masked except the one just typed, and only
 * while `revealIndex` points at it. A paste reveals nothing.
 */
export function maskedSymbols(value: string, revealIndex: number | null): string[] {
  return Array.from({ length: CELL_COUNT }, (_, i) => {
    const c = value[i];
    if (c === undefined) return '';
    return i === revealIndex ? c : '*';
  });
}

/** Which cell to reveal after a change from `before` to `after`: one new digit only. */
export function revealAfter(before: string, after: string): number | null {
  return after.length === before.length + 1 && after.startsWith(before) ? after.length - 1 : null;
}

/** One PIN cell with a 300 ms fade whenever its symbol changes. */
export function PinCell({
  symbol,
  focused,
  hasError,
}: {
  symbol: string;
  focused: boolean;
  hasError: boolean;
}) {
  const opacity = useRef(new Animated.Value(1)).current;
  const [shown, setShown] = useState(symbol);
  useEffect(() => {
    setShown(symbol);
    opacity.setValue(0.2);
    Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: false }).start();
  }, [symbol, opacity]);
  const filled = symbol !== '';
  return (
    <Animated.View
      testID="pin-cell"
      style={[
        styles.cell,
        filled && { backgroundColor: hasError ? colors.pinCellError : colors.white },
        focused && styles.focused,
        { opacity },
      ]}
    >
      <Text style={styles.symbol}>{shown || (focused ? '|' : '')}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // 50 wide where there is room; on a narrow phone the six share the width instead of
  // running off the screen.
  cell: {
    flexBasis: 50,
    flexShrink: 1,
    maxWidth: 50,
    marginHorizontal: 2,
    height: 60,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.sky,
  },
  focused: { borderWidth: 2 },
  symbol: { fontSize: 24, color: colors.black },
});
