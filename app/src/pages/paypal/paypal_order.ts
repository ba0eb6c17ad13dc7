import type { PaymentRecord } from './payment_paypal_signal_api';

/** What an order is built from; the plan and course checkouts differ only in these values. */
export type OrderInput = {
  /** Absent on the stand-alone screen, which passes no price. */
  planPrice: string | undefined;
  itemName: string;
  itemQuantity: number;
  currency: string;
  returnUrl: string;
  cancelUrl: string;
};

/** The PayPal order of one item, members in the order PayPal is sent them. */
export function getOrderParams(o: OrderInput) {
  return {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    transactions: [
      {
        amount: {
          total: o.planPrice,
          currency: o.currency,
          details: {
            subtotal: o.planPrice,
            shipping: '0',
            // The text of minus one times a zero discount, as the order has always carried it.
            shipping_discount: '-0.0',
          },
        },
        description: 'The payment transaction description.',
        payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
        item_list: {
          items: [
            {
              name: o.itemName,
              quantity: o.itemQuantity,
              price: o.planPrice,
              currency: o.currency,
            },
          ],
        },
      },
    ],
    note_to_payer: 'Contact us for any questions on your order.',
    redirect_urls: { return_url: o.returnUrl, cancel_url: o.cancelUrl },
  };
}

export type PaypalOrder = ReturnType<typeof getOrderParams>;

/** The JSON text handed to `onPaid`: one record, members in this order. */
export function paymentRecordText(planPrice: unknown, planDays: unknown, payid: unknown): string {
  return JSON.stringify([{ planPrice, planDays, payid }]);
}

/** The members of a JSON list; a text that is not one gives none. */
export function decodeJsonList(text: string | null | undefined): unknown[] {
  if (typeof text !== 'string') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** The records in a text from the checkout; anything else gives none. */
export function decodePaymentRecord(text: string | null | undefined): PaymentRecord[] {
  return decodeJsonList(text).filter(
    (r): r is PaymentRecord =>
      typeof r === 'object' &&
      r !== null &&
      typeof (r as Record<string, unknown>).planPrice === 'string' &&
      typeof (r as Record<string, unknown>).planDays === 'string' &&
      typeof (r as Record<string, unknown>).payid === 'string',
  );
}

/** What an address the checkout's web view is about to open means. */
export type NavigationVerdict = {
  /** It contains the return address. */
  returned: boolean;
  /** Its "PayerID" query parameter, when it has one. */
  payerId: string | null;
  /** It contains the cancel address. */
  cancelled: boolean;
};

function queryParam(url: string, name: string): string | null {
  const [beforeFragment = ''] = url.split('#');
  const query = beforeFragment.split('?').slice(1).join('?');
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (safeDecode(key) !== name) continue;
    const value = safeDecode(eq < 0 ? '' : pair.slice(eq + 1));
    if (value) return value;
  }
  return null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The payment id PayPal appends to the return address, when it is there. */
export function returnedPaymentId(url: string): string | null {
  return queryParam(url, 'paymentId');
}

/** The return and cancel settings are looked for as plain substrings of the address. */
export function judgeNavigation(
  url: string,
  returnUrl: string,
  cancelUrl: string,
): NavigationVerdict {
  const returned = returnUrl !== '' && url.includes(returnUrl);
  return {
    returned,
    payerId: returned ? queryParam(url, 'PayerID') : null,
    cancelled: cancelUrl !== '' && url.includes(cancelUrl),
  };
}
