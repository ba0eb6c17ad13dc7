import { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { useReducedMotion } from '../../platform/reduced_motion';
import { colors } from '../../theme';

const useNativeDriver = Platform.OS !== 'web';
const DOT_STEP_MS = 250;

/** Three dots that jump one after another, one step every 250 ms. */
export function JumpingDots() {
  const dots = useRef([0, 1, 2].map(() => new Animated.Value(0))).current;
  const still = useReducedMotion();
  useEffect(() => {
    // Asked for less motion: the dots stay where they rest.
    if (still) return;
    const jump = (v: Animated.Value) =>
      Animated.sequence([
        Animated.timing(v, { toValue: -4, duration: DOT_STEP_MS / 2, useNativeDriver }),
        Animated.timing(v, { toValue: 0, duration: DOT_STEP_MS / 2, useNativeDriver }),
      ]);
    const loop = Animated.loop(Animated.sequence(dots.map(jump)));
    loop.start();
    return () => {
      loop.stop();
      for (const v of dots) v.setValue(0);
    };
  }, [dots, still]);
  return (
    <View style={styles.dots} aria-hidden>
      {dots.map((v, i) => (
        <Animated.Text key={i} style={[styles.dot, { transform: [{ translateY: v }] }]}>
          .
        </Animated.Text>
      ))}
    </View>
  );
}

/** Text that fades out and in again, by default over one second each. */
export function PulsingText({
  children,
  style,
  periodMs = 2000,
}: {
  children: string;
  style?: object;
  periodMs?: number;
}) {
  const opacity = useRef(new Animated.Value(1)).current;
  const still = useReducedMotion();
  useEffect(() => {
    // Asked for less motion: the text stays fully shown.
    if (still) return;
    const half = periodMs / 2;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.2, duration: half, useNativeDriver }),
        Animated.timing(opacity, { toValue: 1, duration: half, useNativeDriver }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      opacity.setValue(1);
    };
  }, [opacity, periodMs, still]);
  return <Animated.Text style={[style, { opacity }]}>{children}</Animated.Text>;
}

const styles = StyleSheet.create({
  dots: { flexDirection: 'row', alignItems: 'flex-end', marginLeft: 2 },
  dot: { fontSize: 18, fontWeight: 'bold', color: colors.black, lineHeight: 18 },
});
