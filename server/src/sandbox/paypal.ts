// Stand-in for PayPal REST v1 (token, create, approve, execute, look-up), kept in memory.
import { randomBytes } from 'node:crypto';
import { safeEqual } from '../services/tokens.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { button, escapeHtml, isWebAddress, page, randomCode, withQuery } from './html.js';

/**
 * With an empty client list no credentials match, and every token request is answered with 401.
 */
export interface PaypalSandboxOptions {
  /** REST applications whose Basic credentials the token endpoint accepts. */
  clients: { id: string; secret: string }[];
}

/**
 * One entry of the details array in a VALIDATION_ERROR reply. The field is a path into the
 * request, such as transactions[0].amount.total.
 */
interface Detail {
  field: string;
  issue: string;
}

/**
 * The resource is the JSON that clients receive; the other members are the server's own record of
 * how far the checkout has come, and they decide which steps are still allowed.
 */
interface StoredPayment {
  resource: Record<string, unknown>;
  ecToken: string;
  createdAt: number;
  returnUrl: string;
  cancelUrl: string;
  /**
   * Null until the buyer approves. Approval is refused once cancelled is set, and cancelled is not
   * set once this has a value, so the two exclude each other.
   */
  payerId: string | null;
  cancelled: boolean;
  executed: boolean;
}

/**
 * Nine hours, reported to the client as expires_in and used for the stored expiry time.
 */
const TOKEN_SECONDS = 32_400;
/**
 * Three hours in milliseconds, counted from creation. The approval page, the approve step and
 * execute all check it; look-up and cancel do not.
 */
const APPROVAL_MS = 3 * 60 * 60 * 1000;
const CURRENCIES = new Set([
  'AUD', 'BRL', 'CAD', 'CHF', 'CZK', 'DKK', 'EUR', 'GBP', 'HKD', 'HUF', 'ILS', 'INR', 'JPY', 'MXN',
  'MYR', 'NOK', 'NZD', 'PHP', 'PLN', 'RUB', 'SEK', 'SGD', 'THB', 'TWD', 'USD',
]); // prettier-ignore
const INTENTS = new Set(['sale', 'authorize', 'order']);
const FUNDING = new Set(['UNRESTRICTED', 'INSTANT_FUNDING_SOURCE', 'IMMEDIATE_PAY']);
/**
 * Parts that must add up to the total. A key outside this list is neither checked nor added.
 */
const DETAIL_KEYS = [
  'subtotal',
  'shipping',
  'tax',
  'handling_fee',
  'shipping_discount',
  'insurance',
  'gift_wrap',
];

/**
 * Null and arrays also have the type "object", so both are ruled out before members are read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cents of a PayPal amount ("49", "49.00", "-0.0"), or null when malformed. */
function cents(value: unknown, allowNegative = false): number | null {
  // A JSON number is turned into text so that both forms meet the same pattern. NaN and the
  // infinities stay numbers and are refused by the next check.
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string' || text.length > 10) return null;
  // Allows one to seven whole digits and at most two decimals, so "49.999" and ".5" are refused,
  // as is a number whose text has an exponent.
  const m = /^(-?)(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m || (m[1] && !allowNegative)) return null;
  // Whole and decimal parts are read apart to keep the sums in integers. "49.5" gives 4900 plus
  // "50", which is 4950; without the padding the 5 would count as 5 cents.
  const v = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -v : v;
}

/**
 * Drops the milliseconds, leaving whole seconds in UTC.
 */
