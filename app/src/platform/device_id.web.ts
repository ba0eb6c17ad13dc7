import AsyncStorage from '@react-native-async-storage/async-storage';

const KEY = 'quorvane.deviceId';

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Browsers have no device id: a random one, kept in the page's storage. */
export async function getPlatformDeviceId(): Promise<string | null> {
  const stored = await AsyncStorage.getItem(KEY);
  if (stored) return stored;
  const id = randomId();
  await AsyncStorage.setItem(KEY, id);
  return id;
}
