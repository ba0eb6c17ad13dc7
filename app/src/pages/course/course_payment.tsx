import { COURSE_DAYS, COURSE_PRICE, CURRENCY, endpoints } from '@quorvane/contract';
import { PaypalCheckout } from '../paypal/paypal_checkout';
import {
  PaypalRestClient,
  paypalEnvironment,
  type PaypalEnvironment,
} from '../paypal/paypal_services';
import type { CheckoutVariant } from '../paypal/use_paypal_checkout';

/** The course checkout's PayPal client: its own environment and credentials. */
class CourseServices extends PaypalRestClient {
  constructor(environment: PaypalEnvironment = paypalEnvironment('coursePaypal')) {
    super(environment);
  }

  /** The record is always the course's: "1000" for "0" months. */
  executePayment(
    executeUrl: string,
    payerId: string,
    accessToken: string | null,
  ): Promise<string | null> {
    return this.execute(executeUrl, payerId, accessToken, COURSE_PRICE, COURSE_DAYS);
  }
}

/** The course's variant: charged in US dollars like everything the shop sells. */
const courseCheckout: CheckoutVariant<CourseServices> = {
  itemName: 'Quorvane_Signal_purchase',
  currency: CURRENCY,
  report: endpoints.purchaseCourse,
  reportFigures: () => ({ price: COURSE_PRICE, days: COURSE_DAYS }),
  makeServices: () => new CourseServices(),
  execute: (services, executeUrl, payerId, accessToken) =>
    services.executePayment(executeUrl, payerId, accessToken),
};

/** The PayPal checkout of the course (params planPrice "1000", planDays "0"). */
export function CoursePayment() {
  return <PaypalCheckout variant={courseCheckout} />;
}
