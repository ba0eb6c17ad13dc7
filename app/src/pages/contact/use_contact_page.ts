import { useEffect, useState } from 'react';
import { handleOutcome } from '../../api/outcome';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { emailErrorOf, firstNameErrorOf } from '../login/validation';
import { ProfileApi } from '../profile/profile_api';
import { ContactApi } from './contact_api';

export const SUBJECTS = [
  'Technical Support',
  'Premium Plan',
  'General Questions',
  'Other',
] as const;

export type ContactForm = { name: string; email: string; subject: string | null; message: string };

/** The four error texts, each "" when its input passes; blanks count as text. */
export function contactErrorsOf(form: ContactForm) {
  return {
    name: firstNameErrorOf(form.name),
    email: emailErrorOf(form.email),
    subject: form.subject === null ? "Subject can't be blank!" : '',
    message: form.message === '' ? "Message can't be blank!" : '',
  };
}

/** State and actions of the contact screen. */
export function useContactPage() {
  const screen = useScreenState(false);
  const { frameKey, _showLoading, _hideLoading, prefsFuture, isMounted } = screen;
  const [firstNameInput, setFirstNameInput] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const [messageInput, setMessageInput] = useState('');
  const [subject, setSubject] = useState<string | null>(null);
  const [errors, setErrors] = useState<ReturnType<typeof contactErrorsOf> | null>(null);
  const [doneMessage, setDoneMessage] = useState<string | null>(null);

  useEffect(() => {
    const loadData = async () => {
      _showLoading();
      const prefs = await prefsFuture;
      const outcome = await ProfileApi.authenticateUser(AuthUtils.getUserid(prefs));
      const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
      if (!reply) return;
      setFirstNameInput(`${reply.data.fname} ${reply.data.lname}`);
      setEmailInput(reply.data.email);
      _hideLoading();
    };
    void loadData();
  }, [frameKey, prefsFuture, isMounted, _showLoading, _hideLoading]);

  const _valid = (): boolean => {
    const found = contactErrorsOf({
      name: firstNameInput,
      email: emailInput,
      subject,
      message: messageInput,
    });
    setErrors(found);
    return Object.values(found).every((e) => e === '');
  };

  const _updateUserdata = async () => {
    if (!_valid()) {
      _hideLoading();
      return;
    }
    const prefs = await prefsFuture;
    const outcome = await ContactApi.contactUser(
      firstNameInput,
      emailInput,
      subject ?? '',
      messageInput,
      AuthUtils.getUserid(prefs),
    );
    const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
    if (reply) setDoneMessage(String(reply.msg ?? ''));
  };

  return {
    ...screen,
    firstNameInput,
    setFirstNameInput,
    emailInput,
    setEmailInput,
    messageInput,
    setMessageInput,
    subject,
    setSubject,
    errors,
    _updateUserdata,
    doneMessage,
  };
}
