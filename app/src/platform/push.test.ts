/*
 * Drives the push module through mocked expo-notifications calls: first the conditions under which
 * a token is returned or null, then the start-up set-up and its permission prompts. A found token
 * is kept in module state and returned before any check, so a null case holds only when that cache
 * starts empty.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Alert } from 'react-native';
import { overrideSettings } from '../utils/info';
import { getPushSubscriptionId, initPushService } from './push';

const PROJECT = '0b5c7a52-6f0e-4d8e-9a43-2f1c3b7d9e10';
/**
 * The cast makes the flag assignable; push.ts reads it on each call, so a change takes effect at
 * once.
 */
const device = Device as { isDevice: boolean };
const perms = (granted: boolean, canAskAgain: boolean) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied' }) as never;

describe('push subscription id', () => {
  afterEach(() => {
    // Without this, later cases would stop at the device check and get null for the wrong reason.
    device.isDevice = true;
  });

  it('is the Expo push token for the configured project', async () => {
    overrideSettings({ pushProjectId: PROJECT });
    expect(await getPushSubscriptionId()).toBe('ExponentPushToken[jest]');
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: PROJECT });
  });

  it.each<[string, () => void]>([
    ['no project id', () => undefined],
    [
      'a simulator',
      () => {
        overrideSettings({ pushProjectId: PROJECT });
        device.isDevice = false;
      },
    ],
    [
      'no permission',
      () => {
        overrideSettings({ pushProjectId: PROJECT });
        jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce(perms(false, true));
      },
    ],
    [
      'a failing service',
      () => {
        overrideSettings({ pushProjectId: PROJECT });
        // The permission check passes here, so the rejection comes from the token request itself
        // and no id is cached.
        jest
          .mocked(Notifications.getExpoPushTokenAsync)
          .mockRejectedValueOnce(new Error('offline'));
      },
    ],
  ])('is null, quietly, with %s', async (_why, arrange) => {
    arrange();
    expect(await getPushSubscriptionId()).toBeNull();
  });
});

describe('initPushService', () => {
  it('asks for permission and registers the handler and observers', async () => {
    // Refused but still askable, so askPermission goes on to the system prompt instead of the
    // settings alert.
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce(perms(false, true));
    await initPushService();
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(Notifications.addNotificationReceivedListener).toHaveBeenCalled();
    expect(Notifications.addNotificationResponseReceivedListener).toHaveBeenCalled();
    expect(Notifications.addPushTokenListener).toHaveBeenCalled();
  });

  it('offers the system settings once when permission was refused for good', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    try {
      // Not a one-time value, since both runs below read it; canAskAgain false skips the prompt
      // and leads straight to the alert.
      jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(perms(false, false));
      await initPushService();
      // The first run stored pushSettingsOffered in the preferences, so this one shows no second
      // alert.
      await initPushService();
      expect(alert).toHaveBeenCalledTimes(1);
      expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    } finally {
      alert.mockRestore();
      // The lasting mock value would otherwise leave permission refused for later tests.
      jest.mocked(Notifications.getPermissionsAsync).mockResolvedValue(perms(true, true));
    }
  });

  it('never fails, even when the service throws', async () => {
    jest.mocked(Notifications.getPermissionsAsync).mockRejectedValueOnce(new Error('no module'));
    await expect(initPushService()).resolves.toBeUndefined();
  });
});
