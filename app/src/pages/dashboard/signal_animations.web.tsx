import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useReducedMotion } from '../../platform/reduced_motion';
import { colors } from '../../theme';

// The browser's own animations: a list of hundreds of signals costs the page no script time,
// where animated values would restyle every card from script on every frame.

const DOT_STEP_MS = 250;

/** CSS animation properties: the web's style sheets take them, the native style types lack them. */
const css = (style: Record<string, unknown>) => style as TextStyle;

/** Three dots that jump one after another, one step every 250 ms. */
export function JumpingDots() {
  // Asked for less motion: the dots stay where they rest.
  const still = useReducedMotion();
  return (
    <View style={styles.dots} aria-hidden>
      {DOT_DELAYS.map((delay, i) => (
        <Text key={i} style={still ? styles.dot : [styles.dot, styles.jump, delay]}>
          .
        </Text>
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
  // Asked for less motion: the text stays fully shown.
  const still = useReducedMotion();
  return (
    <Text
      style={still ? style : [style, styles.pulse, css({ animationDuration: `${periodMs}ms` })]}
    >
      {children}
    </Text>
  );
}

// Keyframes only compile in a style sheet, never inline.
const styles = StyleSheet.create({
  dots: { flexDirection: 'row', alignItems: 'flex-end', marginLeft: 2 },
  dot: { fontSize: 18, fontWeight: 'bold', color: colors.black, lineHeight: 18 },
  // A jump takes one step (half up, half down) and the three take turns: a round is three steps.
  jump: css({
    animationKeyframes: {
      '0%': { transform: 'translateY(0px)' },
      '16.667%': { transform: 'translateY(-4px)' },
      '33.333%': { transform: 'translateY(0px)' },
      '100%': { transform: 'translateY(0px)' },
    },
    animationDuration: `${3 * DOT_STEP_MS}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'linear',
  }),
  pulse: css({
    animationKeyframes: { '0%': { opacity: 1 }, '50%': { opacity: 0.2 }, '100%': { opacity: 1 } },
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  }),
});

const DOT_DELAYS = [0, 1, 2].map((i) => css({ animationDelay: `${i * DOT_STEP_MS}ms` }));
