/*
 * Draws the PIN step from the state and handlers of `usePinPage`: the cells, the texts under them,
 * the VERIFY button and two dialogs. Typing, pasting and pressing go to the hook, and its new
 * state comes back as symbols, flags and a shake offset. Both error texts are shown under the
 * cells and also linked to the field by id, so a screen reader hears what the eye sees.
 */
import type { RouteProp } from '@react-navigation/native';
import { useId } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { CodeField } from 'react-native-confirmation-code-field';
import { AccountFrame } from '../../widget/account_layout';
import { AppDialog } from '../../widget/dialog';
import { errorLink, FieldError } from '../../widget/field_error';
import { BusyMark } from '../../widget/form_controls';
import { OtpAnimation } from '../../widget/otp_animation';
import type { RootStackParamList } from '../navigation';
import { CELL_COUNT, PinCell } from './pin_cells';
import { SorryDialog } from './recovery_dialogs';
import { usePinPage } from './use_pin_page';
import { colors } from '../../theme';
import { headingLevel } from '../../platform/outline';

/**
 * Shown in red when VERIFY is pressed with too few digits; exported so that the tests look for the
 * very same text.
 */
export const FILL_ALL = '*Please fill up all the cells properly';
/**
 * Shown while `showValidator` is set, which is apart from `hasError`: both texts can be on screen
 * together.
 */
export const VALIDATOR_TEXT = "I'm from validator";

/**
 * The address arrives as a parameter of the route, put there by the step that mailed the PIN.
 */
type Props = { route: RouteProp<RootStackParamList, 'forgotpin'> };

/** Recovery, second step: the six-digit PIN from the mail. */
export function PinPage({ route }: Props) {
  // Opened without parameters, the page still draws, with an empty address.
  const email = route.params?.email ?? '';
  const { height } = useWindowDimensions();
  const p = usePinPage(email);
  // Generated ids let the field point at its texts without clashing with ids elsewhere on the
  // screen.
  const validatorId = useId();
  const fillAllId = useId();
  // The texts under the cells that are shown, which the PIN field is described by.
  const errors = [
    ...(p.showValidator ? [{ id: validatorId, text: VALIDATOR_TEXT }] : []),
    ...(p.hasError ? [{ id: fillAllId, text: FILL_ALL }] : []),
  ];

  // The field takes up to 24 characters (`CELL_COUNT * 4`) though six cells are drawn: a code
  // pasted with spaces, or behind digits already typed, must reach `onChange` whole. With a limit
  // of six, "12" followed by a pasted "571606" would be cut to "125716". The line for `FILL_ALL`
  // stays mounted with empty text when there is no error, while the validator text is mounted on
  // demand.
  return (
    <AccountFrame frameKey={p.frameKey} onBack={p.back}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <OtpAnimation height={height / 3} />
        <Text style={styles.title} accessibilityRole="header" {...headingLevel(2)}>
          Email OTP Verification
        </Text>
        <Text style={styles.line}>
          <Text style={styles.grey}>Enter the code sent to your mail inbox</Text>
          <Text style={styles.email}>{email}</Text>
        </Text>
        <Animated.View style={{ transform: [{ translateX: p.shake }] }}>
          <CodeField
            accessibilityLabel="PIN"
            {...errorLink(errors.map((e) => e.id).join(' '), errors.map((e) => e.text).join(' '))}
            value={p.pinText}
            onChangeText={p.onChange}
            cellCount={CELL_COUNT}
            maxLength={CELL_COUNT * 4}
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            // Enter (or the keyboard's "go") verifies, as VERIFY does.
            onSubmitEditing={p._verify}
            submitBehavior="submit"
            returnKeyType="go"
            onPressIn={p.onPressIn}
            onPressOut={p.onPressOut}
            accessibilityActions={[{ name: 'longpress', label: 'Paste Code' }]}
            onAccessibilityAction={(e) => {
              // Assistive technology cannot hold a finger down for a timed press, so the named
              // action asks for the paste offer directly.
              if (e.nativeEvent.actionName === 'longpress') void p._offerPaste();
            }}
            rootStyle={styles.cells}
            renderCell={({ index, isFocused }) => (
              <PinCell
                key={index}
                symbol={p.symbols[index] ?? ''}
                focused={isFocused}
                hasError={p.hasError}
              />
            )}
          />
        </Animated.View>
        {p.showValidator ? (
          <FieldError id={validatorId} text={VALIDATOR_TEXT} style={styles.validator} />
        ) : null}
        <FieldError id={fillAllId} text={p.hasError ? FILL_ALL : ''} style={styles.errorLine} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="VERIFY"
          aria-busy={p.checking}
          onPress={p._verify}
          style={styles.verify}
        >
          <Text style={styles.verifyText}>VERIFY</Text>
          <BusyMark busy={p.checking} />
        </Pressable>
        <View style={styles.bottom} />
      </ScrollView>
      <AppDialog
        visible={p.pasteOffer !== null}
        title="Paste Code"
        onDismiss={p.dismissPaste}
        actions={[
          { label: 'Cancel', onPress: p.dismissPaste },
          { label: 'Paste', onPress: p._acceptPaste },
        ]}
      >
        <Text
          style={styles.dialogText}
        >{`Do you want to paste this code ${p.pasteOffer ?? ''} ?`}</Text>
      </AppDialog>
      <SorryDialog reply={p.sorry} onClose={p.closeSorry} />
    </AccountFrame>
  );
}
PinPage.routeName = 'forgotpin' as const;

/**
 * Six cells of 50 with a margin of 2 on either side need 6 × 54 = 324, which fits the `cells`
 * limit of 380; the rest becomes space between them. The `minHeight` of `errorLine` keeps room for
 * one line, so VERIFY does not jump when the red text appears.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingBottom: 32 },
  title: { fontWeight: 'bold', fontSize: 22, textAlign: 'center', marginVertical: 8 },
  line: { textAlign: 'center', marginBottom: 20, fontSize: 15 },
  grey: { color: colors.grey700 },
  email: { color: colors.black, fontWeight: 'bold' },
  cells: { justifyContent: 'space-between', maxWidth: 380, alignSelf: 'center', width: '100%' },
  validator: { color: colors.fieldError, fontSize: 12, marginTop: 6 },
  errorLine: { color: colors.red, fontSize: 12, marginVertical: 8, minHeight: 16 },
  verify: {
    height: 50,
    borderRadius: 5,
    backgroundColor: colors.green,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  verifyText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  dialogText: { fontSize: 16, color: colors.black },
  bottom: { height: 24 },
});
