import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { RaisedButton } from '../../widget/form_controls';
import { OutlinedField } from '../../widget/outlined_field';
import { colors } from '../../theme';

type FieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  errorText?: string | null;
};

export function FirstnameField(props: FieldProps) {
  return (
    <OutlinedField
      label="Firstname"
      kind="name"
      autoComplete="given-name"
      surface={colors.white}
      {...props}
    />
  );
}

export function EmailField(props: FieldProps) {
  return <OutlinedField label="Email" kind="email" surface={colors.white} {...props} />;
}

/** At least six lines high; grows with its text. */
export function MessageField(props: FieldProps) {
  return <OutlinedField label="Message" kind="multiline" surface={colors.white} {...props} />;
}

export function LoginButton({ onPress }: { onPress: () => void }) {
  return <RaisedButton label="Send" color={colors.black} onPress={onPress} />;
}

/** An outlined, filled drop-down: none chosen shows only its label. */
export function DropdownField({
  label,
  options,
  value,
  onChange,
  errorText,
}: {
  label: string;
  options: readonly string[];
  value: string | null;
  onChange: (option: string) => void;
  errorText?: string | null;
}) {
  const [open, setOpen] = useState(false);
  const hasError = typeof errorText === 'string' && errorText !== '';
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={value ? { text: value } : undefined}
        onPress={() => setOpen(true)}
        style={[styles.box, hasError && styles.errorBox]}
      >
        <View style={styles.texts}>
          {value ? <Text style={styles.floated}>{label}</Text> : null}
          <Text style={value ? styles.value : styles.label}>{value ?? label}</Text>
        </View>
        <Ionicons name="caret-down" size={16} color={colors.black} />
      </Pressable>
      {hasError ? <Text style={styles.error}>{errorText}</Text> : null}
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.scrim} onPress={() => setOpen(false)} accessible={false}>
          <View style={styles.menu}>
            {options.map((option) => (
              <Pressable
                key={option}
                accessibilityRole="menuitem"
                accessibilityLabel={option}
                accessibilityState={{ selected: option === value }}
                aria-selected={option === value}
                onPress={() => {
                  setOpen(false);
                  onChange(option);
                }}
                style={styles.option}
              >
                <Text style={styles.optionText}>{option}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginVertical: 8 },
  box: {
    minHeight: 56,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.black,
    backgroundColor: colors.grey100,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  errorBox: { borderColor: colors.fieldError },
  texts: { flex: 1 },
  label: { fontSize: 16, color: colors.black },
  floated: { fontSize: 12, color: colors.black },
  value: { fontSize: 16, color: colors.black },
  error: { color: colors.fieldError, fontSize: 12, marginTop: 4, marginLeft: 12 },
  scrim: {
    flex: 1,
    backgroundColor: colors.menuScrim,
    justifyContent: 'center',
    padding: 32,
  },
  menu: { backgroundColor: colors.white, borderRadius: 4, paddingVertical: 8, elevation: 8 },
  option: { paddingHorizontal: 16, paddingVertical: 14 },
  optionText: { fontSize: 16, color: colors.black },
});
