/*
 * Checks how long the splash screen stays and where a launch ends up, with and without a stored
 * session, by stepping fake timers through its three seconds.
 */
import { act, screen } from '@testing-library/react-native';
import {
  currentParams,
  currentRoute,
  renderScreen,
  seedSession,
  waitForRoute,
} from '../../../test/render';

describe('FlashPage', () => {
  afterEach(() => jest.useRealTimers());

  it('shows the logo with "Please Wait" for 3 seconds, then the welcome page', async () => {
    jest.useFakeTimers();
    renderScreen('flash');
    expect(screen.getByLabelText('Quorvane')).toBeTruthy();
    expect(screen.getByText('Please Wait')).toBeTruthy();
    // 2999 ms must still show the splash and one more must leave it, which pins the wait to
    // exactly 3000 ms.
    await act(async () => jest.advanceTimersByTime(2999));
    expect(currentRoute()).toBe('flash');
    await act(async () => jest.advanceTimersByTime(1));
    expect(currentRoute()).toBe('lunch');
    jest.useRealTimers();
    expect(await screen.findByLabelText('Signup Now')).toBeTruthy();
  });

  it('goes through to the dashboard when an e-mail is stored', async () => {
    jest.useFakeTimers();
    await seedSession({ emailId: 'ann@example.com' });
    renderScreen('flash');
    await act(async () => jest.advanceTimersByTime(3000));
    jest.useRealTimers();
    // The splash itself redirects to 'lunch'; the dashboard follows from there, hence a wait
    // rather than an immediate check.
    await waitForRoute('dashboard');
    expect(currentParams()).toEqual({ startTab: 0 });
    expect(screen.queryByLabelText('Signup Now')).toBeNull();
  });
});
