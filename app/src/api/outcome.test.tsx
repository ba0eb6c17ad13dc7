import { act, render, screen } from '@testing-library/react-native';
import { Frame } from '../widget/frame';
import { createFrameKey, showSnackBar, SNACK_BAR_DURATION_MS } from '../widget/snack_bar';
import { handleOutcome } from './outcome';
import type { Outcome } from './request';

function mountFrame() {
  const frameKey = createFrameKey();
  const view = render(<Frame frameKey={frameKey} />);
  return { frameKey, view };
}

describe('handleOutcome', () => {
  it.each<[string, Outcome, string]>([
    ['nothing', null, 'Something went wrong!'],
    ['a transport failure', 'NetworkError', 'You are offline'],
    ['a refusal', { status: 'false', data: 'Account locked' }, 'Account locked'],
    ['a refusal with a non-text message', { status: 'false', data: 42 }, '42'],
  ])('shows the snack bar for %s and reports failure', (_why, outcome, text) => {
    const { frameKey } = mountFrame();
    const onFailure = jest.fn();
    act(() => {
      expect(handleOutcome(outcome, { frameKey, onFailure })).toBeNull();
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Outcome]>([
    ['"status" "true"', { status: 'true', data: [] }],
    ['"status" as the JSON value false', { status: false, data: 'x' }],
    ['no "status" at all', { data: 'x' }],
  ])('passes %s through as success, silently', (_why, outcome) => {
    const { frameKey } = mountFrame();
    const onFailure = jest.fn();
    expect(handleOutcome(outcome, { frameKey, onFailure })).toBe(outcome);
    expect(onFailure).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does nothing for a screen that has gone', () => {
    const { frameKey } = mountFrame();
    const onFailure = jest.fn();
    handleOutcome(null, { frameKey, onFailure, isMounted: () => false });
    expect(onFailure).not.toHaveBeenCalled();
    expect(screen.queryByText('Something went wrong!')).toBeNull();
  });
});

describe('snack bars', () => {
  it('reach only the frame of their key, and go after the default duration', () => {
    jest.useFakeTimers();
    try {
      const a = createFrameKey();
      const b = createFrameKey();
      render(
        <>
          <Frame frameKey={a} />
          <Frame frameKey={b} />
        </>,
      );
      act(() => showSnackBar(b, 'Saved'));
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      act(() => jest.advanceTimersByTime(SNACK_BAR_DURATION_MS));
      expect(screen.queryByText('Saved')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('are dropped once their frame has unmounted', () => {
    const { frameKey, view } = mountFrame();
    view.unmount();
    expect(() => showSnackBar(frameKey, 'late')).not.toThrow();
  });
});
