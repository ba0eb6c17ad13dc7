/*
 * Holds the registration form's state and carries a submit from validation to the success dialog.
 * A submit shows the loading state first, then checks the inputs; a failed check takes loading
 * away again so the form returns with its errors. A passing form goes to RegisterApi together with
 * the device id fetched on mount. The outcome either ends in _hideLoading or opens the dialog,
 * whose action moves on to sign-in.
 */
import { useEffect, useState } from 'react';
import { handleOutcome } from '../../api/outcome';
import { getPlatformDeviceId } from '../../platform/device_id';
import { useScreenState } from '../../widget/screen_state';
import { showSnackBar } from '../../widget/snack_bar';
import {
  emailErrorOf,
  firstNameErrorOf,
  lastNameErrorOf,
  passwordErrorOf,
} from '../login/validation';
import { replaceWith, useAppNavigation } from '../navigation';
import { RegisterApi } from './register_api';

export const TERMS_REQUIRED =
  'Please indicate that you have read and agree to the Terms and Conditions and Privacy Policy!';

export type RegisterForm = { firstName: string; lastName: string; email: string; password: string };

/** The four error texts, each null when its input passes; blanks count as text. */
export function registerErrorsOf(form: RegisterForm) {
  // The || null folds any falsy validator result into null, which the strict comparison in _valid
  // depends on.
  return {
    firstName: firstNameErrorOf(form.firstName) || null,
    lastName: lastNameErrorOf(form.lastName) || null,
    email: emailErrorOf(form.email) || null,
    password: passwordErrorOf(form.password) || null,
  };
}

/** State and actions of the registration screen. */
export function useRegisterPage() {
  const navigation = useAppNavigation();
  const { frameKey, loading, _showLoading, _hideLoading, isMounted } = useScreenState(false);
  // Sent with the registration as it stands at that moment, so a submit before the lookup answers
  // carries "Unknown".
  const [deviceId, setDeviceId] = useState('Unknown');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [firstNameInput, setFirstNameInput] = useState('');
  const [lastNameInput, setLastNameInput] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [firstNameError, setFirstNameError] = useState<string | null>(null);
  const [lastNameError, setLastNameError] = useState<string | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [dialogShown, setDialogShown] = useState(false);

  useEffect(() => {
    // initPlatformState: an id the platform gives; "Unknown" stays when it gives none.
    getPlatformDeviceId()
      .then((id) => {
        // The lookup can finish after the user has left the screen, hence the mounted check before
        // state is set.
        if (id && isMounted()) setDeviceId(id);
      })
      .catch(() => {
        if (isMounted()) setDeviceId('Failed to get deviceId.');
      });
  }, [isMounted]);

  const _valid = (): boolean => {
    const found = registerErrorsOf({
      firstName: firstNameInput,
      lastName: lastNameInput,
      email: emailInput,
      password: passwordInput,
    });
    // All four are written on each submit, so a corrected field loses its old message. This
    // happens before the terms check, which lets field errors and the terms message show together.
    setFirstNameError(found.firstName);
    setLastNameError(found.lastName);
    setEmailError(found.email);
    setPasswordError(found.password);
    if (!termsAccepted) {
      showSnackBar(frameKey, TERMS_REQUIRED);
      _hideLoading();
      return false;
    }
    return Object.values(found).every((e) => e === null);
  };

  const _togglePassword = () => setPasswordHidden((h) => !h);

  const _showMyDialog = () => setDialogShown(true);

  const _authenticateUser = async () => {
    _showLoading();
    if (!_valid()) {
      _hideLoading();
      return;
    }
    const outcome = await RegisterApi.authenticateUser(
      firstNameInput,
      lastNameInput,
      emailInput,
      passwordInput,
      deviceId,
    );
    // The success path does not hide loading here, so the form does not come back behind the
    // dialog and cannot be sent a second time.
    if (handleOutcome(outcome, { frameKey, onFailure: _hideLoading, isMounted })) _showMyDialog();
  };

  return {
    frameKey,
    loading,
    passwordHidden,
    _togglePassword,
    termsAccepted,
    setTermsAccepted,
    toggleTerms: () => setTermsAccepted((t) => !t),
    firstNameInput,
    setFirstNameInput,
    lastNameInput,
    setLastNameInput,
    emailInput,
    setEmailInput,
    passwordInput,
    setPasswordInput,
    firstNameError,
    lastNameError,
    emailError,
    passwordError,
    _authenticateUser,
    dialogShown,
    toLogin: () => {
      setDialogShown(false);
      // Replaced, not covered: a registration screen left beneath would wait for good.
      replaceWith(navigation, 'login');
    },
    // These actions replace the current route too, so registration is not left beneath the next
    // screen.
    back: () => replaceWith(navigation, 'lunch'),
    toTerms: () => replaceWith(navigation, 'term'),
    toSignIn: () => replaceWith(navigation, 'login'),
  };
}
