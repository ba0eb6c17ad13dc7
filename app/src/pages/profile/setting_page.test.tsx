/*
 * Renders the settings page against a fake backend and checks the signal-alert setting from
 * loading to saving. Most cases go through one opener that starts the backend, stores a session
 * and renders the screen. Assertions then read the check box's accessibility state, the visible
 * texts, the recorded requests and the route stack. A nested group varies push support and the
 * notification permission through mocks, to pin down which note appears beside the setting.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';
import { captureAppState } from '../../../test/app_state';
import { goOffline, startFakeBackend, type Canned } from '../../../test/fake_backend';
import { currentParams, renderScreen, routeStack, seedSession } from '../../../test/render';
import { expectGlyphsHidden } from '../../../test/a11y';
import { setSessionToken } from '../../platform/secure_token';
import { overrideSettings } from '../../utils/info';
import { ALERT_TITLE, NO_PUSH_HERE, NOTIFICATIONS_OFF } from './setting_page';

/**
 * The page locks the setting for exFlag "-1" alone, so "1" here gives the check box. Tests spread
 * this object and replace the flag to get the other cases.
 */
const MEMBER = { emailId: 'ann@example.com', userId: '7', exFlag: '1' };
/**
 * The reply's data is a real boolean, which the page puts straight into the check box's state.
 */
const alertsAre = (on: boolean): Canned => ({ json: { status: 'true', data: on } });
const SAVED: Canned = { json: { status: 'true', data: 'Saved' } };

/**
 * The backend and the session have to be in place before rendering, because the page reads the
 * stored session and fetches the setting as soon as it mounts. The backend is returned so that a
 * test can inspect the requests.
 */
async function openSettings(
  routes: Record<string, Canned>,
  session: Record<string, string> = MEMBER,
) {
  const backend = await startFakeBackend(routes);
  await seedSession(session);
  renderScreen('setting');
  return backend;
}

/**
 * Looked up afresh on each call: the page takes the check box off the screen while it loads or
 * saves, so an element kept from before a save would be out of date.
 */
const box = () => screen.getByRole('checkbox', { name: ALERT_TITLE });

