import type { ResultParams } from '../navigation';

/** What a PayPal checkout page is opened with; the stand-alone screen gives no price. */
export type PaypalCheckoutParams = ResultParams & { planPrice?: string; planDays?: string };

/** The hosted crypto page's address, or none. */
export type CoinbaseParams = { hostedUrl?: string | null } | undefined;

/** How a PayPal checkout page closes. */
export const CheckoutResult = {
  /** Executed; `onPaid` was called just before. */
  paid: 0,
  /** PayPal came back to the return address without a payer id. */
  noPayer: 1,
  /** PayPal went to the cancel address. */
  cancelled: 2,
  /** The member left with the back arrow. */
  left: 4,
} as const;
export type CheckoutResultCode = (typeof CheckoutResult)[keyof typeof CheckoutResult];

/** What the caller hands the checkout page besides its params. */
export type CheckoutCallbacks = {
  /** The payment record text after execution, or null when execution returned none. */
  onPaid?: (record: string | null) => void;
};
