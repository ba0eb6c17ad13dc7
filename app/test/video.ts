import path from 'node:path';
import { act, screen } from '@testing-library/react-native';

/** The fake player of test/setup.ts. */
export type FakePlayer = {
  source: { uri?: string };
  playing: boolean;
  loop: boolean;
  released: boolean;
  emit(name: string, event: unknown): void;
};

/** Every video player made since the test began, oldest first. */
export function videoPlayers(): FakePlayer[] {
  return jest.requireMock<{ __players: FakePlayer[] }>('expo-video/build/NativeVideoModule')
    .__players;
}

/** The players not yet released. */
export function livePlayers(): FakePlayer[] {
  return videoPlayers().filter((p) => !p.released);
}

/** Lets the player report that playback started or stopped. */
export function reportPlaying(player: FakePlayer, isPlaying: boolean): void {
  act(() => {
    player.playing = isPlaying;
    player.emit('playingChange', { isPlaying, oldIsPlaying: !isPlaying });
  });
}

/** The native video view rendered with the given test id. */
export function videoView(testID: string) {
  return screen.getByTestId(testID);
}

// The native halves as the libraries hold them (jest-expo gives them jest.fn methods).
function nativeModule<M extends string>(pkg: string, file: string): Record<M, jest.Mock> {
  const root = path.dirname(require.resolve(`${pkg}/package.json`));
  return (jest.requireActual(path.join(root, file)) as { default: Record<M, jest.Mock> }).default;
}

/** The orientation locks asked for, oldest first ("LANDSCAPE", "ALL", …). */
export function orientationLocks(): string[] {
  const { OrientationLock } =
    jest.requireActual<typeof import('expo-screen-orientation')>('expo-screen-orientation');
  return nativeModule<'lockAsync'>(
    'expo-screen-orientation',
    'build/ExpoScreenOrientation',
  ).lockAsync.mock.calls.map(([lock]) => OrientationLock[lock as number] ?? String(lock));
}

/** Keep-awake requests in order: "on" for activate, "off" for deactivate. */
export function keepAwakeRequests(): string[] {
  const native = nativeModule<'activate' | 'deactivate'>('expo-keep-awake', 'src/ExpoKeepAwake');
  const calls = [
    ...native.activate.mock.invocationCallOrder.map((order) => [order, 'on'] as const),
    ...native.deactivate.mock.invocationCallOrder.map((order) => [order, 'off'] as const),
  ];
  return calls.sort((a, b) => a[0] - b[0]).map(([, what]) => what);
}
