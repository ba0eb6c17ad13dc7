/*
 * Drives the side menu through the real dashboard, against a fake backend and a seeded session.
 * Tests open the menu, press entries by their accessibility labels, then look at the route stack,
 * the stored session or the requests the backend received. Calls that would leave the app are
 * replaced by spies.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';
import { goOffline, startFakeBackend } from '../../test/fake_backend';
import { currentParams, renderScreen, routeStack, seedSession } from '../../test/render';
import { getPrefs } from '../platform/prefs';
import { getSessionToken, setSessionToken } from '../platform/secure_token';
import { overrideSettings } from '../utils/info';
import { SHARE_TEXT, SHARE_TITLE } from './drawer';
import { itemAt } from '../../test/items';

/**
 * Both the expected order and the filter in the first test: a label missing from this list is
 * dropped before the comparison, so a new menu entry has to be added here to be checked.
 */
const LABELS = [
  'Profile',
  'Settings',
  'Quorvane Signals',
  'Quorvane Course',
  'Free Course',
  'Forex News',
  'Best Broker',
  'Signal History',
  'Payment History',
  'Contact Us',
  'Rate Us',
  'Share',
  'Logout',
];

/**
 * The backend and the session have to be in place before the dashboard renders and starts using
 * them. Waiting for "Logout", the last entry, makes sure the menu is on screen before a test
 * presses anything. The backend is returned so that a test can add replies and read requests.
 */
async function openDashboard() {
  const backend = await startFakeBackend({
    'api/expiry': { json: { status: 'false', data: 'later' } },
    'api/signal/receive': { json: { status: 'true', data: [] } },
  });
  await seedSession({ emailId: 'ann@example.com', userId: '7' });
  renderScreen('dashboard', { startTab: 2 });
  fireEvent.press(await screen.findByLabelText('Open navigation menu'));
  await screen.findByLabelText('Logout');
  return backend;
}

describe('DrawerPage', () => {
  it('lists the entries in order', async () => {
    await openDashboard();
    // The query returns buttons from the whole screen, the dashboard's own included, so the labels
    // are narrowed to the menu's.
    const shown = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => LABELS.includes(l));
    expect(shown).toEqual(LABELS);
  });

  // The third column holds the route params; undefined means the entry passes none. Signals and
  // news are both the dashboard, told apart by startTab 0 and 1.
  it.each([
    ['Quorvane Signals', 'dashboard', { startTab: 0 }],
    ['Quorvane Course', 'course', undefined],
    ['Forex News', 'dashboard', { startTab: 1 }],
    ['Best Broker', 'broker', undefined],
    ['Signal History', 'result', undefined],
    ['Payment History', 'paymenthistory', undefined],
    ['Profile', 'profile', undefined],
    ['Settings', 'setting', undefined],
    ['Contact Us', 'contact', undefined],
  ])('"%s" replaces the dashboard with %s', async (label, route, params) => {
    await openDashboard();
    fireEvent.press(screen.getByLabelText(label));
    // A stack of exactly one route proves a replacement: a push would leave 'dashboard' below the
    // new screen.
    await waitFor(() => expect(routeStack()).toEqual([route]));
    expect(currentParams()).toEqual(params);
  });

  it('"Logout" clears the session, revokes the token and leaves only the sign-in screen', async () => {
    await setSessionToken('tok');
    const backend = await openDashboard();
    // Has to be registered before the press, which sets off the request.
    backend.reply('api/logout', { json: { status: 'true', data: 'Signed out' } });
    fireEvent.press(screen.getByLabelText('Logout'));
    await waitFor(() => expect(routeStack()).toEqual(['login']));
    const prefs = await getPrefs();
    expect([prefs.getString('emailId'), prefs.getString('userId')]).toEqual([null, null]);
    expect(await getSessionToken()).toBeNull();
    // Waited for separately, because the sign-in screen may appear before the revoking request has
    // reached the backend.
    await waitFor(() => expect(backend.requestsTo('api/logout')).toHaveLength(1));
    // The request must still carry the old token although the device has already forgotten it.
    const revoke = backend.firstRequestTo('api/logout');
    expect([revoke.method, revoke.headers.authorization, revoke.body]).toEqual([
      'POST',
      'Bearer tok',
      '',
    ]);
  });

  it('"Logout" offline still forgets the session on the device', async () => {
    await setSessionToken('tok');
    await openDashboard();
    // Cut only after the dashboard has opened, so that just the logout meets the lost connection.
    await goOffline();
    fireEvent.press(screen.getByLabelText('Logout'));
    await waitFor(() => expect(routeStack()).toEqual(['login']));
    expect((await getPrefs()).getString('emailId')).toBeNull();
    expect(await getSessionToken()).toBeNull();
    expect(await screen.findByLabelText('Sign in')).toBeTruthy();
  });

  it('opens the outside targets and stays', async () => {
    overrideSettings({
      freeCourseUrl: 'https://video.example/quorvane',
      storeLink: 'https://store.example/quorvane',
    });
    // Resolved mocks keep the test from opening a real link or share sheet.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    try {
      await openDashboard();
      fireEvent.press(screen.getByLabelText('Free Course'));
      fireEvent.press(screen.getByLabelText('Rate Us'));
      fireEvent.press(screen.getByLabelText('Share'));
      await waitFor(() => expect(share).toHaveBeenCalled());
      // Tests run as iOS, whose store id is empty: "Rate Us" opens nothing there.
      expect(open.mock.calls.map((c) => c[0])).toEqual(['https://video.example/quorvane']);
      const [content, options] = itemAt(share.mock.calls, 0);
      expect(content).toEqual({
        title: SHARE_TITLE,
        message: SHARE_TEXT,
        url: 'https://store.example/quorvane',
      });
      // A partial match: further share options may be present without failing the test.
      expect(options).toMatchObject({ dialogTitle: SHARE_TEXT });
      expect(routeStack()).toEqual(['dashboard']);
    } finally {
      // Restored even after a failed expectation, so the mocks don't leak into other tests.
      open.mockRestore();
      share.mockRestore();
    }
  });
});
