import { useEffect, useRef, useState } from 'react';
import { SIGN_IN_AGAIN } from '@quorvane/contract';
import { handleOutcome } from '../../api/outcome';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { useSessionCheck } from '../login/session_check';
import { emailErrorOf, firstNameErrorOf } from '../login/validation';
import { ProfileApi } from '../profile/profile_api';
import { ContactApi } from './contact_api';
import { keepDraft, takeDraft } from './contact_draft';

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

/** Whether the backend refused the request because the session has ended. */
function sessionEnded(outcome: unknown): boolean {
  const o = outcome as { status?: unknown; data?: unknown } | null;
  return typeof o === 'object' && o !== null && o.status === 'false' && o.data === SIGN_IN_AGAIN;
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
  // A send is on its way: another tap or Enter meanwhile would send the message twice.
  const sending = useRef(false);
  // Shown on "Send" meanwhile: the form stays on screen, without the loading view.
  const [sendShown, setSendShown] = useState(false);

  // Opened from an address without a session (the web), the form could only fail.
  useSessionCheck('guardOnly', { prefsFuture, isMounted });

  useEffect(() => {
    const loadData = async () => {
      _showLoading();
      const prefs = await prefsFuture;
      // The check above goes to sign-in; a message kept for the member waits for them there.
      if (AuthUtils.getToken(prefs) === null) return;
      const userId = AuthUtils.getUserid(prefs);
      const outcome = await ProfileApi.authenticateUser(userId);
      const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
      if (reply) {
        setFirstNameInput(`${reply.data.fname} ${reply.data.lname}`);
        setEmailInput(reply.data.email);
        _hideLoading();
      }
      // The draft waits for a session that works: this one ended too.
      if (!isMounted() || sessionEnded(outcome)) return;
      // Back after signing in again: the message the ended session could not send.
      const draft = takeDraft(userId);
      if (draft) {
        setFirstNameInput(draft.name);
        setEmailInput(draft.email);
        setSubject(draft.subject);
        setMessageInput(draft.message);
      }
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
    if (sending.current) return;
    if (!_valid()) {
      _hideLoading();
      return;
    }
    sending.current = true;
    setSendShown(true);
    const form = { name: firstNameInput, email: emailInput, subject, message: messageInput };
    const prefs = await prefsFuture;
    const userId = AuthUtils.getUserid(prefs);
    const outcome = await ContactApi.contactUser(
      form.name,
      form.email,
      form.subject ?? '',
      form.message,
      userId,
    );
    sending.current = false;
    if (isMounted()) setSendShown(false);
    if (userId !== null && sessionEnded(outcome)) keepDraft(userId, form);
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
    sending: sendShown,
    doneMessage,
  };
}
