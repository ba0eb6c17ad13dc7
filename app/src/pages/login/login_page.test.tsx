/*
 * Drives the sign-in screen inside the rendered app, with a fake backend giving canned replies,
 * and checks the route shown, the requests sent and what the device stored. Replies and settings
 * are prepared before the form opens, because the push address is asked for before the member
 * presses anything. `openForm` and `fill` carry the common path; tests of a redirect, a toggle or
 * a link use only the parts they need.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { goOffline, held, startFakeBackend, type Canned } from '../../../test/fake_backend';
import {
  currentParams,
  currentRoute,
  renderScreen,
  seedSession,
  waitForRoute,
} from '../../../test/render';
import { getPrefs } from '../../platform/prefs';
import { getSessionToken } from '../../platform/secure_token';
import { overrideSettings } from '../../utils/info';

/**
 * `um_id` and `token` are the values the tests later look for as the stored `userId` and as the
 * bearer of following requests.
 */
const welcome: Canned = {
  json: { status: 'true', data: { um_id: '7', um_email: 'ann@example.com', token: 'tok-7' } },
};

const ok: Canned = { json: { status: 'true', data: 'Signed out.' } };

async function openForm() {
  renderScreen('login');
  await screen.findByLabelText('Sign in');
}

/**
 * Presses the button as well, so a call to this is a complete sign-in attempt.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByLabelText('Sign in'));
}

describe('LoginPage', () => {
  it('signs in with the push token as device, stores the session and opens SIGNALS', async () => {
    const backend = await startFakeBackend({ 'api/login': welcome });
    overrideSettings({ pushProjectId: '0b5c7a52-6f0e-4d8e-9a43-2f1c3b7d9e10' });
    await openForm();
    // The push service must have been asked before the form is sent; a sign-in that overtakes it
    // may carry "Unknown" as its device.
    await waitFor(() => expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalled());
    fill('ann@example.com', 'pw 1');
    await waitForRoute('dashboard');
    expect(currentParams()).toEqual({ startTab: 0 });
    expect(backend.firstRequestTo('api/login').form).toEqual({
      email: 'ann@example.com',
      password: 'pw 1',
      device: 'ExponentPushToken[jest]',
    });
    const prefs = await getPrefs();
    expect([prefs.getString('emailId'), prefs.getString('userId')]).toEqual([
      'ann@example.com',
      '7',
    ]);
    // The token is read from the secure store, apart from the preferences that hold the e-mail
    // address and id.
    expect(await getSessionToken()).toBe('tok-7');
  });

  it('sends "Unknown" when the push service gives no id', async () => {
    overrideSettings({ pushProjectId: '0b5c7a52-6f0e-4d8e-9a43-2f1c3b7d9e10' });
    jest.mocked(Notifications.getExpoPushTokenAsync).mockRejectedValueOnce(new Error('no device'));
    const backend = await startFakeBackend({ 'api/login': welcome });
    await openForm();
    await waitFor(() => expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalled());
    fill('ann@example.com', 'secret');
    await waitForRoute('dashboard');
    expect(backend.firstRequestTo('api/login').form.device).toBe('Unknown');
  });

  it('hands the backend a push address that came only after sign-in, from the dashboard', async () => {
    overrideSettings({ pushProjectId: '0b5c7a52-6f0e-4d8e-9a43-2f1c3b7d9e10' });
    // Only the first request fails. A later one gets `ExponentPushToken[jest]`, the address
    // expected at `api/device` below.
    jest.mocked(Notifications.getExpoPushTokenAsync).mockRejectedValueOnce(new Error('offline'));
    const backend = await startFakeBackend({
      'api/login': welcome,
      'api/device': { json: { status: 'true', data: 'Noted' } },
    });
    await openForm();
    await waitFor(() => expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalled());
    fill('ann@example.com', 'secret');
    await waitForRoute('dashboard');
    await waitFor(() => expect(backend.requestsTo('api/device')).toHaveLength(1));
    expect(backend.firstRequestTo('api/device').form).toEqual({
      id: '7',
      device: 'ExponentPushToken[jest]',
    });
    // The late address goes out under the session just opened, so the backend can tie it to this
    // sign-in.
    expect(backend.firstRequestTo('api/device').headers.authorization).toBe('Bearer tok-7');
  });

  // The address is checked as typed: a trailing space is refused, not trimmed away. An empty field
  // gets its own message instead of the one for a bad address.
  it.each([
    ['both empty', '', '', ["Email can't be blank!", "Password can't be blank!"]],
    ['a bad address', 'ann@', 'x', ['Enter valid email!']],
    ['a trailing space', 'ann@example.com ', 'x', ['Enter valid email!']],
    ['only the password empty', 'ann@example.com', '', ["Password can't be blank!"]],
  ])('shows the field messages for %s and sends nothing', async (_why, email, password, shown) => {
    const backend = await startFakeBackend({ 'api/login': welcome });
    await openForm();
    fill(email, password);
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
    const all = ["Email can't be blank!", 'Enter valid email!', "Password can't be blank!"];
    // The messages not expected must be absent too: for a bad address, neither of the two "blank"
    // ones may show.
    for (const text of all.filter((t) => !shown.includes(t))) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(backend.requests).toHaveLength(0);
  });

  // A refusal shows the backend's own words, while a reply that is not JSON gets a general
  // message.
  it.each<[string, Canned | 'offline', string]>([
    [
      'a refusal',
      { json: { status: 'false', data: 'Wrong password' }, status: 401 },
      'Wrong password',
    ],
    ['an HTML page', { raw: '<html>oops</html>', status: 500 }, 'Something went wrong!'],
    ['no network', 'offline', 'You are offline'],
  ])('shows %s in the snack bar and keeps the form', async (_why, reply, message) => {
    if (reply === 'offline') await goOffline();
    else await startFakeBackend({ 'api/login': reply });
    await openForm();
    fill('ann@example.com', 'secret');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('ann@example.com');
    expect(currentRoute()).toBe('login');
    // A failed attempt must leave no session behind, or the next opening of this screen would skip
    // the form.
    expect((await getPrefs()).getString('emailId')).toBeNull();
  });

  it('ends the session of a sign-in answered after the member left the screen', async () => {
    // The reply is held until `release`, which lets the member leave while the request is still
    // under way.
    const slow = held({ json: (welcome as { json: unknown }).json });
    const backend = await startFakeBackend({ 'api/login': slow.canned, 'api/logout': ok });
    await openForm();
    fill('ann@example.com', 'pw 1');
    // The request must have arrived before Back is pressed; otherwise the test might leave before
    // anything was sent.
    await waitFor(() => expect(backend.requestsTo('api/login')).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitForRoute('lunch');
    slow.release();
    // The late reply does open a session on the backend, so its token `tok-7` has to be revoked,
    // not merely ignored. The checks below make sure the device keeps nothing of it and the member
    // stays on `lunch`.
    await waitFor(() => expect(backend.requestsTo('api/logout')).toHaveLength(1));
    expect(backend.firstRequestTo('api/logout').headers.authorization).toBe('Bearer tok-7');
    expect(await getSessionToken()).toBeNull();
    expect((await getPrefs()).getString('emailId')).toBeNull();
    expect(currentRoute()).toBe('lunch');
  });

  it('goes straight to the dashboard when signed in', async () => {
    // A stored e-mail address is all that is seeded here, and it is enough to count as signed in.
    await seedSession({ emailId: 'ann@example.com' });
    renderScreen('login');
    await waitForRoute('dashboard');
    expect(screen.queryByLabelText('Sign in')).toBeNull();
  });

  it('toggles the password between hidden and shown, keeping the text', async () => {
    await openForm();
    fireEvent.changeText(screen.getByLabelText('Password'), 'abc');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    // The toggle's label names what a press will do, so it changes with each press and has to be
    // looked up anew.
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props).toMatchObject({
      secureTextEntry: true,
      value: 'abc',
    });
  });

  it.each([
    ['Forgot Password?', 'forgot'],
    ['New to Quorvane? Register now!', 'register'],
    ['Back', 'lunch'],
  ])('"%s" replaces the screen with %s', async (label, route) => {
    await openForm();
    fireEvent.press(screen.getByLabelText(label));
    // The route changes some time after the press, so it is polled rather than read once.
    await waitFor(() => expect(currentRoute()).toBe(route));
  });
});
