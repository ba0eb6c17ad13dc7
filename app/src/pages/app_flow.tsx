import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { onSessionEnded } from '../api/session_end';
import { BrokerPage } from './broker/broker_page';
import { ContactPage } from './contact/contact_page';
import { CoursePage } from './course/course_page';
import { CourseStepPage } from './course/course_step_page';
import { CourseplayPage } from './course/courseplay_page';
import { CoursePayment } from './course/course_payment';
import { DashboardPage } from './dashboard/dashboard_page';
import { PlanScreen } from './dashboard/plan_screen';
import { FlashPage } from './flash/flash_page';
import { ChangepassPage } from './forgot/changepass_page';
import { ForgotPage } from './forgot/forgot_page';
import { PinPage } from './forgot/pin_page';
import { LoginPage } from './login/login_page';
import { LunchPage } from './lunch/lunch_page';
import { resetTo, type RootStackParamList, type RouteName } from './navigation';
import { CoinbasePayment } from './paypal/coinbase_payment';
import { MakePayment } from './paypal/make_payment';
import { PaypalPayment } from './paypal/paypal_payment';
import { PaymentHistory } from './profile/payment_history';
import { ProfilePage } from './profile/profile_page';
import { SettingPage } from './profile/setting_page';
import { RegisterPage } from './register/register_page';
import { TermPage } from './register/term_page';
import { ResultPage } from './result/result_page';
import { buildTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export const APP_TITLE = 'Quorvane';
export const APP_LOCALE = 'en-US';

type Props = {
  /** The first screen; the splash screen unless a test starts elsewhere. */
  initialRouteName?: RouteName;
  initialParams?: object;
  onStateChange?: (state: NavigationState | undefined) => void;
};

/** The root view: title, theme, locale and the table of named routes. */
export function AppFlow({ initialRouteName = 'flash', initialParams, onStateChange }: Props) {
  const theme = buildTheme();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = APP_LOCALE;
    }
  }, []);
  // The backend ended the session: every screen goes (no polling goes on), sign-in says why.
  useEffect(
    () =>
      onSessionEnded((message) => {
        if (navigationRef.isReady()) resetTo(navigationRef, 'login', { message });
      }),
    [],
  );
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigationRef}
          theme={theme}
          documentTitle={{ formatter: () => APP_TITLE }}
          onStateChange={onStateChange}
        >
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            <Stack.Screen name="flash" component={FlashPage} initialParams={undefined} />
            {[...routeTable, ...builtDirectly].map(([name, component]) => (
              <Stack.Screen
                key={name}
                name={name}
                component={component}
                initialParams={initialRouteName === name ? (initialParams as never) : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenComponent = React.ComponentType<any>;

/** Named routes, in the order the table is built. */
const routeTable: [Exclude<RouteName, 'flash'>, ScreenComponent][] = [
  [LunchPage.routeName, LunchPage],
  [LoginPage.routeName, LoginPage],
  [RegisterPage.routeName, RegisterPage],
  [DashboardPage.routeName, DashboardPage],
  [PlanScreen.routeName, PlanScreen],
  [MakePayment.routeName, MakePayment],
  [ProfilePage.routeName, ProfilePage],
  [ContactPage.routeName, ContactPage],
  [BrokerPage.routeName, BrokerPage],
  [ResultPage.routeName, ResultPage],
  [CoursePage.routeName, CoursePage],
  [CourseplayPage.routeName, CourseplayPage],
  [CourseStepPage.routeName, CourseStepPage],
  [SettingPage.routeName, SettingPage],
  [TermPage.routeName, TermPage],
  [ForgotPage.routeName, ForgotPage],
  [PinPage.routeName, PinPage],
  [ChangepassPage.routeName, ChangepassPage],
  [PaymentHistory.routeName, PaymentHistory],
];

/** Screens without a route name of their own: only pushed by the screens that show them. */
const builtDirectly: [Exclude<RouteName, 'flash'>, ScreenComponent][] = [
  ['paypalpayment', PaypalPayment],
  ['coursepayment', CoursePayment],
  ['coinbasepayment', CoinbasePayment],
];
