import type { ComponentType } from 'react';
import { BrokerPage } from './broker/broker_page';
import { ContactPage } from './contact/contact_page';
import { CoursePage } from './course/course_page';
import { CoursePayment } from './course/course_payment';
import { CourseStepPage } from './course/course_step_page';
import { CourseplayPage } from './course/courseplay_page';
import { DashboardPage } from './dashboard/dashboard_page';
import { PlanScreen } from './dashboard/plan_screen';
import { ChangepassPage } from './forgot/changepass_page';
import { ForgotPage } from './forgot/forgot_page';
import { PinPage } from './forgot/pin_page';
import { LoginPage } from './login/login_page';
import { LunchPage } from './lunch/lunch_page';
import type { RouteName } from './navigation';
import { CoinbasePayment } from './paypal/coinbase_payment';
import { MakePayment } from './paypal/make_payment';
import { PaypalPayment } from './paypal/paypal_payment';
import { PaymentHistory } from './profile/payment_history';
import { ProfilePage } from './profile/profile_page';
import { SettingPage } from './profile/setting_page';
import { RegisterPage } from './register/register_page';
import { TermPage } from './register/term_page';
import { ResultPage } from './result/result_page';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenComponent = ComponentType<any>;

/**
 * Every screen but the splash, in the order the route table is built: the named routes, then
 * the checkout screens, which have no route name of their own and are only pushed by the
 * screens that show them.
 */
export const screens: Record<Exclude<RouteName, 'flash'>, ScreenComponent> = {
  [LunchPage.routeName]: LunchPage,
  [LoginPage.routeName]: LoginPage,
  [RegisterPage.routeName]: RegisterPage,
  [DashboardPage.routeName]: DashboardPage,
  [PlanScreen.routeName]: PlanScreen,
  [MakePayment.routeName]: MakePayment,
  [ProfilePage.routeName]: ProfilePage,
  [ContactPage.routeName]: ContactPage,
  [BrokerPage.routeName]: BrokerPage,
  [ResultPage.routeName]: ResultPage,
  [CoursePage.routeName]: CoursePage,
  [CourseplayPage.routeName]: CourseplayPage,
  [CourseStepPage.routeName]: CourseStepPage,
  [SettingPage.routeName]: SettingPage,
  [TermPage.routeName]: TermPage,
  [ForgotPage.routeName]: ForgotPage,
  [PinPage.routeName]: PinPage,
  [ChangepassPage.routeName]: ChangepassPage,
  [PaymentHistory.routeName]: PaymentHistory,
  paypalpayment: PaypalPayment,
  coursepayment: CoursePayment,
  coinbasepayment: CoinbasePayment,
};
