import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { focusIfFirstInvalid } from '../platform/focus_return';
import { errorLink, FieldError, hasErrorText } from './field_error';
import { useFormFields, useFormSubmit } from './submit_form';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { colors } from '../theme';

export type FieldKind = 'email' | 'name' | 'text' | 'digits' | 'multiline';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Shown under the field when not empty. */
  errorText?: string | null;
  kind?: FieldKind;
  /** Hides the text as dots (password fields). */
  obscure?: boolean;
  /**
   * A password, shown or not: never corrected, suggested or spell-checked (a browser's spelling
   * service would receive it, a phone's keyboard would learn it).
   */
  secret?: boolean;
  editable?: boolean;
  suffix?: ReactNode;
  /** The colour behind the field; the floated label sits on it over the outline. */
  surface?: string;
  /** What the browser or the phone may fill in ("given-name", "new-password", …). */
  autoComplete?: TextInputProps['autoComplete'];
};

const keyboards: Record<FieldKind, KeyboardTypeOptions> = {
  email: 'email-address',
  name: 'default',
  text: 'default',
  digits: 'number-pad',
  multiline: 'default',
};

// No textContentType: on iOS it would win over a field's own autoComplete ("given-name" filled
// with the whole name); the platform derives it from autoComplete.
const extras: Record<FieldKind, Partial<TextInputProps>> = {
  email: { autoCapitalize: 'none', autoComplete: 'email' },
  name: { autoCapitalize: 'words', autoComplete: 'name' },
  text: { autoCapitalize: 'none' },
  digits: { autoCapitalize: 'none' },
  multiline: { autoCapitalize: 'sentences' },
};

/** The outlined, floating-label text box every form is built from. */
export function OutlinedField({
  label,
  value,
  onChangeText,
  errorText,
  kind = 'text',
  obscure = false,
  secret = obscure,
  editable = true,
  suffix,
  surface = colors.sky,
  autoComplete,
}: Props) {
  const multiline = kind === 'multiline';
  const [focused, setFocused] = useState(false);
  // A browser's text area keeps its height and scrolls; it grows only when told its content's.
  const [webHeight, setWebHeight] = useState<number | null>(null);
  const submit = useFormSubmit();
  const form = useFormFields();
  const fields = form?.fields ?? null;
  const input = useRef<TextInput>(null);
  // On a phone the return key of a field with another after it goes on to that one, as the
  // keyboard's "next" says; the form's last one-line field sends it. The web keeps Enter.
  const stepsOn = Platform.OS !== 'web' && submit !== null && !multiline && editable;
  const fieldsChanged = form?.fieldsChanged;
  useEffect(() => {
    if (!stepsOn || !fields || !fieldsChanged) return;
    fields.push(input);
    fieldsChanged();
    return () => {
      const at = fields.indexOf(input);
      if (at >= 0) fields.splice(at, 1);
      fieldsChanged();
    };
  }, [stepsOn, fields, fieldsChanged]);
  const nextField = () => {
    const at = fields ? fields.indexOf(input) : -1;
    return at >= 0 ? (fields?.[at + 1]?.current ?? null) : null;
  };
  const errorId = useId();
  const floated = focused || value.length > 0;
  const hasError = hasErrorText(errorText);
  useEffect(() => {
    if (hasErrorText(errorText)) focusIfFirstInvalid(input);
  }, [errorText]);
  const outline = hasError ? colors.fieldError : focused ? colors.green : colors.black;
  return (
    <View style={styles.wrap}>
      <View
        style={[
          styles.box,
          { borderColor: outline, borderWidth: focused ? 2 : 1 },
          multiline && styles.multiBox,
        ]}
      >
        <Text
          style={[
            styles.label,
            floated ? [styles.floated, { backgroundColor: surface }] : styles.resting,
            { color: hasError ? colors.fieldError : colors.black },
          ]}
          pointerEvents="none"
        >
          {label}
        </Text>
        {!editable && Platform.OS !== 'web' ? (
          // A phone's disabled input cannot be selected; selectable text can be copied.
          <Text
            selectable
            accessibilityLabel={label}
            accessibilityValue={{ text: value }}
            selectionColor={colors.green}
            style={styles.input}
          >
            {value}
          </Text>
        ) : (
          <TextInput
            ref={input}
            accessibilityLabel={label}
            {...errorLink(errorId, errorText)}
            value={value}
            onChangeText={onChangeText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            keyboardType={keyboards[kind]}
            secureTextEntry={obscure}
            autoCorrect={!secret}
            spellCheck={!secret}
            editable={editable}
            multiline={multiline}
            // A phone's multi-line input grows by itself; a line count would fix its height.
            {...(multiline ? null : { numberOfLines: 1 })}
            {...(multiline && Platform.OS === 'web'
              ? {
                  onContentSizeChange: (e: { nativeEvent: { contentSize: { height: number } } }) =>
                    setWebHeight(e.nativeEvent.contentSize.height),
                }
              : null)}
            selectionColor={colors.green}
            cursorColor={colors.black}
            style={[
              styles.input,
              multiline && styles.multiInput,
              webHeight !== null && { height: webHeight },
            ]}
            {...extras[kind]}
            {...(autoComplete ? { autoComplete } : null)}
            {...(submit && !multiline
              ? {
                  onSubmitEditing: () => {
                    const next = stepsOn ? nextField() : null;
                    if (next) next.focus();
                    else submit();
                  },
                  submitBehavior: 'submit',
                  // The web reads only this one: without it Enter drops focus to the page, even
                  // when the form stays with an error in this very field.
                  blurOnSubmit: false,
                  returnKeyType: stepsOn && nextField() ? 'next' : 'go',
                }
              : null)}
          />
        )}
        {suffix ? <View style={styles.suffix}>{suffix}</View> : null}
      </View>
      {hasError ? <FieldError id={errorId} text={errorText} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginVertical: 8 },
  box: {
    borderRadius: 4,
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  multiBox: { alignItems: 'flex-start', paddingTop: 8 },
  label: { position: 'absolute', left: 12 },
  resting: { top: 18, fontSize: 16 },
  floated: { top: -9, fontSize: 12, paddingHorizontal: 4, zIndex: 1 },
  input: { flex: 1, fontSize: 16, color: colors.black, paddingVertical: 14 },
  multiInput: { minHeight: 6 * 22, textAlignVertical: 'top' },
  suffix: { marginLeft: 8 },
});