describe('SettingPage', () => {
  // Starts ticked and toggles twice, once by the box and once by its caption, so the saved values
  // must run true, false, true.
  it('shows the saved setting and saves each change with one request', async () => {
    const backend = await openSettings({
      'api/getalertdata': alertsAre(true),
      'api/setalertdata': SAVED,
    });
    expect(await screen.findByText(ALERT_TITLE)).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(box().props.accessibilityState).toEqual({ checked: true });
    // The id comes from the stored session, not from anything passed to the screen.
    expect(backend.firstRequestTo('api/getalertdata').form).toEqual({ id: '7' });

    fireEvent.press(box());
    expect(await screen.findByText('Your setting updated!')).toBeTruthy();
    expect(screen.getByText('Success')).toBeTruthy();
    expectGlyphsHidden();
    // The dialog has to be gone before the second toggle; otherwise the later wait for the same
    // message would be met by this first dialog.
    fireEvent.press(screen.getByLabelText('OK'));
    await waitFor(() => expect(screen.queryByText('Your setting updated!')).toBeNull());
    // The new choice survives the save without a second fetch of the setting.
    expect(box().props.accessibilityState).toEqual({ checked: false });

    // The caption toggles as well.
    fireEvent.press(screen.getByText(ALERT_TITLE));
    await screen.findByText('Your setting updated!');
    expect(box().props.accessibilityState).toEqual({ checked: true });
    // Comparing the whole list proves one request per press: a press handled by both the box and
    // the row around it would add entries. The value sent is the new state, so the first press on
    // a ticked box sends false.
    expect(backend.requestsTo('api/setalertdata').map((r) => r.body)).toEqual([
      'id=7&check=false',
      'id=7&check=true',
    ]);
  });

  // Neither a missing flag nor "0" counts as non-member; the backend's false shows as an unticked
  // box.
  it.each([
    ['no flag stored', { emailId: 'ann@example.com', userId: '7' }],
    ['flag "0"', { ...MEMBER, exFlag: '0' }],
  ])('shows the check box with %s', async (_why, session) => {
    await openSettings({ 'api/getalertdata': alertsAre(false) }, session);
    expect(await screen.findByText(ALERT_TITLE)).toBeTruthy();
    expect(box().props.accessibilityState).toEqual({ checked: false });
  });

  // The banner replaces the check box, yet the fetch still runs once, since it does not depend on
  // the flag. Joining replaces the settings screen with the dashboard at tab 2.
  it('shows a non-member the premium banner, still fetching the setting', async () => {
    const backend = await openSettings(
      { 'api/getalertdata': alertsAre(true) },
      { ...MEMBER, exFlag: '-1' },
    );
    expect(await screen.findByText('My Setting!')).toBeTruthy();
    expect(screen.getByText('Signal Mobile Alert!')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(backend.requestsTo('api/getalertdata')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('JOIN PREMIUM'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 2 });
  });

  // No session is seeded here, so the page's session check must replace the screen with sign-in,
  // even though the backend would have answered.
  it('sends a signed-out visitor to sign-in', async () => {
    await startFakeBackend({ 'api/getalertdata': alertsAre(true) });
    renderScreen('setting');
    await waitFor(() => expect(routeStack()).toEqual(['login']));
  });

  // Each row names a failure, the reply that causes it and the message expected. The word
  // 'offline' marks the row that has no reply at all.
  it.each<[string, Canned | 'offline', string]>([
    ['a refusal', { json: { status: 'false', data: 'Not allowed' } }, 'Not allowed'],
    ['a broken reply', { raw: '', status: 500 }, 'Something went wrong!'],
    ['no network', 'offline', 'You are offline'],
  ])('a fetch ending in %s shows its message and an unticked box', async (_why, reply, text) => {
    // The usual opener starts a backend, so the offline row seeds the session and renders by
    // itself. The session is still needed, or the visitor would be sent to sign-in.
    if (reply === 'offline') {
      await seedSession(MEMBER);
      await goOffline();
      renderScreen('setting');
    } else {
      await openSettings({ 'api/getalertdata': reply });
    }
    expect(await screen.findByText(text)).toBeTruthy();
    // A failed fetch never sets the value, so the box keeps its initial unticked state.
    expect(box().props.accessibilityState).toEqual({ checked: false });
  });

  // The box goes from false to true before the save is answered. The refusal brings its message in
  // place of the success dialog, and the tick is not rolled back.
  it('a failed save shows its message and keeps the member’s choice', async () => {
    await openSettings({
      'api/getalertdata': alertsAre(false),
      'api/setalertdata': { json: { status: 'false', data: 'Try again later' } },
    });
    fireEvent.press(await screen.findByRole('checkbox', { name: ALERT_TITLE }));
    expect(await screen.findByText('Try again later')).toBeTruthy();
    expect(screen.queryByText('Your setting updated!')).toBeNull();
    expect(box().props.accessibilityState).toEqual({ checked: true });
  });

  describe('whether this device can show the alerts', () => {
    // The cast to never lets this partial permission object pass as the mock's full response type.
    const refused = { granted: false, canAskAgain: false, status: 'denied' } as never;

    // Each row gives the device and member conditions, then the notes that must appear; an empty
    // list means neither. A refused permission matters only while alerts are on, and a non-member
    // sees no note whatever the device can do.
    it.each<[string, { push: boolean; allowed: boolean; on: boolean; flag?: string }, string[]]>([
      ['a phone that shows them', { push: true, allowed: true, on: true }, []],
      [
        'a phone with notifications refused',
        { push: true, allowed: false, on: true },
        [NOTIFICATIONS_OFF],
      ],
      ['refused, with alerts off', { push: true, allowed: false, on: false }, []],
      ['a device without push (the web)', { push: false, allowed: true, on: true }, [NO_PUSH_HERE]],
      ['a non-member', { push: false, allowed: false, on: true, flag: '-1' }, []],
    ])('%s', async (_why, { push, allowed, on, flag }, shown) => {
      // A project id in the settings is what makes the device count as able to receive push here;
      // the row without one expects the note about devices that show no alerts.
      if (push) overrideSettings({ pushProjectId: '0b5c7a52-6f0e-4d8e-9a43-2f1c3b7d9e10' });
      if (!allowed) jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce(refused);
      await openSettings({ 'api/getalertdata': alertsAre(on) }, { ...MEMBER, exFlag: flag ?? '1' });
      // Waits for the loaded page before looking for notes, as an absent note proves nothing while
      // the loading view is up. Only the non-member row sets a flag, hence the choice of text.
      await screen.findByText(flag ? 'My Setting!' : ALERT_TITLE);
      // The permission is read long before the setting's reply is shown.
      for (const text of [NOTIFICATIONS_OFF, NO_PUSH_HERE]) {
        if (shown.includes(text)) expect(await screen.findByText(text)).toBeTruthy();
        else expect(screen.queryByText(text)).toBeNull();
      }
      // The link belongs to the "off" note alone: a device without push has nothing to allow in
      // its settings.
      expect(screen.queryByLabelText('Open Settings') !== null).toBe(
        shown.includes(NOTIFICATIONS_OFF),
      );
    });

    // Goes from refused to allowed and back to refused without rendering again, so each change on
    // screen must come from the return to the foreground.
    it("follows a change made in the phone's settings while the app was away", async () => {
      const appState = captureAppState();
      overrideSettings({ pushProjectId: '0b5c7a52-6f0e-4d8e-9a43-2f1c3b7d9e10' });
      const granted = { granted: true, canAskAgain: true, status: 'granted' } as never;
      let allowed = false;
      const permission = jest.mocked(Notifications.getPermissionsAsync);
      // Drops any one-time answers still queued, which would otherwise be used before the
      // implementation set next.
      permission.mockReset();
      // Reads the variable at each call, so changing `allowed` decides what the page's next
      // permission check gets.
      permission.mockImplementation(async () => (allowed ? granted : refused));
      try {
        await setSessionToken('tok-1');
        const backend = await openSettings({
          'api/getalertdata': alertsAre(true),
          'api/device': SAVED,
        });
        expect(await screen.findByText(NOTIFICATIONS_OFF)).toBeTruthy();

        // The permission changes between the two states, as it would while the member is in the
        // system settings.
        appState('background');
        allowed = true;
        appState('active');
        await waitFor(() => expect(screen.queryByText(NOTIFICATIONS_OFF)).toBeNull());
        expect(screen.queryByLabelText('Open Settings')).toBeNull();
        // The phone's new push address goes to the backend without waiting for the dashboard.
        await waitFor(() =>
          expect(backend.requestsTo('api/device').map((r) => r.form)).toEqual([
            { id: '7', device: 'ExponentPushToken[jest]' },
          ]),
        );

        // Revoked later in the system: said again on the way back.
        appState('background');
        allowed = false;
        appState('active');
        expect(await screen.findByText(NOTIFICATIONS_OFF)).toBeTruthy();
      } finally {
        // In finally, so that later tests get a granted permission again even when an assertion
        // above fails.
        permission.mockImplementation(async () => granted);
      }
    });

    it('"Open Settings" opens the phone\'s settings of the app', async () => {
      // The stub resolves without opening anything, so the test only counts the call.
      const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
      overrideSettings({ pushProjectId: '0b5c7a52-6f0e-4d8e-9a43-2f1c3b7d9e10' });
      jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce(refused);
      await openSettings({ 'api/getalertdata': alertsAre(true) });
      fireEvent.press(await screen.findByLabelText('Open Settings'));
      expect(settings).toHaveBeenCalledTimes(1);
      settings.mockRestore();
    });
  });

  // The same route as the premium button, told apart by the tab: 0 here, 2 there.
  it('the back arrow leads to the signals tab', async () => {
    await openSettings({ 'api/getalertdata': alertsAre(false) });
    fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
  });
});
