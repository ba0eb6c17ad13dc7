import { useEffect, useState } from 'react';
import { keyActivation } from '../../platform/key_activation';
import { StyleSheet, Text, View } from 'react-native';
import { handleOutcome } from '../../api/outcome';
import { getPlatformDeviceId } from '../../platform/device_id';
import { Info } from '../../utils/info';
import { AccountForm, AccountFrame } from '../../widget/account_layout';
import { CheckBox } from '../../widget/check_box';
import { AppDialog } from '../../widget/dialog';
import { LinkLine } from '../../widget/form_controls';
import { Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { showSnackBar } from '../../widget/snack_bar';
import { emailErrorOf, passwordErrorOf } from '../login/validation';
import { replaceWith, useAppNavigation } from '../navigation';
import {
  EmailField,
  FirstnameField,
  LastnameField,
  LoginButton,
  PasswordField,
} from './custom_widget';
import { RegisterApi } from './register_api';
import { colors } from '../../theme';

export const TERMS_REQUIRED =
  'Please indicate that you have read and agree to the Terms and Conditions and Privacy Policy!';

function termsCaption(domain: string) {
  return {
    lead: `I agree to ${domain} `,
    link: 'terms & conditions',
    tail: ' privacy policy and to recive market update by email.',
  };
}

/** Registration: creates an account, then offers the sign-in screen. */
export function RegisterPage() {
  const navigation = useAppNavigation();
  const { frameKey, loading, _showLoading, _hideLoading, isMounted } = useScreenState(false);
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
        if (id && isMounted()) setDeviceId(id);
      })
      .catch(() => {
        if (isMounted()) setDeviceId('Failed to get deviceId.');
      });
  }, [isMounted]);

  const _valid = (): boolean => {
    const firstName = firstNameInput === '' ? "Firstname can't be blank!" : null;
    const lastName = lastNameInput === '' ? "Lastname can't be blank!" : null;
    const email = emailErrorOf(emailInput) || null;
    const password = passwordErrorOf(passwordInput) || null;
    setFirstNameError(firstName);
    setLastNameError(lastName);
    setEmailError(email);
    setPasswordError(password);
    if (!termsAccepted) {
      showSnackBar(frameKey, TERMS_REQUIRED);
      _hideLoading();
      return false;
    }
    return [firstName, lastName, email, password].every((e) => e === null);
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
    if (handleOutcome(outcome, { frameKey, onFailure: _hideLoading, isMounted })) _showMyDialog();
  };

  const caption = termsCaption(Info.setting('webDomain') || 'quorvane.com');

  return (
    <AccountFrame frameKey={frameKey} onBack={() => replaceWith(navigation, 'lunch')}>
      {loading ? (
        <Loading />
      ) : (
        <AccountForm heading="SIGNUP TO QUORVANE" onSubmit={() => void _authenticateUser()}>
          <FirstnameField
            value={firstNameInput}
            onChangeText={setFirstNameInput}
            errorText={firstNameError}
          />
          <LastnameField
            value={lastNameInput}
            onChangeText={setLastNameInput}
            errorText={lastNameError}
          />
          <EmailField value={emailInput} onChangeText={setEmailInput} errorText={emailError} />
          <PasswordField
            value={passwordInput}
            onChangeText={setPasswordInput}
            errorText={passwordError}
            obscure={passwordHidden}
            onToggle={_togglePassword}
          />
          <View style={styles.terms}>
            <CheckBox
              checked={termsAccepted}
              onChange={setTermsAccepted}
              label={`${caption.lead}${caption.link}${caption.tail}`}
            />
            <Text style={styles.caption} onPress={() => setTermsAccepted((t) => !t)}>
              {caption.lead}
              <Text
                accessibilityRole="link"
                accessibilityLabel={caption.link}
                style={styles.link}
                onPress={() => replaceWith(navigation, 'term')}
                {...keyActivation(() => replaceWith(navigation, 'term'))}
              >
                {caption.link}
              </Text>
              {caption.tail}
            </Text>
          </View>
          <LoginButton onPress={() => void _authenticateUser()} />
          <LinkLine
            lead="Have an account? "
            link="Sign in!"
            onPress={() => replaceWith(navigation, 'login')}
          />
        </AccountForm>
      )}
      <AppDialog
        visible={dialogShown}
        title="Congratulations!"
        titleColor={colors.green}
        dismissible={false}
        actions={[
          {
            label: 'Login',
            onPress: () => {
              setDialogShown(false);
              // Replaced, not covered: a registration screen left beneath would wait for good.
              replaceWith(navigation, 'login');
            },
          },
        ]}
      >
        <Text style={styles.dialogText}>Thank you for registering with us.</Text>
        <Text style={styles.dialogText}>Would you like to login?</Text>
      </AppDialog>
    </AccountFrame>
  );
}
RegisterPage.routeName = 'register' as const;

const styles = StyleSheet.create({
  terms: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 12 },
  caption: { flex: 1, marginLeft: 10, color: colors.black, fontSize: 14, lineHeight: 20 },
  link: { color: colors.blue, textDecorationLine: 'underline' },
  dialogText: { fontSize: 16, color: colors.black, marginBottom: 4 },
});
