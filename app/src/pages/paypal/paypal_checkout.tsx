/*
 * Renders the shared checkout frame from what usePaypalCheckout returns for the given variant;
 * approvalUrl becomes the frame's url, and null shows the spinner.
 */
import { CheckoutFrame } from './checkout_frame';
import type { PaypalRestClient } from './paypal_services';
import { usePaypalCheckout, type CheckoutVariant } from './use_paypal_checkout';

/** The PayPal checkout page of one variant. */
export function PaypalCheckout<S extends PaypalRestClient>({
  variant,
}: {
  variant: CheckoutVariant<S>;
}) {
  const { approvalUrl, ...checkout } = usePaypalCheckout(variant);
  return <CheckoutFrame title="Paypal" url={approvalUrl} {...checkout} />;
}