function nowIso(): string {
  return new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Collects as many problems as it can instead of stopping at the first, and returns early only
 * where later checks would have nothing to read. An empty list means valid, and the type casts in
 * the create, execute and page handlers rely on that.
 */
function validate(body: Record<string, unknown>): Detail[] {
  const details: Detail[] = [];
  const need = (field: string, issue: string) => details.push({ field, issue });

  if (body.intent === undefined) need('intent', 'This field is required.');
  else if (typeof body.intent !== 'string' || !INTENTS.has(body.intent)) {
    need('intent', 'Must be one of sale, authorize or order.');
  }
  const payer = body.payer;
  if (!isObject(payer)) need('payer', 'This field is required.');
  else if (payer.payment_method !== 'paypal') {
    need('payer.payment_method', "Value must be 'paypal'.");
  }
  // Runs only for a correct payer; otherwise a payer problem is already on the list and the
  // request fails anyway.
  if (isObject(payer) && payer.payment_method === 'paypal') {
    const urls = body.redirect_urls;
    if (!isObject(urls)) {
      need('redirect_urls', "This field required when payment_method is 'paypal'");
    } else {
      if (!isWebAddress(urls.return_url)) need('redirect_urls.return_url', 'Invalid URL.');
      if (!isWebAddress(urls.cancel_url)) need('redirect_urls.cancel_url', 'Invalid URL.');
    }
  }
  if (body.note_to_payer !== undefined) {
    if (typeof body.note_to_payer !== 'string' || body.note_to_payer.length > 165) {
      need('note_to_payer', 'Length must be 165 characters or less.');
    }
  }

  const transactions = body.transactions;
  // The approval page reads only the first transaction, so a second one would go unseen by the
  // buyer.
  if (!Array.isArray(transactions) || transactions.length !== 1) {
    need('transactions', 'Exactly one transaction is required.');
    return details;
  }
  const tx: unknown = transactions[0];
  const at = 'transactions[0]';
  if (!isObject(tx)) {
    need(at, 'This field is required.');
    return details;
  }
  if (tx.description !== undefined) {
    if (typeof tx.description !== 'string' || tx.description.length > 127) {
      need(`${at}.description`, 'Length must be 127 characters or less.');
    }
  }
  if (tx.payment_options !== undefined) {
    // When payment_options is present but is no object, or lacks the member, the method is not a
    // string and fails the next check.
    const method = isObject(tx.payment_options) ? tx.payment_options.allowed_payment_method : null;
    if (typeof method !== 'string' || !FUNDING.has(method)) {
      need(`${at}.payment_options.allowed_payment_method`, 'Value is invalid.');
    }
  }
  const amount = tx.amount;
  if (!isObject(amount)) {
    need(`${at}.amount`, 'This field is required.');
    return details;
  }
  // Stays null when malformed, and the comparisons below then skip it, so one bad total is not
  // also reported as a wrong sum.
  const total = cents(amount.total);
  if (total === null || total <= 0) need(`${at}.amount.total`, 'Currency amount is invalid.');
  const currency = amount.currency;
  if (typeof currency !== 'string' || !CURRENCIES.has(currency)) {
    need(`${at}.amount.currency`, 'Currency is not supported.');
  }

  // In cents; null means that no usable subtotal was given. The item check further down decides
  // whether the total may take its place.
  let subtotal: number | null = null;
  if (amount.details !== undefined) {
    if (!isObject(amount.details)) {
      need(`${at}.amount.details`, 'Value is invalid.');
    } else {
      let sum = 0;
      // Turns false at the first malformed part, since a sum that lacks a part would yield a
      // misleading second error.
      let sound = true;
      for (const key of DETAIL_KEYS) {
        const raw = amount.details[key];
        if (raw === undefined) continue;
        // The discount is the one part that may be negative, and it is added with its sign.
        // Subtotal 49.00, tax 4.00 and discount -3.00 give 4900 + 400 - 300 = 5000, which matches
        // a total of "50.00".
        const v = cents(raw, key === 'shipping_discount');
        if (v === null) {
          need(`${at}.amount.details.${key}`, 'Currency amount is invalid.');
          sound = false;
        } else sum += v;
      }
      if (amount.details.subtotal !== undefined) subtotal = cents(amount.details.subtotal);
      // The parts are compared with the total only when a subtotal was sent; details without one
      // skip this check.
      if (sound && total !== null && amount.details.subtotal !== undefined && sum !== total) {
        need(
          `${at}.amount`,
          'Transaction amount details (subtotal, tax, shipping) must add up to specified amount total',
        );
      }
    }
  }

  if (tx.item_list !== undefined) {
    const items = isObject(tx.item_list) ? tx.item_list.items : undefined;
    if (!Array.isArray(items) || items.length === 0) {
      need(`${at}.item_list.items`, 'This field is required.');
      return details;
    }
    let itemSum = 0;
    let sound = true;
    items.forEach((item: unknown, i) => {
      const where = `${at}.item_list.items[${i}]`;
      if (!isObject(item)) {
        need(where, 'Value is invalid.');
        sound = false;
        // Leaves only this item's callback, so the remaining items are still checked and reported.
        return;
      }
      if (typeof item.name !== 'string' || !item.name || item.name.length > 127) {
        need(`${where}.name`, 'This field is required.');
      }
      // Quantities may come as text or as a number. Text that is not numeric becomes NaN and fails
      // the integer test below.
      const qty = typeof item.quantity === 'string' ? Number(item.quantity) : item.quantity;
      const price = cents(item.price);
      if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1 || qty > 10_000) {
        need(`${where}.quantity`, 'Quantity is invalid.');
        sound = false;
      }
      if (price === null) {
        need(`${where}.price`, 'Currency amount is invalid.');
        sound = false;
      }
      if (item.currency !== currency) {
        need(
          `${where}.currency`,
          'The currency of the item must be the same as that of the transaction',
        );
      }
      // Cents times count: a price of "12.50" and a quantity of 2 add 2500. After the first
      // unsound item nothing more is added, and the sum is then not compared.
      if (sound) itemSum += (price ?? 0) * (qty as number);
    });
    // Without any details the items have to account for the whole total. With details present, the
    // subtotal must be given explicitly.
    if (subtotal === null && amount.details === undefined) subtotal = total;
    if (subtotal === null) {
      need(`${at}.amount.details.subtotal`, 'Required when items are present.');
    } else if (sound && itemSum !== subtotal) {
      need(
        `${at}.item_list`,
        'Item amount must add up to specified amount subtotal (or total if amount details not specified)',
      );
    }
  }
  return details;
}

