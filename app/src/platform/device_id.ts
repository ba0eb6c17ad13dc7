import * as Application from 'expo-application';
import { Platform } from 'react-native';

/** The platform's device identifier; null when it has none. Throws when the platform refuses. */
export async function getPlatformDeviceId(): Promise<string | null> {
  if (Platform.OS === 'android') return Application.getAndroidId() || null;
  if (Platform.OS === 'ios') return (await Application.getIosIdForVendorAsync()) || null;
  return null;
}
