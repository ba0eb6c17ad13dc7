// A scripted buyer for the stand-ins, as the phone client and a person at the pages would act.
// Used by tests and by scripted demos; it only speaks HTTP to the stand-ins.

export interface PaypalBuyerOptions {
  /** The stand-in's API base, e.g. http://127.0.0.1:3000/sandbox/paypal */
  apiBase: string;
  clientId: string;
  secret: string;
  /**
   * Sent as the total, the subtotal and the price of the single item, so the three agree: "20.00"
   * means one item at 20.00 with zero shipping and discount.
   */
  total: string;
  currency?: string;
  /** Stop after creating, after approving, or go through execution (the default). */
  until?: 'created' | 'approved' | 'executed';
}

/**
 * payerId and returnedTo are null only when the run stops at 'created', because both come from the
 * approval step.
 */
export interface PaypalBuyerResult {
  paymentId: string;
  payerId: string | null;
  returnedTo: string | null;
}

/**
 * The cast checks nothing, so callers get unknown values and must assert each field's type.
 */
async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Runs token, create, approve and execute in that order, each step feeding the next. A step that
 * is refused throws, so a returned result means that the run got as far as until asked.
 */
export async function paypalBuy(options: PaypalBuyerOptions): Promise<PaypalBuyerResult> {
  const basic = Buffer.from(`${options.clientId}:${options.secret}`).toString('base64');
  const tokenRes = await fetch(`${options.apiBase}/v1/oauth2/token?grant_type=client_credentials`, {
    method: 'POST',
    headers: { Authorization: `Basic ${basic}` },
  });
  if (tokenRes.status !== 200) throw new Error(`token refused: ${tokenRes.status}`);
  const accessToken = (await json(tokenRes)).access_token as string;
  const currency = options.currency ?? 'USD';
  const createRes = await fetch(`${options.apiBase}/v1/payments/payment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({
      intent: 'sale',
      payer: { payment_method: 'paypal' },
      transactions: [
        {
          amount: {
            total: options.total,
            currency,
            details: { subtotal: options.total, shipping: '0', shipping_discount: '-0.0' },
          },
          description: 'The payment transaction description.',
          item_list: {
            items: [{ name: 'Quorvane Forex Signal', quantity: 1, price: options.total, currency }],
          },
        },
      ],
      redirect_urls: {
        return_url: 'https://return.example.com/done',
        cancel_url: 'https://return.example.com/cancelled',
      },
    }),
  });
  // Read before the status check because the error text quotes the body's message.
  const created = await json(createRes);
  if (createRes.status !== 201) throw new Error(`create refused: ${String(created.message)}`);
  const paymentId = created.id as string;
  const links = created.links as { rel: string; href: string }[];
  // Both links are looked up by rel in the create answer instead of being built from apiBase, so
  // the run also tests the links handed out.
  const approval = new URL(links.find((l) => l.rel === 'approval_url')?.href ?? '');
  const execute = links.find((l) => l.rel === 'execute')?.href ?? '';
  if ((options.until ?? 'executed') === 'created') {
    return { paymentId, payerId: null, returnedTo: null };
  }

  // The approval link's token moves from the query into the form: a link ending in /pay?token=T1
  // becomes a POST to /pay/approve with token=T1. The manual redirect keeps the 3xx answer
  // readable; following it would request the return address.
  const approveRes = await fetch(`${approval.origin}${approval.pathname}/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: approval.searchParams.get('token') ?? '' }).toString(),
    redirect: 'manual',
  });
  const returnedTo = approveRes.headers.get('location');
  // The payer id exists only in the redirect's PayerID parameter, so an approval without a
  // redirect ends in the error below.
  const payerId = returnedTo ? new URL(returnedTo).searchParams.get('PayerID') : null;
  if (!payerId) throw new Error(`approval did not return a payer id: ${approveRes.status}`);
  if (options.until === 'approved') return { paymentId, payerId, returnedTo };

  const execRes = await fetch(execute, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ payer_id: payerId }),
  });
  if (execRes.status !== 200) throw new Error(`execute refused: ${execRes.status}`);
  return { paymentId, payerId, returnedTo };
}

/** Presses one of the hosted crypto page's buttons. */
export async function cryptoPress(
  hostedUrl: string,
  action: 'detected' | 'paid' | 'failed' | 'late' | 'resolved',
) {
  // With redirects left alone, an accepted press shows as 303, one that the charge's status does
  // not allow as 409, and an unknown charge or action as 404.
  const res = await fetch(`${hostedUrl}/${action}`, { method: 'POST', redirect: 'manual' });
  return res.status;
}
