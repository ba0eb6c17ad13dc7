/*
 * Draws the contact form and leaves its state, checks and sending to useContactPage, whose values
 * and setters are wired to the fields. The loading view takes the form's place while the profile
 * is fetched; during a send the form stays up and the button shows busy. The button and SubmitForm
 * both start the same send. Once a reply sets doneMessage, the dialog offers the way home.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { GotoHomeDialog } from '../../widget/dialog';
import { SubmitForm } from '../../widget/submit_form';
import { TitledFrame } from '../../widget/titled_frame';
import { Loading } from '../../widget/loading';
import { replaceWith, useAppNavigation } from '../navigation';
import {
  DropdownField,
  EmailField,
  FirstnameField,
  LoginButton,
  MessageField,
} from './contact_widget';
import { SUBJECTS, useContactPage } from './use_contact_page';

/** A message from the member to the service under one of four subjects. */
export function ContactPage() {
  const navigation = useAppNavigation();
  // The hook spreads the screen state into its result, so frameKey and loading arrive here beside
  // the form's own values.
  const c = useContactPage();
  // Shared by the back arrow and the dialog, so both ways out end on the dashboard with startTab
  // 0.
  const home = () => replaceWith(navigation, 'dashboard', { startTab: 0 });

  return (
    <TitledFrame frameKey={c.frameKey} title="Contact Us" onBack={home}>
      {c.loading ? (
        <Loading />
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <SubmitForm onSubmit={() => void c._updateUserdata()}>
            <FirstnameField
              value={c.firstNameInput}
              onChangeText={c.setFirstNameInput}
              errorText={c.errors?.name}
            />
            <EmailField
              value={c.emailInput}
              onChangeText={c.setEmailInput}
              errorText={c.errors?.email}
            />
            <DropdownField
              label="Subject"
              options={SUBJECTS}
              value={c.subject}
              onChange={c.setSubject}
              errorText={c.errors?.subject}
            />
            <MessageField
              value={c.messageInput}
              onChangeText={c.setMessageInput}
              errorText={c.errors?.message}
            />
            <LoginButton onPress={() => void c._updateUserdata()} busy={c.sending} />
          </SubmitForm>
        </ScrollView>
      )}
      <GotoHomeDialog message={c.doneMessage} onHome={home} />
    </TitledFrame>
  );
}
ContactPage.routeName = 'contact' as const;

const styles = StyleSheet.create({
  form: { padding: 16 },
});
