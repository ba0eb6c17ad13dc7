/*
 * Checks what LoadBoundary does with an error thrown while its child draws. An error passed
 * through markLoadFailure gets a retry button and no log line of the boundary's own; an unmarked
 * one gets the message without a button, and one log line. A child that throws on demand supplies
 * both cases, and a title outside the boundary shows that the rest of the screen stays.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { LoadBoundary, LoadFailed, markLoadFailure } from './load_boundary';

/** Throws `error` on its first draws until `calm` is called. */
function flaky(error: unknown) {
  let failing = true;
  function Part() {
    // Throws on every draw until calmed, not just once: React may draw a failed component again
    // before it turns to the boundary, and a single throw could be recovered from unseen.
    if (failing) throw error;
    return <Text>Part drawn</Text>;
  }
  return { Part, calm: () => (failing = false) };
}

function renderBoundary(Part: () => React.ReactNode) {
  return render(
    <View>
      <Text>Screen title</Text>
      <LoadBoundary fallback={(retry) => <LoadFailed retry={retry} />}>
        <Part />
      </LoadBoundary>
    </View>,
  );
}

describe('LoadBoundary', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => logged.mockRestore());

  // React also reports caught errors through console.error, so only calls that open with the
  // boundary's own wording are counted.
  const ours = (calls: unknown[][]) =>
    calls.filter((c) => String(c[0]).startsWith('A part of the screen failed to draw'));

  it('keeps the rest of the screen and offers "Try again" for a failed load, which draws the part', () => {
    const { Part, calm } = flaky(markLoadFailure(new Error('Loading module /x.js failed.')));
    renderBoundary(Part);
    expect(screen.getByText('Screen title')).toBeTruthy();
    expect(screen.getByText('Something went wrong!')).toBeTruthy();
    // Has to come before the press, since the retry draws the part again and would otherwise land
    // back in the fallback.
    calm();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Part drawn')).toBeTruthy();
    expect(ours(logged.mock.calls)).toHaveLength(0);
  });

  it('shows a fault in drawing without "Try again" and logs its name and message once', () => {
    const { Part } = flaky(new TypeError("Cannot read properties of undefined (reading 'x')"));
    renderBoundary(Part);
    expect(screen.getByText('Something went wrong!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    // Compares whole argument lists, so a second log line or an extra argument, such as the error
    // object, fails the test.
    expect(ours(logged.mock.calls)).toEqual([
      [
        "A part of the screen failed to draw (TypeError: Cannot read properties of undefined (reading 'x'))",
      ],
    ]);
  });

  it('leaves a part that draws alone, state and all', () => {
    function Counter() {
      const [n] = useState(7);
      return <Text>{`n ${n}`}</Text>;
    }
    renderBoundary(Counter);
    expect(screen.getByText('n 7')).toBeTruthy();
    expect(screen.queryByText('Something went wrong!')).toBeNull();
  });
});
