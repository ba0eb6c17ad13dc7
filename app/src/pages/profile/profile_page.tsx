/*
 * Lays out the profile form and leaves its state and actions to useProfilePage. Edits flow through
 * the hook's setters and return as values and error texts, while both the form's submit and the
 * Update button call the same _updateUserdata. The country row opens the picker, whose choice goes
 * back to the hook through onPick. When an update leaves a done message, the dialog shows it and
 * offers the way home.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { GotoHomeDialog } from '../../widget/dialog';
import { SubmitForm } from '../../widget/submit_form';
import { TitledFrame } from '../../widget/titled_frame';
import { Loading } from '../../widget/loading';
import { replaceWith, useAppNavigation } from '../navigation';
import { countryLabel } from './country_list';
import { CountryPicker, CountryRowContent } from './country_picker';
import {
  EmailField,
  FirstnameField,
  LastnameField,
  LoginButton,
  MobileField,
} from './profile_widget';
import { useProfilePage } from './use_profile_page';
import { colors } from '../../theme';
import { headingLevel } from '../../platform/outline';

/** The member's profile: names, mobile number and the country's telephone code. */
export function ProfilePage() {
  const navigation = useAppNavigation();
  const p = useProfilePage();
  // Shared by the back arrow and the dialog. It replaces the profile instead of stacking the
  // dashboard on top, and startTab 0 opens the signals tab.
  const home = () => replaceWith(navigation, 'dashboard', { startTab: 0 });

  // The picker and the dialog sit outside the loading branch, so they stay mounted when the form
  // gives way to the spinner. Persisting handled taps lets a button react to the first press while
  // the keyboard is open.
  return (
    <TitledFrame frameKey={p.frameKey} title="Profile" onBack={home}>
      {p.loading ? (
        <Loading />
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <SubmitForm onSubmit={() => void p._updateUserdata()}>
            <FirstnameField
              value={p.firstNameInput}
              onChangeText={p.setFirstNameInput}
              errorText={p.firstNameError}
            />
            <LastnameField
              value={p.lastNameInput}
              onChangeText={p.setLastNameInput}
              errorText={p.lastNameError}
            />
            <EmailField value={p.emailInput} />
            <MobileField value={p.mobileInput} onChangeText={p.setMobileInput} />
            <View style={styles.card}>
              <Text style={styles.cardHeading} accessibilityRole="header" {...headingLevel(2)}>
                Country
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={countryLabel(p.country)}
                onPress={p._openCountryPickerDialog}
                style={styles.countryRow}
              >
                <CountryRowContent country={p.country} />
              </Pressable>
            </View>
            <LoginButton onPress={() => void p._updateUserdata()} busy={p.updating} />
          </SubmitForm>
        </ScrollView>
      )}
      <CountryPicker visible={p.pickerOpen} onPick={p.onPick} onClose={p.closePicker} />
      <GotoHomeDialog message={p.doneMessage} onHome={home} />
    </TitledFrame>
  );
}
// The const assertion keeps the literal type 'profile' instead of widening it to string.
ProfilePage.routeName = 'profile' as const;

const styles = StyleSheet.create({
  form: { padding: 16 },
  card: {
    marginVertical: 8,
    padding: 12,
    borderRadius: 4,
    backgroundColor: colors.white,
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cardHeading: { fontSize: 16, fontWeight: '500', color: colors.black, marginBottom: 8 },
  countryRow: { paddingVertical: 6 },
});
