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

// Tokens the device has given up whose revocation has not reached the backend yet (a sign-out
// offline): kept as secretly as the token itself until it does.
const REVOKE_KEY = 'quorvane.revoke';
const MAX_TO_REVOKE = 10;
let revokeWrites: Promise<unknown> = Promise.resolve();

async function readToRevoke(): Promise<string[]> {
  let text: string | null = null;
  if (hasSecureStore()) text = await SecureStore.getItemAsync(REVOKE_KEY).catch(() => null);
  text ??= await AsyncStorage.getItem(REVOKE_KEY).catch(() => null);
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

async function writeToRevoke(list: string[]): Promise<void> {
  const text = JSON.stringify(list.slice(-MAX_TO_REVOKE));
  if (hasSecureStore()) {
    try {
      if (list.length > 0) await SecureStore.setItemAsync(REVOKE_KEY, text);
      else await SecureStore.deleteItemAsync(REVOKE_KEY);
      await AsyncStorage.removeItem(REVOKE_KEY).catch(() => undefined);
      return;
    } catch {
      await SecureStore.deleteItemAsync(REVOKE_KEY).catch(() => undefined);
    }
  }
  if (list.length > 0) await AsyncStorage.setItem(REVOKE_KEY, text).catch(() => undefined);
  else await AsyncStorage.removeItem(REVOKE_KEY).catch(() => undefined);
}

/** One change of the list at a time, so that two cannot overwrite each other. */
function changeToRevoke(change: (list: string[]) => string[]): Promise<void> {
  const next = revokeWrites.then(async () => writeToRevoke(change(await readToRevoke())));
  revokeWrites = next.catch(() => undefined);
  return next;
}

export async function tokensToRevoke(): Promise<string[]> {
  await revokeWrites;
  return readToRevoke();
}

export function keepTokenToRevoke(token: string): Promise<void> {
  return changeToRevoke((list) => [...list.filter((t) => t !== token), token]);
}

export function dropTokenToRevoke(token: string): Promise<void> {
  return changeToRevoke((list) => list.filter((t) => t !== token));
}
