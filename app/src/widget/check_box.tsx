/*
 * Draws a check box that keeps no state of its own: the parent passes `checked` and gets the
 * wanted next value through onChange. Pointer presses and the handlers from checkBoxKeys run the
 * same toggle.
 */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { checkBoxKeys } from '../platform/key_activation';
import { colors } from '../theme';

/** A square check box; its accessibility label is the caption it stands for. */
export function CheckBox({
  checked,
  onChange,
  label,
  color = colors.actionGreen,
  markColor = colors.black,
}: {
  checked: boolean;
  /**
   * Receives the opposite of the current `checked`; the box looks unchanged until the parent
   * passes that value back.
   */
  onChange: (next: boolean) => void;
  label: string;
  color?: string;
  markColor?: string;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      // The web reads the state from this one, not from accessibilityState.
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      {...checkBoxKeys(() => onChange(!checked))}
      hitSlop={8}
    >
      <View
        style={[
          styles.box,
          checked ? { backgroundColor: color, borderColor: color } : styles.unchecked,
        ]}
      >
        {checked ? <Ionicons name="checkmark" size={16} color={markColor} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * With the hitSlop of 8 on each side, the 20-unit box takes touches over 36 by 36.
 */
const styles = StyleSheet.create({
  box: {
    width: 20,
    height: 20,
    borderRadius: 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unchecked: { borderColor: colors.black },
});
