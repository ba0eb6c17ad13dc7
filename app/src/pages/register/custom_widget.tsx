/*
 * Fixes the labels, keyboard kinds and autofill hints of the registration form's inputs, while
 * value, change handler and error text come from the caller. Props are spread last, so a caller's
 * value wins over a preset one.
 */
import { PasswordBox, RaisedButton } from '../../widget/form_controls';
import { OutlinedField } from '../../widget/outlined_field';
import { colors } from '../../theme';

type FieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  errorText?: string | null;
};

export function FirstnameField(props: FieldProps) {
  return <OutlinedField label="First name" kind="name" autoComplete="given-name" {...props} />;
}

export function LastnameField(props: FieldProps) {
  return <OutlinedField label="Last name" kind="name" autoComplete="family-name" {...props} />;
}

export function EmailField(props: FieldProps) {
  return <OutlinedField label="Email" kind="email" {...props} />;
}

/**
 * The caller owns the hidden or shown state; "new-password" lets password managers suggest one.
 */
export function PasswordField(props: FieldProps & { obscure: boolean; onToggle: () => void }) {
  return <PasswordBox autoComplete="new-password" {...props} />;
}

export function LoginButton({ onPress }: { onPress: () => void }) {
  return <RaisedButton label="Register" color={colors.actionGreen} onPress={onPress} />;
}
