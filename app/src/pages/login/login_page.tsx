/*
 * Shows the sign-in form and turns a submit into a stored session. The screen starts out loading:
 * the session check either sends a signed-in member to the dashboard or ends the loading so that
 * the form appears. A submit goes through validation, the login request and the outcome handling,
 * and only a successful reply reaches the store and the dashboard. The check and the submit share
 * the loading flag and the prefs promise from `useScreenState`.
 */
import type { RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { handleOutcome, successOf } from '../../api/outcome';
import type { Prefs } from '../../platform/prefs';
import { getPushSubscriptionId } from '../../platform/push';
import { AccountForm, AccountFrame } from '../../widget/account_layout';
import { LinkLine, TextLink } from '../../widget/form_controls';
import { Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { showSnackBar } from '../../widget/snack_bar';
import { redirectTo, replaceWith, useAppNavigation, type RootStackParamList } from '../navigation';
import { AuthUtils } from './auth_utils';
import { LoginButton, PasswordField, UsernameField } from './custom_widget';
import { LoginApi } from './login_api';
import { notePushAddressSent } from './push_address';
import { useSessionCheck } from './session_check';
import { emailErrorOf, passwordErrorOf } from './validation';

type Props = { route?: RouteProp<RootStackParamList, 'login'> };

/** Sign-in: e-mail and password, then the dashboard. */
export function LoginPage({ route }: Props) {
  // Why the member is here, when the backend ended the session.
  const message = route?.params?.message;
  const navigation = useAppNavigation();
  const { frameKey, loading, _showLoading, _hideLoading, prefsFuture, isMounted } =
    useScreenState(true);
  const [prefs, setPrefs] = useState<Prefs | null>(null);
  // Sent with the login as it stands, so a sign-in made before any push id arrives carries
  // 'Unknown'.
  const [deviceId, setDeviceId] = useState('Unknown');
  // The inputs live here and not in the form, because the form is unmounted while `loading` is
  // true; typed text is still there when a failed sign-in brings it back.
  const [emailInput, setEmailInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // null until the first submit, then "" for a field that passed or the text to show under it.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);

  useEffect(() => {
    // initPlatformState: the push subscription id, when there is one.
    void getPushSubscriptionId().then((id) => {
      if (id && isMounted()) setDeviceId(id);
    });
    // An earlier sign-out that was made offline; tried again here, where signed-out members are.
    void LoginApi.revokeKeptTokens();
  }, [isMounted]);

  useSessionCheck('skipWhenSignedIn', {
    prefsFuture,
    // Runs only when no session was found, so the message appears with the form and not over a
    // redirect.
    hideLoading: () => {
      _hideLoading();
      if (message) showSnackBar(frameKey, message);
    },
    isMounted,
    onPrefs: setPrefs,
  });

  const _valid = (): boolean => {
    // Both checks run before the answer, so two blank fields show both errors at once. The answer
    // uses the local values, since the state set below is not readable until the next render.
    const e = emailErrorOf(emailInput);
    const p = passwordErrorOf(passwordInput);
    setEmailError(e);
    setPasswordError(p);
    return e === '' && p === '';
  };

  const _togglePassword = () => setPasswordHidden((h) => !h);

  const _authenticateUser = async () => {
    _showLoading();
    if (!_valid()) {
      _hideLoading();
      return;
    }
    const outcome = await LoginApi.authenticateUser(emailInput, passwordInput, deviceId);
    const late = isMounted() ? null : successOf(outcome);
    // The member left before the answer: the session it opened is used by nobody, so it ends.
    if (late && late.data.token !== '') void LoginApi.revokeToken(late.data.token);
    const reply = handleOutcome(outcome, { frameKey, onFailure: _hideLoading, isMounted });
    if (!reply) return;
    // `prefs` stays null until the session check delivers the store, so the promise is the
    // fallback.
    const store = prefs ?? (await prefsFuture);
    await AuthUtils.insertDetails(store, reply.data);
    // Lets `sendPushAddress` skip an address this login already carried. After a login with
    // 'Unknown' a real address differs from the noted one and is still sent.
    notePushAddressSent(reply.data.token, deviceId);
    if (isMounted()) redirectTo(navigation, 'dashboard', { startTab: 0 });
  };

  return (
    <AccountFrame frameKey={frameKey} onBack={() => replaceWith(navigation, 'lunch')}>
      {loading ? (
        <Loading />
      ) : (
        <AccountForm heading="SIGN IN TO QUORVANE" onSubmit={() => void _authenticateUser()}>
          <UsernameField value={emailInput} onChangeText={setEmailInput} errorText={emailError} />
          <PasswordField
            value={passwordInput}
            onChangeText={setPasswordInput}
            errorText={passwordError}
            obscure={passwordHidden}
            onToggle={_togglePassword}
          />
          <LoginButton onPress={() => void _authenticateUser()} />
          <TextLink label="Forgot Password?" onPress={() => replaceWith(navigation, 'forgot')} />
          <LinkLine
            lead="New to Quorvane? "
            link="Register now!"
            onPress={() => replaceWith(navigation, 'register')}
          />
        </AccountForm>
      )}
    </AccountFrame>
  );
}
LoginPage.routeName = 'login' as const;
