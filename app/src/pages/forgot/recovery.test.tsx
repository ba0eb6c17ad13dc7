/*
 * Walks the recovery screens against a fake backend: asking for the PIN, entering it, and setting
 * the new password. Each test sets up its canned replies before the screen is rendered, acts
 * through labels as a user would, then checks the texts, the route stack and the form fields that
 * were sent. Held replies keep a request open, so that the state in between can be examined. The
 * pure PIN rules are checked apart, as tables of input and expected result.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import {
  goOffline,
  held,
  startFakeBackend,
  type Canned,
  type CannedReply,
} from '../../../test/fake_backend';
import { expectGlyphsHidden } from '../../../test/a11y';
import { currentParams, currentRoute, renderScreen, routeStack } from '../../../test/render';
import { maskedSymbols, revealAfter } from './pin_cells';
import { ForgotApi } from './forgot_api';
import { FILL_ALL, VALIDATOR_TEXT } from './pin_page';
import { pinAfterChange, pinDigits } from './use_pin_page';

/**
 * Differs from `notDone` in the flag alone: both have status "true", so the tests show that the
 * flag decides whether a step counts as done.
 */
const done = (data: string): CannedReply => ({ json: { status: 'true', flag: 'yes', data } });
const notDone = (data: string): CannedReply => ({ json: { status: 'true', flag: 'no', data } });

describe('ForgotPage', () => {
  // Renders and submits but does not wait for the outcome, so the backend, or the lack of one, has
  // to be in place before this is called.
  async function send(email: string) {
    renderScreen('forgot');
    fireEvent.changeText(await screen.findByLabelText('Email'), email);
    fireEvent.press(screen.getByLabelText('Send OTP'));
  }

  it('mails the PIN and pushes the PIN step with the address as typed', async () => {
    const backend = await startFakeBackend({ 'api/forgotmail': done('PIN sent') });
    await send('ann@example.com');
    await waitFor(() => expect(routeStack()).toEqual(['forgot', 'forgotpin']));
    expect(currentParams()).toEqual({ email: 'ann@example.com' });
    // The whole form is compared, so an extra field would fail the test as well.
    expect(backend.firstRequestTo('api/forgotmail').form).toEqual({ email: 'ann@example.com' });
    expect(await screen.findByText('ann@example.com')).toBeTruthy();
    expect(screen.getByText('Email OTP Verification')).toBeTruthy();
  });

  it.each([
    ['', "Email can't be blank!"],
    ['ann@@example.com', 'Enter valid email!'],
  ])('validates %p with %p and sends nothing', async (email, message) => {
    const backend = await startFakeBackend();
    await send(email);
    expect(await screen.findByText(message)).toBeTruthy();
    // Counted after the message has appeared, when the check is known to have run; before that,
    // zero would prove nothing.
    expect(backend.requests).toHaveLength(0);
  });

  it('shows "Sorry!" with the reply text when the flag is not "yes", and stays', async () => {
    await startFakeBackend({ 'api/forgotmail': notDone('No account with that address') });
    await send('nobody@example.com');
    expect(await screen.findByText('Sorry!')).toBeTruthy();
    expect(screen.getByText('No account with that address')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('OK'));
    await waitFor(() => expect(screen.queryByText('Sorry!')).toBeNull());
    expect(routeStack()).toEqual(['forgot']);
    // The form was unmounted behind the spinner and drawn anew, so this proves that the address is
    // kept outside it.
    expect(screen.getByLabelText('Email').props.value).toBe('nobody@example.com');
  });

  // Three ways to get no usable reply: a JSON refusal shows its own text, a page that is not JSON
  // gets the general message, and a missing network has its own. None of them goes through the
  // "Sorry!" dialog.
  it.each<[string, Canned | 'offline', string]>([
    [
      'a refusal',
      { json: { status: 'false', data: 'Too many requests' }, status: 429 },
      'Too many requests',
    ],
    ['an HTML page', { raw: '<html></html>', status: 502 }, 'Something went wrong!'],
    ['no network', 'offline', 'You are offline'],
  ])('shows %s in the snack bar', async (_why, reply, message) => {
    if (reply === 'offline') await goOffline();
    else await startFakeBackend({ 'api/forgotmail': reply });
    await send('ann@example.com');
    expect(await screen.findByText(message)).toBeTruthy();
    // The button is part of the form, which the spinner replaces, so finding it shows that loading
    // has ended.
    expect(screen.getByLabelText('Send OTP')).toBeTruthy();
  });
});

