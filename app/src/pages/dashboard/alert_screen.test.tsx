/*
 * Renders the premium tab in a real stack navigator beside a stub for the plans, so both its
 * contents and its one navigation can be checked without a backend. The base URL is set before
 * rendering because the tab reads it while it renders.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, Text } from 'react-native';
import { overrideSettings } from '../../utils/info';
import { AlertScreen } from './alert_screen';

const Stack = createNativeStackNavigator();

/**
 * Registered under the route name the tab moves to; its text shows that the move happened.
 */
function PlanStandIn() {
  return <Text>plans</Text>;
}

function renderPremiumTab() {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="dashboard" component={AlertScreen} />
        <Stack.Screen name="plan" component={PlanStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('premium tab', () => {
  it('loads the feature pictures from the base URL setting', async () => {
    overrideSettings({ baseUrl: 'https://api.example.test/' });
    renderPremiumTab();
    expect(await screen.findByText('PREMIUM ACCOUNT')).toBeTruthy();
    const sources = screen.UNSAFE_getAllByType(Image).map((i) => i.props.source);
    // Matches in any order and allows further images, since the payment picture is also an Image.
    expect(sources).toEqual(
      expect.arrayContaining([
        { uri: 'https://api.example.test/upload/ic1.png' },
        { uri: 'https://api.example.test/upload/ic2.jpg' },
        { uri: 'https://api.example.test/upload/ic3.jpg' },
        { uri: 'https://api.example.test/upload/ic4.png' },
      ]),
    );
    expect(screen.getByText('Unlock Entry Price, Take profit, Stop loss')).toBeTruthy();
    // The pattern is tied to the end of the text and expects the single ellipsis character, not
    // three dots.
    expect(screen.getByText(/join us\u2026$/)).toBeTruthy();
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'PREMIUM ACCOUNT',
      'FOREX SIGNALS SERVICE',
      'Choose Your Plan',
    ]);
  });

  it('"Subscribe Now!" replaces the dashboard with the plans', async () => {
    renderPremiumTab();
    fireEvent.press(await screen.findByLabelText('Subscribe Now!'));
    await waitFor(() => expect(screen.getByText('plans')).toBeTruthy());
    // Absence matters here: a pushed route could leave the old screen mounted underneath, whereas
    // a replaced one is gone.
    expect(screen.queryByText('PREMIUM ACCOUNT')).toBeNull();
  });
});
