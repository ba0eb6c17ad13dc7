/*
 * Drives the registration form as a visitor would and checks what reaches the backend, what is
 * shown and where the app goes next. Helpers open the form and fill fields by label, and a spy
 * supplies the device id that is sent along with the registration. The cases cover success, the
 * checks made before sending, failed requests and the two ways to leave the form.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Application from 'expo-application';
import { goOffline, startFakeBackend, type Canned } from '../../../test/fake_backend';
import { currentRoute, renderScreen, routeStack } from '../../../test/render';
import { getPrefs } from '../../platform/prefs';
import { TERMS_REQUIRED } from './use_register_page';

/**
 * The check box's full accessible name. Its spelling must match the screen's exactly, as the tests
 * find the box by it.
 */
const CAPTION =
  'I agree to quorvane.com terms & conditions privacy policy and to recive market update by email.';
const FIELD_MESSAGES = [
  "Firstname can't be blank!",
  "Lastname can't be blank!",
  "Email can't be blank!",
  "Password can't be blank!",
];

/**
 * Waits for the Register button, so that a test does not touch the fields before the form is up.
 */
async function openForm() {
  renderScreen('register');
  await screen.findByLabelText('Register');
}

/**
 * Fields left out of the object are not touched, so a test can fill only part of the form.
 */
