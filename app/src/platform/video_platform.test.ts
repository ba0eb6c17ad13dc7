/*
 * Swaps the global navigator for small objects and checks how the browser's activation flag
 * decides a muted start.
 */
import { mustStartMuted } from './video_platform.web';

describe('mustStartMuted in a browser', () => {
  const g = globalThis as unknown as { navigator?: unknown };
  const before = g.navigator;
  afterEach(() => {
    g.navigator = before;
  });

  it.each([
    [
      'no interaction yet (an address typed in, a reload)',
      { userActivation: { hasBeenActive: false } },
      true,
    ],
    ['after a tap or a key', { userActivation: { hasBeenActive: true } }, false],
    ['a browser that does not say', {}, false],
  ])('%s', (_case, navigator, muted) => {
    // Set before the call, since mustStartMuted reads the navigator each time.
    g.navigator = navigator;
    expect(mustStartMuted()).toBe(muted);
  });
});
