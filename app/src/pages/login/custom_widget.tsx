/*
 * Wraps the shared widgets as the sign-in form's two fields and button. None of them keeps state:
 * the form owns the text and the hidden flag, and hears of changes through the callbacks.
 */
import { PasswordBox, RaisedButton } from '../../widget/form_controls';
import { OutlinedField } from '../../widget/outlined_field';
import { colors } from '../../theme';

type FieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  errorText?: string | null;
};

export function UsernameField(props: FieldProps) {
  return <OutlinedField label="Email" kind="email" {...props} />;
}

export function PasswordField(props: FieldProps & { obscure: boolean; onToggle: () => void }) {
  return <PasswordBox {...props} />;
}

export function LoginButton({ onPress }: { onPress: () => void }) {
  return <RaisedButton label="Sign in" color={colors.actionGreen} onPress={onPress} />;
}
