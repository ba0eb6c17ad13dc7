/*
 * Renders the launch screen through the app's navigator and checks what a visitor sees, where the
 * two buttons lead, and that a stored session skips the welcome.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { currentRoute, renderScreen, seedSession, waitForRoute } from '../../../test/render';
import { getPrefs } from '../../platform/prefs';
import { LoginApi } from '../login/login_api';

describe('LunchPage', () => {
  it('welcomes a visitor', async () => {
    renderScreen('lunch');
    expect(await screen.findByText('Get Live Signals')).toBeTruthy();
    expect(screen.getByText('On Forex, Stocks and Indices')).toBeTruthy();
    expect(screen.getByText('Quorvane')).toBeTruthy();
  });

  // The labels are the accessibility labels, so rewording one on the screen breaks its row here.
  it.each([
    ['Signup Now', 'register'],
    ['Already a member? Log In', 'login'],
  ])('"%s" replaces it with %s', async (label, route) => {
    renderScreen('lunch');
    fireEvent.press(await screen.findByLabelText(label));
    await waitFor(() => expect(currentRoute()).toBe(route));
  });

  it('sends a signed-in member to SIGNALS without showing the welcome', async () => {
    // The e-mail alone is enough to count as signed in.
    await seedSession({ emailId: 'ann@example.com' });
    renderScreen('lunch');
    await waitForRoute('dashboard');
    expect(screen.queryByText('Get Live Signals')).toBeNull();
  });

  it('welcomes again after sign-out, though "date" is still stored', async () => {
    // 'date' outlives a sign-out, so it must not be taken as a sign of a session.
    await seedSession({ emailId: 'ann@example.com', userId: '7', date: '2027-01-05' });
    await LoginApi.logoutUser(await getPrefs());
    renderScreen('lunch');
    expect(await screen.findByLabelText('Signup Now')).toBeTruthy();
    expect((await getPrefs()).getString('date')).toBe('2027-01-05');
  });
});
