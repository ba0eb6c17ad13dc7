/*
 * Tests when a long press in `usePinPage` reads the clipboard and what it then offers to paste.
 * Fake timers fix the exact moment, and `settle` lets the asynchronous read finish before the
 * offer is examined.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, renderHook } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import type { ReactNode } from 'react';
import { usePinPage } from './use_pin_page';

/**
 * The container gives the hook a navigation context, which it would otherwise lack outside the
 * app.
 */
function renderPinPage() {
  return renderHook(() => usePinPage('ann@example.com'), {
    wrapper: ({ children }: { children: ReactNode }) => (
      <NavigationContainer>{children}</NavigationContainer>
    ),
  });
}

/** Lets the clipboard read that a fired timer started settle. */
const settle = () => act(async () => {});

describe('usePinPage long press', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['Your code: 65 43 21', '654321'],
    ['1234567', '123456'],
    ['no digits here', null],
    ['', null],
  ])('a press held for half a second with %p on the clipboard offers %p', async (text, offer) => {
    await Clipboard.setStringAsync(text);
    const { result } = renderPinPage();
    act(() => result.current.onPressIn());
    // One millisecond short of the half second; the single one added below completes the 500.
    act(() => jest.advanceTimersByTime(499));
    await settle();
    expect(result.current.pasteOffer).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    await settle();
    expect(result.current.pasteOffer).toBe(offer);
  });

  it('a press released early, or a screen gone before the time, reads no clipboard', async () => {
    await Clipboard.setStringAsync('111111');
    const read = jest.mocked(Clipboard.getStringAsync);
    // Drops calls counted in earlier tests, which would spoil the "not called" check at the end.
    read.mockClear();
    const { result, unmount } = renderPinPage();
    act(() => result.current.onPressIn());
    act(() => jest.advanceTimersByTime(300));
    act(() => result.current.onPressOut());
    // Long past the limit: had the release at 300 ms not stopped the timer, it would have fired by
    // now.
    act(() => jest.advanceTimersByTime(1000));
    await settle();
    expect(result.current.pasteOffer).toBeNull();

    act(() => result.current.onPressIn());
    unmount();
    act(() => jest.advanceTimersByTime(1000));
    // Covers both halves, the early release and the unmount with a press still running.
    expect(read).not.toHaveBeenCalled();
  });

  it('a second press starts the wait again', async () => {
    await Clipboard.setStringAsync('222222');
    const { result } = renderPinPage();
    act(() => result.current.onPressIn());
    act(() => jest.advanceTimersByTime(400));
    act(() => result.current.onPressIn());
    // 800 ms since the first press but 400 since the second, so no offer is due yet; the last 100
    // bring the second to 500.
    act(() => jest.advanceTimersByTime(400));
    await settle();
    expect(result.current.pasteOffer).toBeNull();
    act(() => jest.advanceTimersByTime(100));
    await settle();
    expect(result.current.pasteOffer).toBe('222222');
  });
});
