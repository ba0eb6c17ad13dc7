/*
 * Supplies the fields of the contact form: thin wrappers that fix a label and kind for a shared
 * control, and a drop-down built on a Modal. Pressing the drop-down's box opens the list at the
 * chosen entry. Arrow moves shift the focus through the stored item refs, and the focused entry
 * then becomes the Tab stop. A choice closes the list and goes to the parent, which holds the
 * value.
 */
import { Ionicons } from '@expo/vector-icons';
import { useId, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { choiceListProps, choiceOpenerProps, choiceProps } from '../../platform/choice_roles';
import { useDialogFocus } from '../../platform/dialog_focus';
import { focusElement } from '../../platform/focus';
import { optionKeys, type ListMove } from '../../platform/key_activation';
import { errorLink, FieldError, hasErrorText } from '../../widget/field_error';
import { RaisedButton } from '../../widget/form_controls';
import { OutlinedField } from '../../widget/outlined_field';
import { colors } from '../../theme';

type FieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Undefined until the first check has run, because the page reads it as `c.errors?.name` from
   * errors that start as null; an input that passes gives "".
   */
  errorText?: string | null;
};

export function FirstnameField(props: FieldProps) {
  return (
    <OutlinedField
      label="Firstname"
      kind="name"
      // It holds the whole name ("fname lname" from the profile).
      autoComplete="name"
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

/**
 * Shown as "Send". It does not guard against a second press itself: busy is passed on to the
 * button, and the page's hook drops a repeated call.
 */
export function LoginButton({ onPress, busy }: { onPress: () => void; busy?: boolean }) {
  return <RaisedButton label="Send" color={colors.black} onPress={onPress} busy={busy} />;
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
  /**
   * Held by the parent; no copy is kept here, so a choice shows in the box once onChange has led
   * to a new value.
   */
  value: string | null;
  onChange: (option: string) => void;
  errorText?: string | null;
}) {
  const [open, setOpen] = useState(false);
  const list = useRef<View>(null);
  // Indexed like options, so move can find the view of an entry by its position.
  const items = useRef<Array<View | null>>([]);
  const errorId = useId();
  const hasError = hasErrorText(errorText);
  // The list opens on the chosen entry, else on the first; the entry with focus is its one Tab
  // stop.
  const start = Math.max(0, value === null ? 0 : options.indexOf(value));
  // Follows the focus while the list is open. A value that is not among the options gives indexOf
  // -1, which Math.max has already raised to 0, so there is a Tab stop on the first entry.
  const [current, setCurrent] = useState(start);
  useDialogFocus(open, list, label);
  const close = () => setOpen(false);
  // Shared by press and key. It does not compare with value, so picking the current entry again
  // also calls onChange.
  const choose = (option: string) => {
    setOpen(false);
    onChange(option);
  };
  // Takes the entry's own index first, so each entry gets a handler that knows where it starts.
  // The ends do not wrap: with four options, next from 3 stays at 3 and previous from 0 stays at
  // 0.
  const move = (from: number) => (to: ListMove) => {
    const last = options.length - 1;
    const index = {
      next: Math.min(from + 1, last),
      previous: Math.max(from - 1, 0),
      first: 0,
      last,
    }[to];
    // Moving the focus is enough: the entry's onFocus then sets current, so the Tab stop cannot
    // drift from the focus.
    focusElement({ current: items.current[index] });
  };
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        // What the box shows: its label, then the entry chosen.
        accessibilityLabel={value ? `${label} ${value}` : label}
        aria-expanded={open}
        {...choiceOpenerProps()}
        {...errorLink(errorId, errorText)}
        onPress={() => {
          // useState took start at the first render alone, so a value chosen since must be copied
          // in before opening. With "Other" chosen from the four subjects, start is 3 and the
          // fourth entry becomes the Tab stop.
          setCurrent(start);
          setOpen(true);
        }}
        style={[styles.box, hasError && styles.errorBox]}
      >
        <View style={styles.texts}>
          {value ? <Text style={styles.floated}>{label}</Text> : null}
          <Text style={value ? styles.value : styles.label}>{value ?? label}</Text>
        </View>
        <Ionicons name="caret-down" size={16} color={colors.black} aria-hidden />
      </Pressable>
      {hasError ? <FieldError id={errorId} text={errorText} /> : null}
      <Modal transparent visible={open} animationType="fade" onRequestClose={close}>
        <Pressable style={styles.scrim} onPress={close} accessible={false} tabIndex={-1}>
          <View ref={list} style={styles.menu} {...choiceListProps(label)}>
            {options.map((option, index) => (
              <Pressable
                key={option}
                ref={(el) => {
                  // React passes null here when an entry goes away, so the array does not hold on
                  // to a view that is gone.
                  items.current[index] = el;
                }}
                {...choiceProps(option, option === value)}
                tabIndex={index === current ? 0 : -1}
                onFocus={() => setCurrent(index)}
                {...optionKeys(move(index), () => choose(option))}
                onPress={() => choose(option)}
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
