// One place where the native side is replaced for jest; everything of ours runs for real.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: async () => false,
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));
jest.mock('expo-video/build/NativeVideoModule', () => {
  // Every player made, newest last (test/video.ts reads them); events are sent by the tests.
  const players: unknown[] = [];
  class VideoPlayer {
    playing = false;
    muted = false;
    loop = false;
    currentTime = 0;
    released = false;
    listeners = new Map<string, Set<(event: unknown) => void>>();
    source: { uri?: string };
    constructor(source: { uri?: string }) {
      this.source = source;
      players.push(this);
    }
    play() {
      this.playing = true;
    }
    pause() {
      this.playing = false;
    }
    replace(source: { uri?: string }) {
      this.source = source;
    }
    async replaceAsync(source: { uri?: string }) {
      this.source = source;
    }
    release() {
      this.released = true;
    }
    addListener(name: string, listener: (event: unknown) => void) {
      const set = this.listeners.get(name) ?? new Set();
      this.listeners.set(name, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    }
    emit(name: string, event: unknown) {
      for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
    }
    removeAllListeners() {
      this.listeners.clear();
    }
  }
  return {
    __esModule: true,
    __players: players,
    default: {
      VideoPlayer,
      VideoView: () => null,
      isPictureInPictureSupported: () => false,
    },
  };
});

// An in-memory keychain, cleared before each test.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __esModule: true,
    __store: store,
    getItemAsync: jest.fn(async (k: string) => store.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void store.delete(k)),
  };
});

jest.mock('expo-device', () => ({ __esModule: true, isDevice: true }));

jest.mock('expo-notifications', () => ({
  __esModule: true,
  getPermissionsAsync: jest.fn(async () => ({
    granted: true,
    status: 'granted',
    canAskAgain: true,
  })),
  requestPermissionsAsync: jest.fn(async () => ({
    granted: true,
    status: 'granted',
    canAskAgain: true,
  })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[jest]' })),
  setNotificationHandler: jest.fn(),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
}));

jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    __esModule: true,
    getStringAsync: jest.fn(async () => text),
    setStringAsync: jest.fn(async (t: string) => {
      text = t;
      return true;
    }),
    hasStringAsync: jest.fn(async () => text !== ''),
  };
});

// jest-expo stubs fetch; screen tests talk to a real local HTTP server instead.
// undici reads performance.markResourceTiming when it loads; the test environment lacks it.
const perf = globalThis.performance as unknown as Record<string, unknown>;
if (perf && typeof perf.markResourceTiming !== 'function')
  perf.markResourceTiming = () => undefined;
globalThis.fetch = require('undici').fetch as typeof fetch;

beforeEach(async () => {
  const storage = require('@react-native-async-storage/async-storage');
  const AsyncStorage = storage.default ?? storage;
  await AsyncStorage.clear();
  require('expo-secure-store').__store.clear();
  require('../src/platform/prefs').dropPrefsCache();
  require('../src/platform/secure_token').dropTokenCache();
  require('../src/platform/push').resetPushForTests();
  require('../src/pages/login/push_address').resetPushAddressForTests();
  require('../src/pages/paypal/unreported_payments').resetResendsForTests();
  require('../src/utils/info').clearSettingOverrides();
  require('expo-video/build/NativeVideoModule').__players.length = 0;
});

// Screens talk to a real local server; on a loaded CI machine the first render of a suite can
// take longer than the library's one-second default for findBy*/waitFor.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
