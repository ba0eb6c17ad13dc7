import type { RouteProp } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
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
import { handleOutcome } from '../../api/outcome';
import type { Reply } from '../../api/request';
import { AccountFrame } from '../../widget/account_layout';
import { AppDialog } from '../../widget/dialog';
import { OtpAnimation } from '../../widget/otp_animation';
import { useScreenState } from '../../widget/screen_state';
import { pushScreen, replaceWith, useAppNavigation, type RootStackParamList } from '../navigation';
import { ForgotApi } from './forgot_api';
import { CELL_COUNT, maskedSymbols, PinCell, REVEAL_MS, revealAfter } from './pin_cells';
import { SorryDialog, stepDone } from './recovery_dialogs';
import { colors } from '../../theme';

export const FILL_ALL = '*Please fill up all the cells properly';
export const VALIDATOR_TEXT = "I'm from validator";
const LONG_PRESS_MS = 500;

/** Digits only, at most six: a pasted "12 34 56" still fits. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CELL_COUNT);
}

type Props = { route: RouteProp<RootStackParamList, 'forgotpin'> };

/** Recovery, second step: the six-digit PIN from the mail. */
export function PinPage({ route }: Props) {
  const email = route.params?.email ?? '';
  const navigation = useAppNavigation();
  const { frameKey, isMounted } = useScreenState(false);
  const { height } = useWindowDimensions();
  const [pinText, setPinText] = useState('');
  const [hasError, setHasError] = useState(false);
  const [validating, setValidating] = useState(false);
  const [revealIndex, setRevealIndex] = useState<number | null>(null);
  const [pasteOffer, setPasteOffer] = useState<string | null>(null);
  const [sorry, setSorry] = useState<Reply | null>(null);
  const shake = useRef(new Animated.Value(0)).current;
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (revealIndex === null) return;
    const t = setTimeout(() => setRevealIndex(null), REVEAL_MS);
    return () => clearTimeout(t);
  }, [revealIndex, pinText]);

  useEffect(
    () => () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
      shake.stopAnimation();
    },
    [shake],
  );

  const onChange = (text: string) => {
    const next = pinDigits(text);
    setRevealIndex(revealAfter(pinText, next));
    setPinText(next);
    setValidating(true);
  };

  const _shake = () => {
    shake.setValue(0);
    Animated.sequence(
      [10, -10, 8, -8, 4, 0].map((toValue) =>
        Animated.timing(shake, { toValue, duration: 50, useNativeDriver: false }),
      ),
    ).start();
  };

  const _checkPinCode = async () => {
    const pin = pinText;
    const reply = handleOutcome(await ForgotApi.verifyUserPin(email, pin), {
      frameKey,
      isMounted,
    });
    if (!reply) return;
    if (stepDone(reply)) pushScreen(navigation, 'changepass', { email, pin });
    else setSorry(reply);
  };

  const _verify = () => {
    setValidating(true);
    if (pinText.length === CELL_COUNT) {
      setHasError(false);
      void _checkPinCode();
    } else {
      _shake();
      setHasError(true);
    }
  };

  const _offerPaste = async () => {
    let text = '';
    try {
      text = await Clipboard.getStringAsync();
    } catch {
      return;
    }
    const code = pinDigits(text);
    if (code !== '' && isMounted()) setPasteOffer(code);
  };

  const onPressIn = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => void _offerPaste(), LONG_PRESS_MS);
  };
  const onPressOut = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  const symbols = maskedSymbols(pinText, revealIndex);
  const showValidator = validating && pinText.length < 3;

  return (
    <AccountFrame frameKey={frameKey} onBack={() => replaceWith(navigation, 'forgot')}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <OtpAnimation height={height / 3} />
        <Text style={styles.title} accessibilityRole="header">
          Email OTP Verification
        </Text>
        <Text style={styles.line}>
          <Text style={styles.grey}>Enter the code sent to your mail inbox</Text>
          <Text style={styles.email}>{email}</Text>
        </Text>
        <Animated.View style={{ transform: [{ translateX: shake }] }}>
          <CodeField
            accessibilityLabel="PIN"
            value={pinText}
            onChangeText={onChange}
            cellCount={CELL_COUNT}
            maxLength={CELL_COUNT * 4}
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            onPressIn={onPressIn}
            onPressOut={onPressOut}
            accessibilityActions={[{ name: 'longpress', label: 'Paste Code' }]}
            onAccessibilityAction={(e) => {
              if (e.nativeEvent.actionName === 'longpress') void _offerPaste();
            }}
            rootStyle={styles.cells}
            renderCell={({ index, isFocused }) => (
              <PinCell
                key={index}
                symbol={symbols[index] ?? ''}
                focused={isFocused}
                hasError={hasError}
              />
            )}
          />
        </Animated.View>
        {showValidator ? <Text style={styles.validator}>{VALIDATOR_TEXT}</Text> : null}
        <Text style={styles.errorLine}>{hasError ? FILL_ALL : ''}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="VERIFY"
          onPress={_verify}
          style={styles.verify}
        >
          <Text style={styles.verifyText}>VERIFY</Text>
        </Pressable>
        <View style={styles.bottom} />
      </ScrollView>
      <AppDialog
        visible={pasteOffer !== null}
        title="Paste Code"
        onDismiss={() => setPasteOffer(null)}
        actions={[
          { label: 'Cancel', onPress: () => setPasteOffer(null) },
          {
            label: 'Paste',
            onPress: () => {
              if (pasteOffer) {
                setRevealIndex(null);
                setPinText(pasteOffer);
                setValidating(true);
              }
              setPasteOffer(null);
            },
          },
        ]}
      >
        <Text
          style={styles.dialogText}
        >{`Do you want to paste this code ${pasteOffer ?? ''} ?`}</Text>
      </AppDialog>
      <SorryDialog reply={sorry} onClose={() => setSorry(null)} />
    </AccountFrame>
  );
}
PinPage.routeName = 'forgotpin' as const;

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
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  verifyText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  dialogText: { fontSize: 16, color: colors.black },
  bottom: { height: 24 },
});
