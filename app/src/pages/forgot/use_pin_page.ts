import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import { handleOutcome } from '../../api/outcome';
import type { Reply } from '../../api/request';
import { useScreenState } from '../../widget/screen_state';
import { pushScreen, replaceWith, useAppNavigation } from '../navigation';
import { ForgotApi } from './forgot_api';
import { CELL_COUNT, maskedSymbols, REVEAL_MS, revealAfter } from './pin_cells';
import { stepDone } from './recovery_dialogs';

const LONG_PRESS_MS = 500;

/** Digits only, at most six: a pasted "12 34 56" still fits. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CELL_COUNT);
}

/**
 * The PIN after the field's text went from `before` to `text`. A whole code pasted (or filled in
 * by the phone) after digits already typed replaces them, instead of leaving the first six of
 * both; a key typed past the sixth cell changes nothing.
 */
export function pinAfterChange(before: string, text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.length > CELL_COUNT && digits.length - before.length >= CELL_COUNT) {
    return digits.slice(-CELL_COUNT);
  }
  return digits.slice(0, CELL_COUNT);
}

/** State and actions of the PIN screen for the address `email`. */
export function usePinPage(email: string) {
  const navigation = useAppNavigation();
  const { frameKey, isMounted } = useScreenState(false);
  const [pinText, setPinText] = useState('');
  const [hasError, setHasError] = useState(false);
  const [validating, setValidating] = useState(false);
  const [revealIndex, setRevealIndex] = useState<number | null>(null);
  const [pasteOffer, setPasteOffer] = useState<string | null>(null);
  const [sorry, setSorry] = useState<Reply | null>(null);
  const shake = useRef(new Animated.Value(0)).current;
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A PIN check is on its way (the screen shows no loading view meanwhile, only VERIFY's mark).
  const checking = useRef(false);
  const [checkShown, setCheckShown] = useState(false);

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
    const next = pinAfterChange(pinText, text);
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
    checking.current = true;
    setCheckShown(true);
    // Never throws: every failure comes back as an outcome.
    const outcome = await ForgotApi.verifyUserPin(email, pin);
    checking.current = false;
    if (isMounted()) setCheckShown(false);
    const reply = handleOutcome(outcome, { frameKey, isMounted });
    if (!reply) return;
    if (stepDone(reply)) pushScreen(navigation, 'changepass', { email, pin });
    else setSorry(reply);
  };

  const _verify = () => {
    // One check at a time: a second press would spend another guess and stack a second step.
    if (checking.current) return;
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

  const _acceptPaste = () => {
    if (pasteOffer) {
      setRevealIndex(null);
      setPinText(pasteOffer);
      setValidating(true);
    }
    setPasteOffer(null);
  };

  return {
    frameKey,
    pinText,
    hasError,
    checking: checkShown,
    symbols: maskedSymbols(pinText, revealIndex),
    showValidator: validating && pinText.length < 3,
    shake,
    onChange,
    onPressIn,
    onPressOut,
    _verify,
    _offerPaste,
    pasteOffer,
    _acceptPaste,
    dismissPaste: () => setPasteOffer(null),
    sorry,
    closeSorry: () => setSorry(null),
    back: () => replaceWith(navigation, 'forgot'),
  };
}
