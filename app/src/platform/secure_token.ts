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

// The same keeping for every secret here: the keychain first, the page's storage after it.
async function readKey(key: string): Promise<string | null> {
  if (hasSecureStore()) {
    try {
      const kept = await SecureStore.getItemAsync(key);
      if (kept !== null) return kept;
    } catch {
      // fall through to the plain store
    }
  }
  // On a phone the value is here only when the keychain refused it.
  try {
    return await AsyncStorage.getItem(key);
  } catch {
    return null;
  }
}

async function writeKey(key: string, value: string): Promise<void> {
  if (hasSecureStore()) {
    try {
      await SecureStore.setItemAsync(key, value);
      // A copy left by an earlier failed write must not outlive this one.
      await AsyncStorage.removeItem(key).catch(() => undefined);
      return;
    } catch {
      // An older value there would be read before the plain store's copy.
      await SecureStore.deleteItemAsync(key).catch(() => undefined);
    }
  }
  await AsyncStorage.setItem(key, value).catch(() => undefined);
}

async function removeKey(key: string): Promise<void> {
  if (hasSecureStore()) await SecureStore.deleteItemAsync(key).catch(() => undefined);
  await AsyncStorage.removeItem(key).catch(() => undefined);
}

const read = () => readKey(KEY);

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
  await writeKey(KEY, token);
}

/** Forgets the token at once (the in-memory copy) and then on the device. */
export async function clearSessionToken(): Promise<void> {
  cached = null;
  await removeKey(KEY);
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
  const text = await readKey(REVOKE_KEY);
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function writeToRevoke(list: string[]): Promise<void> {
  return list.length > 0
    ? writeKey(REVOKE_KEY, JSON.stringify(list.slice(-MAX_TO_REVOKE)))
    : removeKey(REVOKE_KEY);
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
