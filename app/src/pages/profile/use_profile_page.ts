import { useEffect, useRef, useState } from 'react';
import { handleOutcome, successOf } from '../../api/outcome';
import type { Prefs } from '../../platform/prefs';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { useSessionCheck } from '../login/session_check';
import { firstNameErrorOf, lastNameErrorOf } from '../login/validation';
import { ProfileApi } from './profile_api';
import { countryForCode, DEFAULT_PHONE_CODE, type Country } from './country_list';

/** The error texts of the two names; "" passes. Blanks count as text. */
function nameErrorsOf(firstName: string, lastName: string): [string, string] {
  return [firstNameErrorOf(firstName), lastNameErrorOf(lastName)];
}

// Only the telephone code reaches the backend, so the country itself is kept on this device,
// per member, to show the same country again when the code still matches.
function pickKey(userId: string | null): string {
  return `phoneCountry.${userId ?? ''}`;
}

function rememberedPick(prefs: Prefs, userId: string | null): string | null {
  return prefs.getString(pickKey(userId));
}

/** State and actions of the profile screen. */
export function useProfilePage() {
  const screen = useScreenState(false);
  const { frameKey, _showLoading, _hideLoading, prefsFuture, isMounted } = screen;
  const [firstNameInput, setFirstNameInput] = useState('');
  const [lastNameInput, setLastNameInput] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const [mobileInput, setMobileInput] = useState('');
  const [firstNameError, setFirstNameError] = useState<string | null>(null);
  const [lastNameError, setLastNameError] = useState<string | null>(null);
  const [country, setCountry] = useState<Country>(() => countryForCode(DEFAULT_PHONE_CODE));
  const [pickerOpen, setPickerOpen] = useState(false);
  const [doneMessage, setDoneMessage] = useState<string | null>(null);
  // Updates on their way: the form stays on screen meanwhile, so "Update" says it is busy.
  const [updating, setUpdating] = useState(0);
  // Until the profile has been read, the empty fields stand for nothing: an update must not
  // send them as blanks over what the backend keeps.
  const loaded = useRef(false);
  const picked = useRef(false);

  // Opened from an address without a session (the web), the form could only fail.
  useSessionCheck('guardOnly', { prefsFuture, isMounted });

  /** The stored profile, or null after the failure's snack bar. */
  const readProfile = async (prefs: Prefs, onFailure: () => void) => {
    const outcome = await ProfileApi.authenticateUser(AuthUtils.getUserid(prefs));
    const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure });
    if (reply) loaded.current = true;
    return reply?.data ?? null;
  };

  useEffect(() => {
    const loadData = async () => {
      _showLoading();
      const prefs = await prefsFuture;
      if (AuthUtils.getToken(prefs) === null) return;
      const profile = await readProfile(prefs, _hideLoading);
      if (!profile) return;
      setFirstNameInput(profile.fname);
      setLastNameInput(profile.lname);
      setEmailInput(profile.email);
      setMobileInput(profile.mobile);
      // An empty code counts as none, like a missing one.
      setCountry(
        countryForCode(
          profile.country || undefined,
          rememberedPick(prefs, AuthUtils.getUserid(prefs)),
        ),
      );
      _hideLoading();
    };
    void loadData();
    // readProfile reads only what these name.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [frameKey, prefsFuture, isMounted, _showLoading, _hideLoading]);

  const _valid = (): boolean => {
    const [first, last] = nameErrorsOf(firstNameInput, lastNameInput);
    setFirstNameError(first);
    setLastNameError(last);
    return first === '' && last === '';
  };

  const _updateUserdata = async () => {
    if (!_valid()) {
      _hideLoading();
      return;
    }
    const prefs = await prefsFuture;
    const userId = AuthUtils.getUserid(prefs);
    let sent = country;
    let mobile = mobileInput;
    setUpdating((n) => n + 1);
    if (!loaded.current) {
      // The first read failed: read it now, and what the member left empty keeps its value.
      const profile = await readProfile(prefs, () => undefined);
      if (!profile) {
        if (isMounted()) setUpdating((n) => n - 1);
        return;
      }
      mobile ||= profile.mobile;
      if (!picked.current) {
        sent = countryForCode(profile.country || undefined, rememberedPick(prefs, userId));
      }
      if (isMounted()) {
        setEmailInput(profile.email);
        setMobileInput(mobile);
        setCountry(sent);
      }
    }
    const outcome = await ProfileApi.profileUpUser(
      firstNameInput,
      lastNameInput,
      mobile,
      sent.phoneCode,
      userId,
    );
    if (isMounted()) setUpdating((n) => n - 1);
    // The saved pick is kept even when the member has left the screen: the next visit shows it.
    if (successOf(outcome) && sent.iso2) prefs.setString(pickKey(userId), sent.iso2);
    const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
    if (!reply) return;
    setDoneMessage(String(reply.msg ?? ''));
  };

  const _openCountryPickerDialog = () => setPickerOpen(true);

  const onPick = (choice: Country) => {
    picked.current = true;
    setCountry(choice);
    setPickerOpen(false);
  };

  return {
    ...screen,
    firstNameInput,
    setFirstNameInput,
    lastNameInput,
    setLastNameInput,
    emailInput,
    mobileInput,
    setMobileInput,
    firstNameError,
    lastNameError,
    country,
    pickerOpen,
    _openCountryPickerDialog,
    closePicker: () => setPickerOpen(false),
    onPick,
    _updateUserdata,
    updating: updating > 0,
    doneMessage,
  };
}
