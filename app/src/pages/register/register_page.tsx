/*
 * Draws the sign-up screen from the state and actions that useRegisterPage returns; the component
 * keeps no state of its own. Typed text goes through the setters into the hook and comes back as
 * field values and error texts. The button and the form's own submit both run _authenticateUser,
 * which validates, sends the account and, on success, raises dialogShown. While loading is set the
 * form is unmounted, but the inputs survive because they live in the hook. The dialog sits outside
 * that switch, so it can appear while loading is still set.
 */
import { StyleSheet, Text, View } from 'react-native';
import { keyActivation } from '../../platform/key_activation';
import { AccountForm, AccountFrame } from '../../widget/account_layout';
import { CheckBox } from '../../widget/check_box';
import { AppDialog } from '../../widget/dialog';
import { LinkLine } from '../../widget/form_controls';
import { Loading } from '../../widget/loading';
import {
  EmailField,
  FirstnameField,
  LastnameField,
  LoginButton,
  PasswordField,
} from './custom_widget';
import { termsSettings } from './terms_document';
import { useRegisterPage } from './use_register_page';
import { colors } from '../../theme';

function termsCaption(domain: string) {
  return {
    lead: `I agree to ${domain} `,
    link: 'terms & conditions',
    tail: ' privacy policy and to recive market update by email.',
  };
}

/** Registration: creates an account, then offers the sign-in screen. */
export function RegisterPage() {
  const r = useRegisterPage();

  // Read on each render from the same settings the terms page uses, so the caption and the
  // document name the same domain, defaults included.
  const caption = termsCaption(termsSettings().webDomain);

  return (
    <AccountFrame frameKey={r.frameKey} onBack={r.back}>
      {r.loading ? (
        <Loading />
      ) : (
        <AccountForm heading="SIGNUP TO QUORVANE" onSubmit={() => void r._authenticateUser()}>
          <FirstnameField
            value={r.firstNameInput}
            onChangeText={r.setFirstNameInput}
            errorText={r.firstNameError}
          />
          <LastnameField
            value={r.lastNameInput}
            onChangeText={r.setLastNameInput}
            errorText={r.lastNameError}
          />
          <EmailField
            value={r.emailInput}
            onChangeText={r.setEmailInput}
            errorText={r.emailError}
          />
          <PasswordField
            value={r.passwordInput}
            onChangeText={r.setPasswordInput}
            errorText={r.passwordError}
            obscure={r.passwordHidden}
            onToggle={r._togglePassword}
          />
          <View style={styles.terms}>
            <CheckBox
              checked={r.termsAccepted}
              onChange={r.setTermsAccepted}
              label={`${caption.lead}${caption.link}${caption.tail}`}
            />
            <Text style={styles.caption} onPress={r.toggleTerms}>
              {caption.lead}
              <Text
                accessibilityRole="link"
                accessibilityLabel={caption.link}
                style={styles.link}
                onPress={r.toTerms}
                {...keyActivation(r.toTerms)}
              >
                {caption.link}
              </Text>
              {caption.tail}
            </Text>
          </View>
          <LoginButton onPress={() => void r._authenticateUser()} />
          <LinkLine lead="Have an account? " link="Sign in!" onPress={r.toSignIn} />
        </AccountForm>
      )}
      <AppDialog
        visible={r.dialogShown}
        title="Congratulations!"
        titleColor={colors.green}
        dismissible={false}
        actions={[{ label: 'Login', onPress: r.toLogin }]}
      >
        <Text style={styles.dialogText}>Thank you for registering with us.</Text>
        <Text style={styles.dialogText}>Would you like to login?</Text>
      </AppDialog>
    </AccountFrame>
  );
}
// TermPage navigates back with this same string, so a rename has to reach its replaceWith call
// too.
RegisterPage.routeName = 'register' as const;

/**
 * The caption's flex: 1 gives it the width left beside the check box, so long text wraps there
 * instead of running out of the row.
 */
const styles = StyleSheet.create({
  terms: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 12 },
  caption: { flex: 1, marginLeft: 10, color: colors.black, fontSize: 14, lineHeight: 20 },
  link: { color: colors.blue, textDecorationLine: 'underline' },
  dialogText: { fontSize: 16, color: colors.black, marginBottom: 4 },
});
