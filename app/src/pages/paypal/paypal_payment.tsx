import { CURRENCY, endpoints } from '@quorvane/contract';
import { PaypalCheckout } from './paypal_checkout';
import { PaypalServices } from './paypal_services';
import type { CheckoutVariant } from './use_paypal_checkout';

/** The plans' variant: its own environment, the item "Quorvane Forex Signal", the page's record. */
const planCheckout: CheckoutVariant<PaypalServices> = {
  itemName: 'Quorvane Forex Signal',
  currency: CURRENCY,
  report: endpoints.purchaseSignal,
  // The stand-alone screen gives no plan: such an order is never one of the catalogue's.
  reportFigures: (planPrice, planDays) =>
    planPrice !== undefined && planDays !== undefined ? { price: planPrice, days: planDays } : null,
  makeServices: () => new PaypalServices(),
  execute: (services, executeUrl, payerId, accessToken, planPrice, planDays) =>
    services.executePayment(executeUrl, payerId, accessToken, planPrice, planDays),
};

/** The PayPal checkout of a plan (params planPrice, planDays; onPaid through the caller). */
export function PaypalPayment() {
  return <PaypalCheckout variant={planCheckout} />;
}
