import { useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { announce } from '../platform/focus';
import { colors } from '../theme';

export function hasErrorText(errorText: string | null | undefined): errorText is string {
  return typeof errorText === 'string' && errorText !== '';
}

/**
 * Props that tie a control to the error text shown under it: marked invalid and described by
 * the text in a browser; phones read the text after the control's name.
 */
export function errorLink(errorId: string, errorText: string | null | undefined): object {
  if (!hasErrorText(errorText)) return {};
  return { 'aria-invalid': true, 'aria-describedby': errorId, accessibilityHint: errorText };
}

/**
 * An error text that a screen reader announces when it appears or changes. `id` is what a
 * control's errorLink points at. Kept mounted with an empty text, it holds its line's place.
 */
export function FieldError({
  id,
  text,
  style,
}: {
  id: string;
  text: string;
  style?: StyleProp<TextStyle>;
}): ReactNode {
  useEffect(() => {
    if (text !== '') announce(text);
  }, [text]);
  return (
    <Text nativeID={id} role="alert" accessibilityLiveRegion="polite" style={style ?? styles.error}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.fieldError, fontSize: 12, marginTop: 4, marginLeft: 12 },
});
