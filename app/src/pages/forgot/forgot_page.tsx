/*
 * Asks for an email address, has a PIN mailed to it, and opens the PIN step with that address. A
 * submit checks the address locally, then sends it, then reads the reply's flag; each of these can
 * end the attempt and bring the form back. The loading flag decides whether the form or the
 * spinner is drawn.
 */
import { useState } from 'react';
import { handleOutcome } from '../../api/outcome';
import type { Reply } from '../../api/request';
import { AccountForm, AccountFrame } from '../../widget/account_layout';
import { RaisedButton, TextLink } from '../../widget/form_controls';
import { Loading } from '../../widget/loading';
import { OutlinedField } from '../../widget/outlined_field';
import { useScreenState } from '../../widget/screen_state';
import { emailErrorOf } from '../login/validation';
import { pushScreen, replaceWith, useAppNavigation } from '../navigation';
import { ForgotApi } from './forgot_api';
import { SorryDialog, stepDone } from './recovery_dialogs';
import { colors } from '../../theme';

/** Recovery, first step: mail a PIN to the address. */
export function ForgotPage() {
  const navigation = useAppNavigation();
  const { frameKey, loading, _showLoading, _hideLoading, isMounted } = useScreenState(false);
  // Held by the page, not the form: the form is unmounted while the spinner shows, and the typed
  // address must survive that.
  const [emailInput, setEmailInput] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [sorry, setSorry] = useState<Reply | null>(null);

  const _valid = (): boolean => {
    const e = emailErrorOf(emailInput);
    // Stored on success too, so that an empty string clears the message of an earlier attempt.
    setEmailError(e);
    return e === '';
  };

  const _authenticateUser = async () => {
    _showLoading();
    if (!_valid()) {
      // The spinner went up before the check, so this exit has to take it down or the form would
      // not come back.
      _hideLoading();
      return;
    }
    const email = emailInput;
    const reply = handleOutcome(await ForgotApi.authenticateUser(email), {
      frameKey,
      onFailure: _hideLoading,
      isMounted,
    });
    // No reply to work with: the spinner was left to the `onFailure` passed above.
    if (!reply) return;
    // An answer alone is not success; without the "yes" flag no PIN step is opened.
    if (!stepDone(reply)) {
      _hideLoading();
      setSorry(reply);
      return;
    }
    pushScreen(navigation, 'forgotpin', { email });
    // Coming back here (system back) shows the form, not a spinner that never ends.
    _hideLoading();
  };

  return (
    <AccountFrame frameKey={frameKey} onBack={() => replaceWith(navigation, 'lunch')}>
      {loading ? (
        <Loading />
      ) : (
        <AccountForm
          heading="FORGOT PASSWORD TO QUORVANE"
          onSubmit={() => void _authenticateUser()}
        >
          <OutlinedField
            label="Email"
            kind="email"
            value={emailInput}
            onChangeText={setEmailInput}
            errorText={emailError}
          />
          <RaisedButton
            label="Send OTP"
            color={colors.actionGreen}
            onPress={() => void _authenticateUser()}
          />
          <TextLink label="Login?" onPress={() => replaceWith(navigation, 'login')} />
        </AccountForm>
      )}
      <SorryDialog reply={sorry} onClose={() => setSorry(null)} />
    </AccountFrame>
  );
}
ForgotPage.routeName = 'forgot' as const;
