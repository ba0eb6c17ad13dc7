import { Ionicons } from '@expo/vector-icons';
import { View } from 'react-native';
import { RaisedButton } from '../../widget/form_controls';
import { OutlinedField, type FieldKind } from '../../widget/outlined_field';
import { colors } from '../../theme';

type FieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  errorText?: string | null;
};

// A decoration only: the field is edited by tapping its text.
const pencil = (
  <View aria-hidden>
    <Ionicons name="pencil" size={18} color={colors.black} />
  </View>
);

function ProfileField({
  label,
  kind,
  editable = true,
  ...props
}: FieldProps & {
  label: string;
  kind: FieldKind;
  editable?: boolean;
  autoComplete?: 'given-name' | 'family-name' | 'email' | 'tel-national';
}) {
  return (
    <OutlinedField
      label={label}
      kind={kind}
      editable={editable}
      surface={colors.white}
      suffix={pencil}
      {...props}
    />
  );
}

export function FirstnameField(props: FieldProps) {
  return <ProfileField label="Firstname" kind="name" autoComplete="given-name" {...props} />;
}

export function LastnameField(props: FieldProps) {
  return <ProfileField label="Lastname" kind="name" autoComplete="family-name" {...props} />;
}

/** Read-only: the address can be selected and copied, not changed, on this screen. */
export function EmailField({ value }: { value: string }) {
  return (
    <ProfileField label="Email" kind="email" value={value} onChangeText={noop} editable={false} />
  );
}

export function MobileField({ value, onChangeText }: Omit<FieldProps, 'errorText'>) {
  // The number without its country code, which the picker holds: a browser's whole number
  // would repeat the code, formatted in a way the backend refuses.
  return (
    <ProfileField
      label="Mobile No."
      kind="digits"
      autoComplete="tel-national"
      value={value}
      onChangeText={onChangeText}
    />
  );
}

export function LoginButton({ onPress, busy }: { onPress: () => void; busy?: boolean }) {
  return <RaisedButton label="Update" color={colors.black} onPress={onPress} busy={busy} />;
}

function noop(): void {}
