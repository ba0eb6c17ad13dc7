import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// The sign-in token. Phones keep it in the keychain/keystore; the web has no secure store, so it
// falls back to the page's own storage (same origin only), as does a phone whose keychain
// refuses the write.
const KEY = 'quorvane.token';

let cached: string | null | undefined;

function hasSecureStore(): boolean {
  return Platform.OS !== 'web';
}

async function read(): Promise<string | null> {
  if (hasSecureStore()) {
    try {
      const kept = await SecureStore.getItemAsync(KEY);
      if (kept !== null) return kept;
    } catch {
      // fall through to the plain store
    }
  }
  // On a phone the token is here only when the keychain refused it at sign-in.
  try {
    return await AsyncStorage.getItem(KEY);
  } catch {
    return null;
  }
}

export async function getSessionToken(): Promise<string | null> {
  if (cached === undefined) cached = await read();
  return cached;
}

/** The token as the device holds it now, whatever this copy of the app read earlier. */
export function readStoredSessionToken(): Promise<string | null> {
  return read();
}

/** The token as last read or written here; undefined before the first read. */
export function peekSessionToken(): string | null | undefined {
  return cached;
}

export async function setSessionToken(token: string): Promise<void> {
  cached = token;
  if (hasSecureStore()) {
    try {
      await SecureStore.setItemAsync(KEY, token);
      // A copy left by an earlier failed write must not outlive this one.
      await AsyncStorage.removeItem(KEY).catch(() => undefined);
      return;
    } catch {
      // An older token there would be read before the plain store's copy.
      await SecureStore.deleteItemAsync(KEY).catch(() => undefined);
    }
  }
  await AsyncStorage.setItem(KEY, token).catch(() => undefined);
}

/** Forgets the token at once (the in-memory copy) and then on the device. */
export async function clearSessionToken(): Promise<void> {
  cached = null;
  if (hasSecureStore()) await SecureStore.deleteItemAsync(KEY).catch(() => undefined);
  await AsyncStorage.removeItem(KEY).catch(() => undefined);
}

export function dropTokenCache(): void {
  cached = undefined;
}
