import type { ComponentType } from 'react';
import { BrokerPage } from './broker/broker_page';
import { ContactPage } from './contact/contact_page';
import { DashboardPage } from './dashboard/dashboard_page';
import { ChangepassPage } from './forgot/changepass_page';
import { ForgotPage } from './forgot/forgot_page';
import { PinPage } from './forgot/pin_page';
import { LoginPage } from './login/login_page';
import { LunchPage } from './lunch/lunch_page';
import type { RouteName } from './navigation';
import { ProfilePage } from './profile/profile_page';
import { SettingPage } from './profile/setting_page';
import { RegisterPage } from './register/register_page';
import { TermPage } from './register/term_page';
import { ResultPage } from './result/result_page';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenComponent = ComponentType<any>;

/** Every named screen, in the order the route table is built. */
export const screens: Record<Exclude<RouteName, 'flash'>, ScreenComponent> = {
  [LunchPage.routeName]: LunchPage,
  [LoginPage.routeName]: LoginPage,
  [RegisterPage.routeName]: RegisterPage,
  [DashboardPage.routeName]: DashboardPage,
  [ProfilePage.routeName]: ProfilePage,
  [ContactPage.routeName]: ContactPage,
  [BrokerPage.routeName]: BrokerPage,
  [ResultPage.routeName]: ResultPage,
  [SettingPage.routeName]: SettingPage,
  [TermPage.routeName]: TermPage,
  [ForgotPage.routeName]: ForgotPage,
  [PinPage.routeName]: PinPage,
  [ChangepassPage.routeName]: ChangepassPage,
};
