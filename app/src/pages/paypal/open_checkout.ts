import { reserveCheckoutWindow } from '../../platform/web_view';
import { pushForResult, pushScreen, useAppNavigation } from '../navigation';
import type {
  CheckoutCallbacks,
  CheckoutResultCode,
  PaypalCheckoutParams,
} from './checkout_params';

type Navigation = ReturnType<typeof useAppNavigation>;

/**
 * Pushes a PayPal checkout page and resolves with the number it closes with. Call it from the
 * tap itself, before any await: on the web the checkout window must open inside the tap.
 */
export function openPaypalCheckout(
  navigation: Navigation,
  variant: 'paypalpayment' | 'coursepayment',
  params: PaypalCheckoutParams,
  onPaid: NonNullable<CheckoutCallbacks['onPaid']>,
): Promise<CheckoutResultCode | undefined> {
  reserveCheckoutWindow();
  const callbacks: CheckoutCallbacks = { onPaid };
  return pushForResult<CheckoutResultCode>(navigation, variant, params, callbacks);
}

/**
 * Pushes the crypto checkout on a hosted page. Its window must have been reserved in the tap
 * (`reserveCheckoutWindow`) when the address comes from a request made after it.
 */
export function openCryptoCheckout(navigation: Navigation, hostedUrl: string | null): void {
  pushScreen(navigation, 'coinbasepayment', { hostedUrl });
}