describe('PinPage', () => {
  // A function, not a stored element, so that each use reads the field as last rendered.
  const pin = () => screen.getByLabelText('PIN');

  async function open(routes: Record<string, Canned> = {}) {
    const backend = await startFakeBackend(routes);
    renderScreen('forgotpin', { email: 'ann@example.com' });
    // Waits for the first render, so that the tests can use the immediate `getBy` queries from
    // here on.
    await screen.findByLabelText('VERIFY');
    return backend;
  }

  // The button and the keyboard must lead to the same check, so both run through the same
  // expectations.
  it.each([
    ['VERIFY', () => fireEvent.press(screen.getByLabelText('VERIFY'))],
    ['Enter in the PIN', () => fireEvent(pin(), 'submitEditing')],
  ])('verifies six digits by %s and pushes the new-password step', async (_how, submit) => {
    const backend = await open({ 'api/verifyforgotpin': done('PIN ok') });
    fireEvent.changeText(pin(), '123456');
    submit();
    await waitFor(() => expect(currentRoute()).toBe('changepass'));
    // The PIN travels on with the address because the password change has to send both again.
    expect(currentParams()).toEqual({ email: 'ann@example.com', pin: '123456' });
    expect(backend.firstRequestTo('api/verifyforgotpin').form).toEqual({
      email: 'ann@example.com',
      pin: '123456',
    });
  });

  it('verifies a code pasted after digits already typed, not the first six of both', async () => {
    const backend = await open({ 'api/verifyforgotpin': done('PIN ok') });
    fireEvent.changeText(pin(), '12');
    // The field reports its full text after a paste, here "12" and "571606" run together. The
    // first six of that would be "125716"; the pasted code is what must be sent.
    fireEvent.changeText(pin(), '12571606');
    fireEvent.press(screen.getByLabelText('VERIFY'));
    await waitFor(() => expect(currentRoute()).toBe('changepass'));
    expect(backend.firstRequestTo('api/verifyforgotpin').form.pin).toBe('571606');
  });

  it('with five digits shows the red line and sends nothing', async () => {
    const backend = await open();
    fireEvent.changeText(pin(), '12345');
    // Five digits are no error while the user may still be typing; the red line waits for VERIFY.
    expect(screen.queryByText(FILL_ALL)).toBeNull();
    fireEvent.press(screen.getByLabelText('VERIFY'));
    expect(await screen.findByText(FILL_ALL)).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
  });

  it('shows the validator text below three digits while typing', async () => {
    await open();
    // An untouched field shows no complaint. After that, one and two digits bring the text up and
    // the third takes it away.
    expect(screen.queryByText(VALIDATOR_TEXT)).toBeNull();
    fireEvent.changeText(pin(), '1');
    expect(screen.getByText(VALIDATOR_TEXT)).toBeTruthy();
    fireEvent.changeText(pin(), '12');
    expect(screen.getByText(VALIDATOR_TEXT)).toBeTruthy();
    fireEvent.changeText(pin(), '123');
    expect(screen.queryByText(VALIDATOR_TEXT)).toBeNull();
  });

  it('ties the texts under the cells to the PIN field, each announced', async () => {
    await open();
    // With no text shown the attribute is absent, not false.
    expect(pin().props['aria-invalid']).toBeUndefined();
    // One digit is enough for both texts: it is below three while typing, and below six when
    // VERIFY is pressed.
    fireEvent.changeText(pin(), '1');
    fireEvent.press(screen.getByLabelText('VERIFY'));
    await screen.findByText(FILL_ALL);
    // Same order as the `errors` list in `PinPage`; the joined ids and the hint compared below
    // depend on it.
    const ids = [VALIDATOR_TEXT, FILL_ALL].map(
      (text) => screen.getByRole('alert', { name: text }).props.nativeID,
    );
    expect(pin().props['aria-invalid']).toBe(true);
    expect(pin().props['aria-describedby']).toBe(ids.join(' '));
    expect(pin().props.accessibilityHint).toBe(`${VALIDATOR_TEXT} ${FILL_ALL}`);
  });

  it('a wrong PIN shows the backend text in "Sorry!"', async () => {
    await open({ 'api/verifyforgotpin': notDone('The PIN is not valid') });
    fireEvent.changeText(pin(), '000000');
    fireEvent.press(screen.getByLabelText('VERIFY'));
    expect(await screen.findByText('The PIN is not valid')).toBeTruthy();
    expect(currentRoute()).toBe('forgotpin');
  });

  it('takes no second VERIFY or Enter while a check is on its way', async () => {
    // The reply is kept back until `release`, which leaves the first check open while the further
    // presses arrive.
    const wrong = held(notDone('The PIN is not valid'));
    const backend = await open({ 'api/verifyforgotpin': wrong.canned });
    // The spy still calls the real method, so the held reply goes the normal way and only the
    // counting is added.
    const checks = jest.spyOn(ForgotApi, 'verifyUserPin');
    try {
      fireEvent.changeText(pin(), '000000');
      fireEvent.press(screen.getByLabelText('VERIFY'));
      fireEvent.press(screen.getByLabelText('VERIFY'));
      fireEvent(pin(), 'submitEditing');
      // Two presses and one Enter, yet one call. Counting calls at once catches a second one
      // without waiting for it to reach the backend.
      expect(checks).toHaveBeenCalledTimes(1);
      // The ignored presses must not be reported as an incomplete PIN either.
      expect(screen.queryByText(FILL_ALL)).toBeNull();
      wrong.release();
      // "OK" belongs to the dialog for the refusal, so finding it means that the first check has
      // been answered.
      fireEvent.press(await screen.findByLabelText('OK'));

      // Once answered, the next press checks again, and one step is pushed.
      const right = held(done('PIN ok'));
      backend.reply('api/verifyforgotpin', right.canned);
      fireEvent.changeText(pin(), '123456');
      fireEvent(pin(), 'submitEditing');
      fireEvent.press(screen.getByLabelText('VERIFY'));
      // One call from the refused check and one from this pair of submits, although Enter and
      // VERIFY were both used.
      expect(checks).toHaveBeenCalledTimes(2);
      right.release();
      await waitFor(() => expect(currentRoute()).toBe('changepass'));
      // Comparing the full stack would reveal a password step pushed twice, which the current
      // route alone would hide.
      expect(routeStack()).toEqual(['forgotpin', 'changepass']);
      expect(backend.requestsTo('api/verifyforgotpin')).toHaveLength(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the spy on a class that later
      // tests use.
      checks.mockRestore();
    }
  });

  it.each([
    ['answered', done('PIN ok'), 'changepass'],
    ['refused', notDone('The PIN is not valid'), 'forgotpin'],
  ])(
    'marks VERIFY busy while a check is on its way, until it is %s',
    async (_how, reply, route) => {
      const answer = held(reply);
      await open({ 'api/verifyforgotpin': answer.canned });
      const verify = () => screen.getByLabelText('VERIFY');
      fireEvent.changeText(pin(), '123456');
      // The button sets `aria-busy`, which React Native passes on as `accessibilityState.busy`.
      expect(verify().props.accessibilityState).toMatchObject({ busy: false });
      fireEvent.press(verify());
      await waitFor(() => expect(verify().props.accessibilityState).toMatchObject({ busy: true }));
      answer.release();
      // In the refused case the route matches from the start, so this wait passes at once; the
      // search for "Sorry!" below is what waits for the answer.
      await waitFor(() => expect(currentRoute()).toBe(route));
      // Only a refusal leaves the user on this page, where VERIFY has to be ready for another try.
      if (route === 'forgotpin') {
        expect(await screen.findByText('Sorry!')).toBeTruthy();
        expect(verify().props.accessibilityState).toMatchObject({ busy: false });
      }
    },
  );

  it('offers the clipboard code on a long press and pastes it on "Paste"', async () => {
    // Spaces and words around the digits are part of the test: the offer below must read "654321".
    await Clipboard.setStringAsync('Your code: 65 43 21');
    await open();
    // The accessibility action asks for the offer without any holding time; the timed press is
    // tested with the hook itself.
    fireEvent(pin(), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(await screen.findByText('Paste Code')).toBeTruthy();
    expect(screen.getByText('Do you want to paste this code 654321 ?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Paste'));
    await waitFor(() => expect(pin().props.value).toBe('654321'));
    // Six masks and no digit: a paste reveals none of its cells.
    expect(screen.getAllByText('*')).toHaveLength(6);
  });

  it('"Cancel" leaves the cells as they were', async () => {
    await Clipboard.setStringAsync('111111');
    await open();
    fireEvent.changeText(pin(), '9');
    fireEvent(pin(), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    fireEvent.press(await screen.findByLabelText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Paste Code')).toBeNull());
    expect(pin().props.value).toBe('9');
  });

  it('masks a typed digit after a moment', async () => {
    await open();
    // Has to come before the typing, since a timer already started on the real clock would not be
    // moved by the fake one.
    jest.useFakeTimers();
    try {
      fireEvent.changeText(pin(), '4');
      expect(screen.getByText('4')).toBeTruthy();
      // Beyond the 500 ms of `REVEAL_MS`, so the digit must have given way to the mask.
      await act(async () => jest.advanceTimersByTime(600));
      expect(screen.queryByText('4')).toBeNull();
      expect(screen.getByText('*')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('PIN cell rules', () => {
  // Everything but digits is dropped and the rest cut at six; text without digits gives an empty
  // PIN, not an error.
  it.each([
    ['12 34 56', '123456'],
    ['1234567', '123456'],
    ['ab', ''],
  ])('pinDigits(%p) = %p', (text, digits) => expect(pinDigits(text)).toBe(digits));

  // What follows the old PIN counts as a new code when it holds six digits: "9 571 606" after "9"
  // gives "571606". A shorter addition does not replace anything, so "1234567" after "123456"
  // stays at the first six, and deleting simply shortens the PIN.
  it.each([
    ['', '12 34 56', '123456'],
    ['12', '12123456', '123456'],
    ['9', '9 571 606', '571606'],
    ['123456', '1234567', '123456'],
    ['12345', '123456', '123456'],
    ['123', '12', '12'],
  ])('after %p, the field text %p gives the PIN %p', (before, text, pin) => {
    expect(pinAfterChange(before, text)).toBe(pin);
  });

  // A cell is revealed only when one digit was added at the end: "12" to "123" gives index 2. A
  // paste grows by more than one, a deletion shrinks, and "12" to "13" keeps its length, so these
  // give null.
  it.each([
    ['', '1', 0],
    ['12', '123', 2],
    ['', '123456', null],
    ['123', '12', null],
    ['12', '13', null],
  ])('typing %p → %p reveals cell %p', (before, after, index) => {
    expect(revealAfter(before, after)).toBe(index);
  });

  it('shows only the revealed digit', () => {
    // The result has six entries whatever the length of the PIN; cells not yet filled are empty
    // strings, not masks.
    expect(maskedSymbols('123', 2)).toEqual(['*', '*', '3', '', '', '']);
    expect(maskedSymbols('123456', null)).toEqual(['*', '*', '*', '*', '*', '*']);
  });
});

describe('ChangepassPage', () => {
  async function open(routes: Record<string, Canned> = {}) {
    const backend = await startFakeBackend(routes);
    renderScreen('changepass', { email: 'ann@example.com', pin: '123456' });
    await screen.findByLabelText('Change Password');
    return backend;
  }

  // Fills in both fields every time, so a blank is an empty string passed on purpose.
  function submit(password: string, confirm: string) {
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirm);
    fireEvent.press(screen.getByLabelText('Change Password'));
  }

  it('changes the password and leads to sign-in from the dialog', async () => {
    const backend = await open({ 'api/changepassword': done('Your password has been changed') });
    submit('n3w pass', 'n3w pass');
    expect(await screen.findByText('Congratulations!')).toBeTruthy();
    expect(screen.getByText('Your password has been changed')).toBeTruthy();
    expectGlyphsHidden();
    // The confirmation is compared on the device and is not among the fields sent.
    expect(backend.firstRequestTo('api/changepassword').form).toEqual({
      email: 'ann@example.com',
      pin: '123456',
      password: 'n3w pass',
    });
    fireEvent.press(screen.getByLabelText('Go To Login'));
    await waitFor(() => expect(currentRoute()).toBe('login'));
  });

  it('leaves no recovery screen beneath sign-in after the whole walk', async () => {
    await startFakeBackend({
      'api/forgotmail': done('PIN sent'),
      'api/verifyforgotpin': done('PIN ok'),
      'api/changepassword': done('Your password has been changed'),
    });
    renderScreen('forgot');
    fireEvent.changeText(await screen.findByLabelText('Email'), 'ann@example.com');
    fireEvent.press(screen.getByLabelText('Send OTP'));
    fireEvent.changeText(await screen.findByLabelText('PIN'), '123456');
    fireEvent.press(screen.getByLabelText('VERIFY'));
    // All three steps lie on the stack at this point, which is what makes the check after sign-in
    // meaningful.
    await waitFor(() => expect(routeStack()).toEqual(['forgot', 'forgotpin', 'changepass']));
    fireEvent.changeText(await screen.findByLabelText('Password'), 'n3w pass');
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), 'n3w pass');
    fireEvent.press(screen.getByLabelText('Change Password'));
    fireEvent.press(await screen.findByLabelText('Go To Login'));
    // The stack must hold sign-in alone; with a recovery step left beneath, going back would
    // reopen it with a used PIN.
    await waitFor(() => expect(routeStack()).toEqual(['login']));
    expect(await screen.findByLabelText('Sign in')).toBeTruthy();
  });

  // Two blank fields must bring two messages from one submit, so the check may not stop at the
  // first error.
  it.each([
    ['', '', ["Password can't be blank!", "Confirm Password can't be blank!"]],
    ['abc', 'abd', ['Password and Confirm Password Are Not Match!']],
    ['abc', '', ["Confirm Password can't be blank!"]],
  ])('validates %p / %p', async (password, confirm, messages) => {
    const backend = await open();
    submit(password, confirm);
    for (const m of messages) expect(await screen.findByText(m)).toBeTruthy();
    // A filled-in password must not be called blank just because the confirmation is wrong.
    if (password !== '') expect(screen.queryByText("Password can't be blank!")).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });

  it('hides both new passwords until their eye is tapped', async () => {
    await open();
    fireEvent.changeText(screen.getByLabelText('Password'), 's3cret!');
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), 's3cret!');
    // Both eyes carry the same label, so they are told apart by their order on the screen, and
    // fetched together before either is pressed.
    const [passwordEye, confirmEye] = screen.getAllByLabelText('Show password');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
    // The second eye goes first: if the two fields shared one switch, the first password would
    // show as well and the next line would fail.
    fireEvent.press(confirmEye!);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(false);
    fireEvent.press(passwordEye!);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  });

  it('a refused change shows "Sorry!" and keeps the form', async () => {
    await open({ 'api/changepassword': notDone('The PIN has expired') });
    submit('abcdef', 'abcdef');
    expect(await screen.findByText('The PIN has expired')).toBeTruthy();
    // The typed password is still there, so the user can try again without entering it anew.
    expect(screen.getByLabelText('Password').props.value).toBe('abcdef');
  });
});