function fill(values: Partial<Record<'First name' | 'Last name' | 'Email' | 'Password', string>>) {
  for (const [label, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

const valid = { 'First name': 'Ann', 'Last name': 'Lee', Email: 'ann@example.com', Password: 'pw' };

describe('RegisterPage', () => {
  // One spy serves the whole group. The default id is set again before each test, so the null and
  // the rejection used in one case do not leak into the next.
  const vendorId = jest.spyOn(Application, 'getIosIdForVendorAsync');
  afterAll(() => vendorId.mockRestore());
  beforeEach(() => vendorId.mockResolvedValue('IOS-VENDOR-1'));

  it('registers, then offers the sign-in screen with nothing left beneath', async () => {
    const backend = await startFakeBackend({
      'api/signup': { json: { status: 'true', data: 'Created' } },
    });
    await openForm();
    fill(valid);
    fireEvent.press(screen.getByLabelText(CAPTION));
    fireEvent.press(screen.getByLabelText('Register'));
    expect(await screen.findByText('Thank you for registering with us.')).toBeTruthy();
    expect(screen.getByText('Congratulations!')).toBeTruthy();
    expect(backend.firstRequestTo('api/signup').form).toEqual({
      f_n: 'Ann',
      l_n: 'Lee',
      email: 'ann@example.com',
      pass: 'pw',
      device: 'IOS-VENDOR-1',
    });
    // Registering does not sign the visitor in: no email is stored, and the dialog leads to the
    // sign-in screen.
    expect((await getPrefs()).getString('emailId')).toBeNull();
    fireEvent.press(screen.getByLabelText('Login'));
    // The whole stack is compared, so a registration screen left beneath sign-in would fail here.
    await waitFor(() => expect(routeStack()).toEqual(['login']));
    expect(await screen.findByLabelText('Sign in')).toBeTruthy();
  });

  // Opens the form twice in one test. A lookup that gives null and one that throws must each still
  // let the registration through, with its own replacement text as the device.
  it('sends "Unknown" when the platform gives no id, "Failed to get deviceId." when it refuses', async () => {
    const backend = await startFakeBackend({
      'api/signup': { json: { status: 'true', data: 'Created' } },
    });
    const spy = vendorId.mockResolvedValue(null);
    await openForm();
    fill(valid);
    fireEvent.press(screen.getByLabelText(CAPTION));
    fireEvent.press(screen.getByLabelText('Register'));
    await screen.findByText('Congratulations!');
    // Removes the first form, so that the labels and the "Congratulations!" text looked up next
    // belong to the second one alone.
    screen.unmount();

    spy.mockRejectedValue(new Error('denied'));
    await openForm();
    // The id is looked up when the form opens, not when Register is pressed; waiting for the
    // second lookup makes sure the rejection is the answer in use.
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    fill(valid);
    fireEvent.press(screen.getByLabelText(CAPTION));
    fireEvent.press(screen.getByLabelText('Register'));
    await screen.findByText('Congratulations!');
    expect(backend.requestsTo('api/signup').map((r) => r.form.device)).toEqual([
      'Unknown',
      'Failed to get deviceId.',
    ]);
  });

  // The field checks and the terms check all run on one press; an early stop at the first failure
  // would leave some of these five texts missing.
  it('shows all four messages and the terms snack bar together, sending nothing', async () => {
    const backend = await startFakeBackend();
    await openForm();
    fireEvent.press(screen.getByLabelText('Register'));
    for (const text of [...FIELD_MESSAGES, TERMS_REQUIRED]) {
      expect(await screen.findByText(text)).toBeTruthy();
    }
    expect(backend.requests).toHaveLength(0);
  });

  // The terms are checked separately from the fields, so valid input alone does not send the
  // request.
  it('with valid fields but the box unticked shows only the terms snack bar', async () => {
    const backend = await startFakeBackend();
    await openForm();
    fill(valid);
    fireEvent.press(screen.getByLabelText('Register'));
    expect(await screen.findByText(TERMS_REQUIRED)).toBeTruthy();
    for (const text of FIELD_MESSAGES) expect(screen.queryByText(text)).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });

  it('rejects an invalid address with "Enter valid email!"', async () => {
    await startFakeBackend();
    await openForm();
    // The later key wins in the spread: only the address changes, to one whose domain has no dot,
    // and the other fields stay valid.
    fill({ ...valid, Email: 'ann@example' });
    fireEvent.press(screen.getByLabelText(CAPTION));
    fireEvent.press(screen.getByLabelText('Register'));
    expect(await screen.findByText('Enter valid email!')).toBeTruthy();
  });

  // Each failure must leave the form as it was, with the name still typed and the terms still
  // ticked, so the visitor can try again without starting over.
  it.each<[string, Canned | 'offline', string]>([
    [
      'a refusal',
      { json: { status: 'false', data: 'Email already registered' } },
      'Email already registered',
    ],
    ['a broken reply', { raw: 'Internal error', status: 500 }, 'Something went wrong!'],
    ['no network', 'offline', 'You are offline'],
  ])('shows %s in the snack bar and keeps the typed text', async (_why, reply, message) => {
    if (reply === 'offline') await goOffline();
    else await startFakeBackend({ 'api/signup': reply });
    await openForm();
    fill(valid);
    fireEvent.press(screen.getByLabelText(CAPTION));
    fireEvent.press(screen.getByLabelText('Register'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('First name').props.value).toBe('Ann');
    expect(screen.getByLabelText(CAPTION).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  // The typed name is gone after coming back, which shows that the arrow builds a new registration
  // screen instead of returning to the old one.
  it('the terms link opens the terms, whose back arrow builds a fresh form', async () => {
    await openForm();
    fill({ 'First name': 'Ann' });
    // Presses the words inside the caption rather than the box's full label, which would tick the
    // box instead.
    fireEvent.press(screen.getByText('terms & conditions'));
    await waitFor(() => expect(currentRoute()).toBe('term'));
    expect(await screen.findByText('NO REFUNDS POLICY')).toBeTruthy();
    expect(screen.getByText('Terms & Conditions')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(currentRoute()).toBe('register'));
    expect(screen.getByLabelText('First name').props.value).toBe('');
  });

  it('"Have an account? Sign in!" goes to sign-in', async () => {
    await openForm();
    fireEvent.press(screen.getByLabelText('Have an account? Sign in!'));
    await waitFor(() => expect(currentRoute()).toBe('login'));
  });
});