/**
 * Serves the API under /v1 and the buyer's pages under /webscr. The normal order is token, create,
 * approval page, approve, execute, and the steps share the maps below. These live in memory for
 * this registration, so a restart forgets all tokens and payments.
 */
export async function paypalSandbox(app: FastifyInstance, options: PaypalSandboxOptions) {
  // Maps an access token to its expiry time in milliseconds.
  const tokens = new Map<string, number>();
  const payments = new Map<string, StoredPayment>();
  // Second index, from checkout token to payment id, because the approval link carries only the
  // token.
  const byEcToken = new Map<string, string>();
  // Successful execute replies by PayPal-Request-Id, kept so that a repeated request gets the same
  // answer.
  const idempotent = new Map<string, { status: number; body: unknown }>();
  // One demo buyer approves everything.
  const buyer = {
    email: 'buyer@example.com',
    first_name: 'Demo',
    last_name: 'Buyer',
    payer_id: randomCode(13),
    country_code: 'US',
  };

  // Taken from the current request, so links in a reply lead back to the host the client used.
  function origin(request: FastifyRequest): string {
    return `${request.protocol}://${request.host}`;
  }

  function fail(
    reply: FastifyReply,
    status: number,
    name: string,
    message: string,
    details?: Detail[],
  ) {
    // The same id goes into the header and the body, so either one identifies the reply.
    const debugId = randomBytes(7).toString('hex');
    void reply
      .code(status)
      .header('Paypal-Debug-Id', debugId)
      .send({
        name,
        message,
        information_link: `https://developer.paypal.com/docs/api/payments/v1/#error-${name}`,
        debug_id: debugId,
        ...(details ? { details } : {}),
      });
    // The reply is returned so that async handlers can end with "return fail(...)", which tells
    // Fastify that the response has been sent through it.
    return reply;
  }

  // Adding a second parser for the same type makes Fastify throw, and an enclosing scope may
  // already have one. The page buttons post in this format; a repeated name keeps its last value.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16_384 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
  }

  // PayPal takes an empty body with a JSON content type (clients send the token request that way).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    // An undefined body is left to each route: the token route treats it as an empty form, create
    // answers MALFORMED_REQUEST and execute reports the absent payer_id.
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch (err) {
      // Without the 400 status the error handler would fall back to 500 and report a server fault
      // for a client's bad JSON.
      done(
        Object.assign(new Error('malformed JSON', { cause: err }), { statusCode: 400 }),
        undefined,
      );
    }
  });

  // Gives errors the same JSON shape as other failures. Any status below 500 is answered as 400,
  // so a body over the size limit (413) also comes out as MALFORMED_REQUEST.
  app.setErrorHandler((error, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500)
      return fail(reply, 500, 'INTERNAL_SERVICE_ERROR', 'An internal service error occurred.');
    return fail(
      reply,
      400,
      'MALFORMED_REQUEST',
      'Incoming JSON request does not map to API request',
    );
  });
  app.setNotFoundHandler((_request, reply) =>
    fail(reply, 404, 'INVALID_RESOURCE_ID', 'The requested resource ID was not found.'),
  );

  // Browsers running the web client call the API from another origin.
  app.addHook('onSend', async (request, reply) => {
    // The hook runs for error replies too, so a browser client can read failures as well as
    // successes. The buyer's pages do not have /v1/ in their path and are opened directly.
    if (request.url.includes('/v1/')) {
      void reply.header('Access-Control-Allow-Origin', '*');
      void reply.header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, PayPal-Request-Id',
      );
      void reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    }
  });
  // Answers the browser's preflight request; the headers it looks for are added by the hook above.
  app.options('/v1/*', async (_request, reply) => reply.code(204).send());

  app.post('/v1/oauth2/token', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(header);
    const decoded = match ? Buffer.from(match[1] ?? '', 'base64').toString('utf8') : '';
    // Splits at the first colon only, so a secret may contain colons: "app:a:b" gives the id "app"
    // and the secret "a:b".
    const colon = decoded.indexOf(':');
    const id = colon >= 0 ? decoded.slice(0, colon) : '';
    const secret = colon >= 0 ? decoded.slice(colon + 1) : '';
    // Id and secret must match within the same client entry; an id from one and a secret from
    // another do not pass.
    const known = options.clients.some((c) => safeEqual(c.id, id) && safeEqual(c.secret, secret));
    if (!known) {
      return reply
        .code(401)
        .send({ error: 'invalid_client', error_description: 'Client Authentication failed' });
    }
    const query = request.query as Record<string, unknown>;
    const form = isObject(request.body) ? request.body : {};
    // The grant type may come in the body or in the query, and the body wins when both have it.
    const grant = form.grant_type ?? query.grant_type;
    if (grant !== 'client_credentials') {
      return reply
        .code(400)
        .send({ error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' });
    }
    const accessToken = `A21AA${randomBytes(32).toString('base64url')}`;
    // Stores the moment of expiry, 32,400,000 ms from now, so later checks need just one
    // comparison.
    tokens.set(accessToken, Date.now() + TOKEN_SECONDS * 1000);
    return reply.code(200).send({
      scope: 'https://uri.paypal.com/services/payments/payment openid',
      access_token: accessToken,
      token_type: 'Bearer',
      app_id: 'APP-80W284485P519543T',
      expires_in: TOKEN_SECONDS,
      nonce: `${nowIso()}${randomBytes(16).toString('base64url')}`,
    });
  });

  // An absent header, an unknown token and an expired one all give false, and the callers answer
  // them alike.
  function bearerOk(request: FastifyRequest): boolean {
    const m = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? '');
    const until = m ? tokens.get(m[1] ?? '') : undefined;
    return until !== undefined && until > Date.now();
  }

  // Uses the error and error_description shape of the token route, not the one built by fail.
  function refuseToken(reply: FastifyReply) {
    return reply
      .code(401)
      .send({ error: 'invalid_token', error_description: 'Access Token not found in cache' });
  }

  app.post('/v1/payments/payment', async (request, reply) => {
    if (!bearerOk(request)) return refuseToken(reply);
    const body = request.body;
    if (!isObject(body)) {
      return fail(
        reply,
        400,
        'MALFORMED_REQUEST',
        'Incoming JSON request does not map to API request',
      );
    }
    // Must come before the casts below, which take the transactions and redirect addresses to have
    // the checked form.
    const details = validate(body);
    if (details.length > 0) {
      return fail(reply, 400, 'VALIDATION_ERROR', 'Invalid request - see details', details);
    }
    const id = `PAYID-${randomCode(24)}`;
    const ecToken = `EC-${randomCode(17)}`;
    const api = `${origin(request)}${app.prefix}/v1/payments/payment/${id}`;
    // The empty list follows the spread, so it replaces any related_resources the client sent.
    // Execute fills it with the sale.
    const txs = (body.transactions as Record<string, unknown>[]).map((tx) => ({
      ...tx,
      related_resources: [],
    }));
    const urls = body.redirect_urls as { return_url: string; cancel_url: string };
    const resource: Record<string, unknown> = {
      id,
      intent: body.intent,
      state: 'created',
      payer: body.payer,
      transactions: txs,
      ...(body.note_to_payer !== undefined ? { note_to_payer: body.note_to_payer } : {}),
      redirect_urls: urls,
      create_time: nowIso(),
      links: [
        { href: api, rel: 'self', method: 'GET' },
        {
          href: `${origin(request)}${app.prefix}/webscr?cmd=_express-checkout&token=${ecToken}`,
          rel: 'approval_url',
          method: 'REDIRECT',
        },
        { href: `${api}/execute`, rel: 'execute', method: 'POST' },
      ],
    };
    // Holds the same resource object that is sent back, so changes made by execute show up in
    // later look-ups.
    payments.set(id, {
      resource,
      ecToken,
      createdAt: Date.now(),
      returnUrl: urls.return_url,
      cancelUrl: urls.cancel_url,
      payerId: null,
      cancelled: false,
      executed: false,
    });
    // Without this entry the approval link just handed out would lead to "Checkout not found".
    byEcToken.set(ecToken, id);
    return reply.code(201).send(resource);
  });

  app.get('/v1/payments/payment/:id', async (request, reply) => {
    if (!bearerOk(request)) return refuseToken(reply);
    const stored = payments.get((request.params as { id: string }).id);
    if (!stored)
      return fail(reply, 404, 'INVALID_RESOURCE_ID', 'The requested resource ID was not found.');
    // Approval is recorded outside the resource, so the state reads "created" until execute
    // changes it to "approved".
    return reply.code(200).send(stored.resource);
  });

  app.post('/v1/payments/payment/:id/execute', async (request, reply) => {
    if (!bearerOk(request)) return refuseToken(reply);
    const requestId = request.headers['paypal-request-id'];
    const key = typeof requestId === 'string' && requestId ? requestId : null;
    // Looked up before the payment's state is checked; otherwise a client repeating a successful
    // call would get PAYMENT_ALREADY_DONE instead of its first answer.
    const earlier = key ? idempotent.get(key) : undefined;
    if (earlier) return reply.code(earlier.status).send(earlier.body);

    const stored = payments.get((request.params as { id: string }).id);
    if (!stored)
      return fail(reply, 404, 'INVALID_RESOURCE_ID', 'The requested resource ID was not found.');
    const body = request.body;
    if (!isObject(body) || typeof body.payer_id !== 'string') {
      return fail(reply, 400, 'VALIDATION_ERROR', 'Invalid request - see details', [
        { field: 'payer_id', issue: 'This field is required.' },
      ]);
    }
    // Tested before the age, so a finished payment is still reported as done after the three hours
    // have passed.
    if (stored.executed) {
      return fail(
        reply,
        400,
        'PAYMENT_ALREADY_DONE',
        'Payment has been done already for this cart.',
      );
    }
    if (Date.now() - stored.createdAt > APPROVAL_MS) {
      return fail(reply, 400, 'PAYMENT_EXPIRED', 'The payment has expired.');
    }
    if (!stored.payerId || stored.cancelled) {
      return fail(
        reply,
        400,
        'PAYMENT_NOT_APPROVED_FOR_EXECUTION',
        'Payer has not approved payment.',
      );
    }
    // The client has to send back the PayerID that the approve step added to its return address.
    if (!safeEqual(stored.payerId, body.payer_id)) {
      return fail(reply, 400, 'INVALID_PAYER_ID', 'Payer ID is invalid.');
    }
    // Nothing is awaited between the check of this flag and here, so two overlapping requests
    // cannot both execute the payment.
    stored.executed = true;
    const resource = stored.resource;
    const id = resource.id as string;
    const time = nowIso();
    const txs = resource.transactions as Record<string, unknown>[];
    const api = `${origin(request)}${app.prefix}/v1/payments`;
    for (const tx of txs) {
      const amount = tx.amount as { total: unknown; currency: string; details?: unknown };
      const saleId = randomCode(17);
      // A fee of 2.9 percent plus 30 cents, rounded to a whole cent. For "49.00" that is 4900 ×
      // 0.029 + 30 = 172.1, so 172, written as "1.72".
      const fee = Math.round((cents(amount.total) ?? 0) * 0.029 + 30);
      tx.payee = { merchant_id: 'QVSANDBOXMERCH', email: 'merchant@example.com' };
      tx.related_resources = [
        {
          sale: {
            id: saleId,
            state: 'completed',
            amount: {
              total: String(amount.total),
              currency: amount.currency,
              details: amount.details,
            },
            payment_mode: 'INSTANT_TRANSFER',
            protection_eligibility: 'ELIGIBLE',
            transaction_fee: { value: (fee / 100).toFixed(2), currency: amount.currency },
            parent_payment: id,
            create_time: time,
            update_time: time,
            links: [
              { href: `${api}/sale/${saleId}`, rel: 'self', method: 'GET' },
              { href: `${api}/sale/${saleId}/refund`, rel: 'refund', method: 'POST' },
              { href: `${api}/payment/${id}`, rel: 'parent_payment', method: 'GET' },
            ],
          },
        },
      ];
    }
    resource.state = 'approved';
    // Cuts off the three characters "EC-" and leaves the 17-character code.
    resource.cart = stored.ecToken.slice(3);
    resource.update_time = time;
    // Replaces the payer the client sent. The spread brings in the same payer_id that was just
    // compared.
    resource.payer = {
      payment_method: 'paypal',
      status: 'VERIFIED',
      payer_info: {
        ...buyer,
        shipping_address: {
          recipient_name: 'Demo Buyer',
          line1: '1 Main St',
          city: 'San Jose',
          state: 'CA',
          postal_code: '95131',
          country_code: 'US',
        },
      },
    };
    // Approval and execution are over, so only the link to the payment itself remains.
    resource.links = (resource.links as { rel: string }[]).filter((l) => l.rel === 'self');
    // Failures are not stored, so a call refused for lack of approval can be repeated under the
    // same request id once the buyer has approved.
    if (key) idempotent.set(key, { status: 200, body: resource });
    return reply.code(200).send(resource);
  });

  // The buyer's side: the approval page and its two buttons.
  function findByEcToken(token: unknown): StoredPayment | undefined {
    // A query that repeats the token yields an array, which is treated as not found.
    if (typeof token !== 'string') return undefined;
    const id = byEcToken.get(token);
    return id ? payments.get(id) : undefined;
  }

  // The body must arrive with its outside text already escaped, because page inserts it unchanged.
  function htmlReply(reply: FastifyReply, status: number, title: string, body: string) {
    return reply.code(status).type('text/html; charset=utf-8').send(page(title, body));
  }

  // Asks for no bearer token, since the buyer's browser has none; the checkout token in the link
  // selects the payment. Showing the page changes nothing.
  app.get('/webscr', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const stored = findByEcToken(query.token);
    if (!stored) {
      return htmlReply(reply, 404, 'Checkout not found', '<p>This checkout link is not valid.</p>');
    }
    if (Date.now() - stored.createdAt > APPROVAL_MS) {
      return htmlReply(reply, 410, 'Checkout expired', '<p>This checkout link has expired.</p>');
    }
    if (stored.payerId || stored.cancelled || stored.executed) {
      // A payment that is closed but not cancelled has been approved, whether or not it was
      // executed yet.
      const what = stored.cancelled ? 'cancelled' : 'approved';
      return htmlReply(reply, 409, 'Checkout closed', `<p>This payment was already ${what}.</p>`);
    }
    const tx = (stored.resource.transactions as Record<string, unknown>[])[0] ?? {};
    const amount = tx.amount as { total: unknown; currency: string };
    const items =
      isObject(tx.item_list) && Array.isArray(tx.item_list.items) ? tx.item_list.items : [];
    // Names and quantities come from the client's request and are escaped one by one. An item
    // "Pen" with quantity 2 becomes the line "Pen × 2".
    const lines = items
      .filter(isObject)
      .map((i) => `<li>${escapeHtml(String(i.name))} × ${escapeHtml(String(i.quantity))}</li>`)
      .join('');
    const fields = { token: stored.ecToken };
    // Includes the mount prefix, because the form's path is resolved by the browser and not by
    // Fastify.
    const action = `${app.prefix}/webscr`;
    return htmlReply(
      reply,
      200,
      'PayPal sandbox checkout',
      `<p class="note">Signed in as ${escapeHtml(buyer.email)}</p>
<div class="amount">${escapeHtml(String(amount.total))} ${escapeHtml(amount.currency)}</div>
${typeof tx.description === 'string' ? `<p>${escapeHtml(tx.description)}</p>` : ''}
${lines ? `<ul>${lines}</ul>` : ''}
${button(`${action}/approve`, 'Approve', fields, true)}
${button(`${action}/cancel`, 'Cancel', fields)}`,
    );
  });

  app.post('/webscr/approve', async (request, reply) => {
    const stored = findByEcToken(isObject(request.body) ? request.body.token : undefined);
    // An existing approval is not a reason to refuse, so a second click on Approve just redirects
    // again with the same values.
    if (
      !stored ||
      stored.cancelled ||
      stored.executed ||
      Date.now() - stored.createdAt > APPROVAL_MS
    ) {
      return htmlReply(
        reply,
        409,
        'Checkout closed',
        '<p>This payment can no longer be approved.</p>',
      );
    }
    stored.payerId = buyer.payer_id;
    // The client needs paymentId and PayerID for its execute call. The members are added to
    // whatever query its return address already had.
    const back = withQuery(stored.returnUrl, {
      paymentId: stored.resource.id as string,
      token: stored.ecToken,
      PayerID: buyer.payer_id,
    });
    // Status 303 makes the browser fetch the return address with GET instead of repeating the
    // POST.
    return reply.code(303).header('Location', back).send();
  });

  app.post('/webscr/cancel', async (request, reply) => {
    const stored = findByEcToken(isObject(request.body) ? request.body.token : undefined);
    // Age is not checked here, so an expired checkout can still be left through its cancel
    // address.
    if (!stored || stored.executed) {
      return htmlReply(
        reply,
        409,
        'Checkout closed',
        '<p>This payment can no longer be cancelled.</p>',
      );
    }
    // Once approved, the payment keeps its state and can still be executed; the redirect to the
    // cancel address happens either way.
    if (!stored.payerId) stored.cancelled = true;
    return reply
      .code(303)
      .header('Location', withQuery(stored.cancelUrl, { token: stored.ecToken }))
      .send();
  });

  // Landing pages the demo client can use as its return and cancel addresses.
  app.get('/return', async (_request, reply) =>
    htmlReply(reply, 200, 'Payment approved', '<p>Returning to the app…</p>'),
  );
  // Shows text only; the cancellation itself is recorded by the POST to /webscr/cancel before the
  // browser is redirected.
  app.get('/cancel', async (_request, reply) =>
    htmlReply(reply, 200, 'Payment cancelled', '<p>Returning to the app…</p>'),
  );
}
