/*
 * Makes the keychain refuse one write and checks that the token survives in plain storage, that
 * the next successful write removes that copy, and that signing out empties both stores.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import {
  clearSessionToken,
  dropTokenCache,
  getSessionToken,
  setSessionToken,
} from './secure_token';

const KEY = 'quorvane.token';

/** What a restart of the app reads. */
async function afterRestart(): Promise<string | null> {
  // Without this the read would answer from memory and prove nothing about the stores.
  dropTokenCache();
  return getSessionToken();
}

describe('the sign-in token on a phone', () => {
  it.each([
    ['an empty keychain', null],
    ['an older token in the keychain', 'tok-old'],
  ])('a keychain that refuses the write still keeps it, with %s', async (_why, before) => {
    if (before) await SecureStore.setItemAsync(KEY, before);
    // Only the next write fails. The module must then delete 'tok-old', because reads try the
    // keychain first and would return it instead of 'tok-1'.
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    await setSessionToken('tok-1');
    expect(await afterRestart()).toBe('tok-1');

    // The next sign-in finds a working keychain: the fallback copy cannot come back.
    await setSessionToken('tok-2');
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(await afterRestart()).toBe('tok-2');
  });

  it('signing out clears both stores', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    await setSessionToken('tok-1');
    await clearSessionToken();
    expect(await afterRestart()).toBeNull();
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(await SecureStore.getItemAsync(KEY)).toBeNull();
  });
});
