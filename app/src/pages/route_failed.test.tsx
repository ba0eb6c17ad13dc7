/*
 * Checks that a screen whose code fails to load still leaves the user a way on: a message, a
 * working Back and a retry. One test body runs for both Back cases against a hand-made navigation
 * object, so the way out is read from mock calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { markLoadFailure } from '../widget/load_boundary';
import { RouteBoundary, type RouteNavigation } from './route_failed';

describe('RouteBoundary', () => {
  // React reports errors caught by a boundary through console.error, so it is muted for each test
  // and restored afterwards.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.mocked(console.error).mockRestore());

  it.each([
    ['goes back when there is a screen beneath', true, 'goBack'],
    ['starts over when the failed screen is the only one', false, 'dispatch'],
  ])('keeps a failed screen usable: "Try again" draws it, Back %s', (_, canGoBack, way) => {
    // Read at every render, so setting it to false later lets the retry draw the same component.
    let failing = true;
    function Screen() {
      if (failing) throw markLoadFailure(new Error('Loading module /all_screens.js failed.'));
      return <Text>The screen</Text>;
    }
    const navigation = { canGoBack: () => canGoBack, goBack: jest.fn(), dispatch: jest.fn() };
    render(
      <RouteBoundary navigation={navigation as unknown as RouteNavigation}>
        <Screen />
      </RouteBoundary>,
    );
    expect(screen.getByText('Something went wrong!')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation[way as 'goBack' | 'dispatch']).toHaveBeenCalledTimes(1);
    // toMatchObject ignores extra fields but compares array length, so the reset must leave
    // exactly one route.
    if (way === 'dispatch')
      expect(navigation.dispatch.mock.calls[0][0]).toMatchObject({
        type: 'RESET',
        payload: { routes: [{ name: 'flash' }] },
      });

    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('The screen')).toBeTruthy();
  });
});
