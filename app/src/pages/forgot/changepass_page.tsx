/*
 * Finishes account recovery by checking a new password typed twice and sending it with the e-mail
 * and pin carried in the route. Submitting validates both fields first, and only a valid pair
 * reaches the backend. The reply then opens one of two dialogs: a refusal leaves the member on the
 * form to try again, while success leads to sign-in with the navigation stack reset.
 */
import type { RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { handleOutcome, replyText } from '../../api/outcome';
import { AccountNameHint } from '../../platform/web_form';
import type { Reply } from '../../api/request';
import { AccountForm, AccountFrame } from '../../widget/account_layout';
import { PasswordBox, RaisedButton } from '../../widget/form_controls';
import { Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { replaceWith, resetTo, useAppNavigation, type RootStackParamList } from '../navigation';
import { ForgotApi } from './forgot_api';
import { SorryDialog, stepDone, SuccessDialog } from './recovery_dialogs';
import { colors } from '../../theme';

/**
 * Returns '' when the confirmation is acceptable. Blank is tested before mismatch, so 'abc' with
 * '' reports a blank field rather than two that differ.
 */
function confirmErrorOf(password: string, confirm: string): string {
  if (confirm === '') return "Confirm Password can't be blank!";
  if (confirm !== password) return 'Password and Confirm Password Are Not Match!';
  return '';
}

type Props = { route: RouteProp<RootStackParamList, 'changepass'> };

/** Recovery, last step: the new password, twice. */
export function ChangepassPage({ route }: Props) {
  const email = route.params?.email ?? '';
  const pin = route.params?.pin ?? '';
  const navigation = useAppNavigation();
  const { frameKey, loading, _showLoading, _hideLoading, isMounted } = useScreenState(false);
  // Both inputs live in the page, not in the form: the form is unmounted while the spinner shows,
  // and what was typed must still be there when it returns.
  const [passwordInput, setPasswordInput] = useState('');
  const [confirmInput, setConfirmInput] = useState('');
  // Null until the first submit; after that '' means the field passed.
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  // Hidden like every other password field; each has its own eye to check what was typed.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [sorry, setSorry] = useState<Reply | null>(null);
  const [done, setDone] = useState<string | null>(null);

  // Works out both messages before setting either, so two empty fields are both marked in one
  // attempt instead of one after the other.
  const _valid = (): boolean => {
    const p = passwordInput === '' ? "Password can't be blank!" : '';
    const c = confirmErrorOf(passwordInput, confirmInput);
    setPasswordError(p);
    setConfirmError(c);
    return p === '' && c === '';
  };

  const _authenticateUser = async () => {
    _showLoading();
    if (!_valid()) {
      _hideLoading();
      return;
    }
    // `confirmInput` can stand for the new password because `_valid` has just proved it equal to
    // `passwordInput` and not empty.
    const reply = handleOutcome(await ForgotApi.changepassword(email, pin, confirmInput), {
      frameKey,
      onFailure: _hideLoading,
      isMounted,
    });
    if (!reply) return;
    _hideLoading();
    // A reply that arrived is not yet a success: `stepDone` decides, and the spinner is already
    // down so the form is back beneath either dialog.
    if (stepDone(reply)) setDone(replyText(reply));
    else setSorry(reply);
  };

  return (
    <AccountFrame frameKey={frameKey} onBack={() => replaceWith(navigation, 'login')}>
      {loading ? (
        <Loading />
      ) : (
        <AccountForm
          heading="CHANGE PASSWORD TO QUORVANE"
          onSubmit={() => void _authenticateUser()}
        >
          <AccountNameHint name={email} />
          <PasswordBox
            label="Password"
            value={passwordInput}
            onChangeText={setPasswordInput}
            errorText={passwordError}
            obscure={passwordHidden}
            onToggle={() => setPasswordHidden((hidden) => !hidden)}
            autoComplete="new-password"
          />
          <PasswordBox
            label="Confirm Password"
            value={confirmInput}
            onChangeText={setConfirmInput}
            errorText={confirmError}
            obscure={confirmHidden}
            onToggle={() => setConfirmHidden((hidden) => !hidden)}
            autoComplete="new-password"
          />
          <RaisedButton
            label="Change Password"
            color={colors.actionGreen}
            onPress={() => void _authenticateUser()}
          />
        </AccountForm>
      )}
      <SorryDialog reply={sorry} onClose={() => setSorry(null)} />
      <SuccessDialog
        message={done}
        action="Go To Login"
        onAction={() => {
          setDone(null);
          // The recovery is over: none of its screens stays beneath sign-in.
          resetTo(navigation, 'login');
        }}
      />
    </AccountFrame>
  );
}
ChangepassPage.routeName = 'changepass' as const;
