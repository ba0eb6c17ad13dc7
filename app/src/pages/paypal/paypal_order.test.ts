/*
 * Pins down the pure helpers of the PayPal checkout: building the order, reading the addresses its
 * web view is about to open, and carrying a payment record as text. The inputs are plain values
 * and the helpers keep no state, so the cases need no server and can run in any order.
 */
import {
  decodePaymentRecord,
  getOrderParams,
  judgeNavigation,
  paymentRecordText,
} from './paypal_order';

const RETURN = 'https://app.example/checkout/paypal/return.html';
const CANCEL = 'https://app.example/checkout/paypal/cancel.html';

describe('getOrderParams', () => {
  it('builds the order of one item with its members in the order PayPal is sent them', () => {
    const order = getOrderParams({
      planPrice: '299',
      itemName: 'Quorvane Forex Signal',
      itemQuantity: 1,
      currency: 'USD',
      returnUrl: RETURN,
      cancelUrl: CANCEL,
    });
    // Compared as text because toEqual ignores the order of members, which is part of what is
    // checked here.
    expect(JSON.stringify(order)).toBe(
      JSON.stringify({
        intent: 'sale',
        payer: { payment_method: 'paypal' },
        transactions: [
          {
            amount: {
              total: '299',
              currency: 'USD',
              details: { subtotal: '299', shipping: '0', shipping_discount: '-0.0' },
            },
            description: 'The payment transaction description.',
            payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
            item_list: {
              items: [
                { name: 'Quorvane Forex Signal', quantity: 1, price: '299', currency: 'USD' },
              ],
            },
          },
        ],
        note_to_payer: 'Contact us for any questions on your order.',
        redirect_urls: { return_url: RETURN, cancel_url: CANCEL },
      }),
    );
  });

  it('leaves the amounts out when no price is given (the stand-alone screen)', () => {
    // The order object still holds total, subtotal and price as undefined; the round trip through
    // JSON removes those members.
    const sent = JSON.parse(
      JSON.stringify(
        getOrderParams({
          planPrice: undefined,
          itemName: 'x',
          itemQuantity: 1,
          currency: 'USD',
          returnUrl: RETURN,
          cancelUrl: CANCEL,
        }),
      ),
    );
    expect(sent.transactions[0].amount).toEqual({
      currency: 'USD',
      details: { shipping: '0', shipping_discount: '-0.0' },
    });
    expect(sent.transactions[0].item_list.items[0]).toEqual({
      name: 'x',
      quantity: 1,
      currency: 'USD',
    });
  });
});

describe('judgeNavigation', () => {
  // The columns are label, address, returned, payerId and cancelled. In the encoded case #done is
  // cut off first and %2B becomes a plus only after literal pluses have been turned into spaces,
  // which gives AB+C. An empty PayerID is passed over and ends as null. The escape %E0%A4%A makes
  // decodeURIComponent throw, so the raw text is returned.
  it.each([
    ['the approval page', 'https://paypal.test/checkoutnow?token=EC-1', false, null, false],
    [
      'the return with a payer',
      `${RETURN}?paymentId=PAY-1&token=EC-1&PayerID=REABK2UGK7PLW`,
      true,
      'REABK2UGK7PLW',
      false,
    ],
    ['the return without a payer', `${RETURN}?paymentId=PAY-1&token=EC-1`, true, null, false],
    ['an empty payer id', `${RETURN}?PayerID=&token=EC-1`, true, null, false],
    ['an encoded payer id', `${RETURN}?PayerID=AB%2BC#done`, true, 'AB+C', false],
    ['a payer id in the fragment only', `${RETURN}#PayerID=X`, true, null, false],
    ['the cancel address', `${CANCEL}?token=EC-1`, false, null, true],
    [
      'the return address inside another page',
      `https://evil.test/?next=${RETURN}&PayerID=P1`,
      true,
      'P1',
      false,
    ],
    ['a lower-case payer key', `${RETURN}?payerid=P1`, true, null, false],
    ['a broken escape', `${RETURN}?PayerID=%E0%A4%A`, true, '%E0%A4%A', false],
  ])('%s', (_label, url, returned, payerId, cancelled) => {
    expect(judgeNavigation(url, RETURN, CANCEL)).toEqual({ returned, payerId, cancelled });
  });

  it('sees both when one setting is part of the other', () => {
    // The cancel address starts with the return address, so an address ending in /back/cancel?x=1
    // contains both and sets both flags. Its query holds only x=1, hence the null payer.
    const base = 'https://app.example/back';
    expect(judgeNavigation(`${base}/cancel?x=1`, base, `${base}/cancel`)).toEqual({
      returned: true,
      payerId: null,
      cancelled: true,
    });
  });
});

describe('payment records', () => {
  it('writes one record with planPrice, planDays and payid in this order', () => {
    expect(paymentRecordText('99', '3', 'PAYID-1')).toBe(
      '[{"planPrice":"99","planDays":"3","payid":"PAYID-1"}]',
    );
  });

  // The number is how many records survive. Null, broken JSON and a lone object become an empty
  // list in decodeJsonList. Members of a real list are then judged one by one, and planPrice,
  // planDays and payid must each be a string: "99" is kept, the number 99 is dropped.
  it.each([
    ['a record', '[{"planPrice":"99","planDays":"3","payid":"P"}]', 1],
    [
      'two records',
      '[{"planPrice":"99","planDays":"3","payid":"P"},{"planPrice":"49","planDays":"1","payid":"Q"}]',
      2,
    ],
    ['nothing', null, 0],
    ['not JSON', 'Something went wrong', 0],
    ['an object instead of a list', '{"planPrice":"99","planDays":"3","payid":"P"}', 0],
    ['a record without its payment id', '[{"planPrice":"99","planDays":"3"}]', 0],
    ['a price that is a number', '[{"planPrice":99,"planDays":"3","payid":"P"}]', 0],
    ['a list of texts', '["a"]', 0],
  ])('decodes %s', (_label, text, count) => {
    expect(decodePaymentRecord(text)).toHaveLength(count);
  });
});
