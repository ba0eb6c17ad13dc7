import { CURRENCY } from '@quorvane/contract';
import { PaypalCheckout } from './paypal_checkout';
import { PaypalServices } from './paypal_services';
import type { CheckoutVariant } from './use_paypal_checkout';

/** The plans' variant: its own environment, the item "Quorvane Forex Signal", the page's record. */
const planCheckout: CheckoutVariant<PaypalServices> = {
  itemName: 'Quorvane Forex Signal',
  currency: CURRENCY,
  makeServices: () => new PaypalServices(),
  execute: (services, executeUrl, payerId, accessToken, planPrice, planDays) =>
    services.executePayment(executeUrl, payerId, accessToken, planPrice, planDays),
};

/** The PayPal checkout of a plan (params planPrice, planDays; onPaid through the caller). */
export function PaypalPayment() {
  return <PaypalCheckout variant={planCheckout} />;
}
