import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Alert, Linking } from 'react-native';
import { Info } from '../utils/info';
import { getPrefs } from './prefs';

// Expo push: the application id is the Expo project id, the subscription id the Expo push token.

type Received = (notification: Notifications.Notification) => void;

let receivedSubscription: Notifications.EventSubscription | null = null;
let cachedId: string | null = null;
const SETTINGS_OFFERED = 'pushSettingsOffered';

function projectId(): string {
  return Info.setting('pushProjectId');
}

/** Replaces the handler for notifications received while the app runs. */
export function setReceivedHandler(handler: Received): void {
  receivedSubscription?.remove();
  receivedSubscription = Notifications.addNotificationReceivedListener(handler);
}

async function askPermission(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current?.granted) return true;
  if (current?.canAskAgain !== false) {
    const asked = await Notifications.requestPermissionsAsync();
    if (asked?.granted) return true;
    if (asked?.canAskAgain !== false) return false;
  }
  // Refused for good: offer the system settings, once per installation.
  const prefs = await getPrefs();
  if (prefs.getString(SETTINGS_OFFERED) === null) {
    prefs.setString(SETTINGS_OFFERED, 'true');
    Alert.alert('Notifications', 'Allow notifications in the settings to get signal alerts.', [
      { text: 'Not now', style: 'cancel' },
      { text: 'Settings', onPress: () => void Linking.openSettings().catch(() => undefined) },
    ]);
  }
  return false;
}

/** Start-up set-up; never throws, nothing waits for it. */
export async function initPushService(): Promise<void> {
  try {
    // Shown as a system notification even while the app is in the foreground.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    await askPermission();
    setReceivedHandler(() => undefined);
    // Opening a notification only brings the app up: no screen is chosen.
    Notifications.addNotificationResponseReceivedListener(() => undefined);
    Notifications.addPushTokenListener((subscription) => {
      console.debug('-----------user id -----------------------');
      console.debug(`SUBSCRIPTION STATE CHANGED: ${JSON.stringify({ type: subscription.type })}`);
      console.debug('-----------user id -----------------------');
      cachedId = null;
    });
  } catch {
    // Push is optional: the app runs on without it.
  }
}

/** The Expo push token, or null off-device, without permission or project id. */
export async function getPushSubscriptionId(): Promise<string | null> {
  if (cachedId) return cachedId;
  try {
    if (!Device.isDevice || !projectId()) return null;
    const permission = await Notifications.getPermissionsAsync();
    if (!permission?.granted) return null;
    const token = await Notifications.getExpoPushTokenAsync({ projectId: projectId() });
    cachedId = typeof token?.data === 'string' && token.data !== '' ? token.data : null;
    return cachedId;
  } catch {
    return null;
  }
}

/** Whether signal alerts can reach this device: not where it has no push, nor while refused. */
export type PushReach = 'on' | 'off' | 'none';

export async function pushReach(): Promise<PushReach> {
  try {
    if (!Device.isDevice || !projectId()) return 'none';
    const permission = await Notifications.getPermissionsAsync();
    return permission?.granted ? 'on' : 'off';
  } catch {
    // Unknown: nothing to tell the member.
    return 'on';
  }
}

/** The system's settings page of this app, where notifications are allowed. */
export function openNotificationSettings(): void {
  void Linking.openSettings().catch(() => undefined);
}

export function resetPushForTests(): void {
  cachedId = null;
}
