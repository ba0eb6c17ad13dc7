// Stand-in for the hosted crypto checkout: charges, a hosted page and signed webhooks.
import { randomUUID } from 'node:crypto';
import { safeEqual } from '../services/tokens.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SIGNATURE_HEADER, signBody } from '../services/crypto_checkout.js';
import { button, escapeHtml, isWebAddress, page, randomCode } from './html.js';

export interface CryptoSandboxOptions {
  apiKey: string;
  /**
   * Signs the webhooks, so the receiving side must be set up with the same value.
   */
  webhookSecret: string;
  /** Where webhooks go: the absolute address a merchant registers with the provider. */
  webhookUrl: string;
  /** Waits before the second, third, … attempt of a webhook that was not answered with 2xx. */
  retryDelaysMs?: number[];
  /** Public origin for hosted pages; the request's own origin when absent. */
  publicUrl?: string;
  /** How long a charge waits for its payment before it expires (the provider's hour). */
  chargeLifetimeMs?: number;
}

/**
 * The usual path is NEW, PENDING, COMPLETED, and PENDING may be skipped. An unpaid charge goes to
 * EXPIRED, and a late payment takes it on to UNRESOLVED and then RESOLVED.
 */
type Status = 'NEW' | 'PENDING' | 'COMPLETED' | 'EXPIRED' | 'UNRESOLVED' | 'RESOLVED';

/**
 * charge is sent to API clients just as it is stored, so bookkeeping that they must not see
 * belongs beside it, not in it.
 */
interface StoredCharge {
  charge: Record<string, unknown> & {
    /**
     * The last entry is the current status; it is stored nowhere else, so a step changes status by
     * appending.
     */
    timeline: { time: string; status: Status; context?: string }[];
  };
  lastDelivery: string;
  /** This charge's webhooks go out one after another, in the order of its events. */
  deliveries: Promise<void>;
}

/**
 * Four waits allow five attempts: the first at once, the others after 1, 2, 4 and 8 seconds, 15
 * seconds of waiting in all. A custom list sets the number of attempts in the same way.
 */
const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000];
const CHARGE_LIFETIME_MS = 60 * 60 * 1000;

/**
 * A step the buyer can take. Its key in ACTIONS is also the last part of the button's address, and
 * from lists the statuses in which it is allowed.
 */
interface Action {
  label: string;
  to: Status;
  context?: string;
  event: string;
  from: Status[];
}

// A payment may still arrive after the charge expired: the provider marks it unresolved
// ("delayed") until the merchant resolves it.
const ACTIONS: Record<string, Action> = {
  detected: { label: 'Detected', to: 'PENDING', event: 'charge:pending', from: ['NEW'] },
  paid: { label: 'Paid', to: 'COMPLETED', event: 'charge:confirmed', from: ['NEW', 'PENDING'] },
  failed: { label: 'Failed', to: 'EXPIRED', event: 'charge:failed', from: ['NEW', 'PENDING'] },
  late: {
    label: 'Paid late',
    to: 'UNRESOLVED',
    context: 'DELAYED',
    event: 'charge:delayed',
    from: ['EXPIRED'],
  },
  resolved: { label: 'Resolved', to: 'RESOLVED', event: 'charge:resolved', from: ['UNRESOLVED'] },
};

/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function status(stored: StoredCharge): Status {
  return stored.charge.timeline[stored.charge.timeline.length - 1]?.status ?? 'NEW';
}

/**
 * Registers the API, the hosted page and webhook delivery on one Fastify scope. All state lives in
 * this call's memory, so charges are gone after a restart and two registrations share nothing.
 */
export async function cryptoSandbox(app: FastifyInstance, options: CryptoSandboxOptions) {
  // Checked at start because send swallows fetch errors: a relative address would otherwise show
  // up only as webhooks that could not be delivered.
  if (!/^https?:\/\//.test(options.webhookUrl)) {
    throw new Error('the crypto stand-in needs an absolute webhook address');
  }
  const charges = new Map<string, StoredCharge>();
  // Second key to the same charges: id leads to code, and code leads to the stored charge.
  const codeById = new Map<string, string>();
  const retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const lifetimeMs = options.chargeLifetimeMs ?? CHARGE_LIFETIME_MS;
  // Webhooks still on their way when the app closes are dropped, as a provider's would be.
  let closing = false;
  const inFlight = new Set<AbortController>();
  const waits = new Set<() => void>();
  const expiries = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    // Stops further attempts: a delivery woken from its pause tests this flag at the head of its
    // loop and ends.
    closing = true;
    for (const controller of inFlight) controller.abort();
    // Each wake removes itself from the set during this loop, which a Set's iteration allows.
    for (const wake of waits) wake();
    for (const timer of expiries) clearTimeout(timer);
  });

  /** A charge nobody paid within its hour expires, and the merchant hears so. */
  function expireLater(stored: StoredCharge): void {
    const timer = setTimeout(() => {
      expiries.delete(timer);
      // The timer fires once and acts only on an untouched charge. One that is PENDING by then is
      // left alone and will not expire through this timer later.
      if (status(stored) !== 'NEW') return;
      stored.charge.timeline.push({ time: new Date().toISOString(), status: 'EXPIRED' });
      deliverLater('charge:failed', stored);
    }, lifetimeMs);
    // Keeps a waiting charge from holding the process open for the rest of its lifetime.
    timer.unref();
    expiries.add(timer);
  }

  function apiError(reply: FastifyReply, code: number, type: string, message: string) {
    return reply.code(code).send({ error: { type, message } });
  }

  function keyOk(request: FastifyRequest): boolean {
    const given = request.headers['x-cc-api-key'];
    if (typeof given !== 'string') return false;
    return safeEqual(given, options.apiKey);
  }

  function publicOrigin(request: FastifyRequest): string {
    // Trailing slashes are cut because app.prefix follows directly and brings its own; keeping one
    // would double the slash in hosted_url.
    return (options.publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, '');
  }

  function find(codeOrId: string): StoredCharge | undefined {
    // Tries the value as a code first, then as an id, so callers may pass either.
    return charges.get(codeOrId) ?? charges.get(codeById.get(codeOrId) ?? '');
  }

  // Fastify throws when a content type gets a second parser, so one already present on the app is
  // kept. If a form field is repeated, the last value wins.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16_384 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
  }
  app.setErrorHandler((error, _request, reply) => {
    // An error without a status counts as 500. Anything below 500 leaves as 400, so an oversized
    // body is reported as malformed too.
    const code = (error as { statusCode?: number }).statusCode ?? 500;
    if (code >= 500) return apiError(reply, 500, 'internal_server_error', 'Internal server error');
    return apiError(reply, 400, 'invalid_request', 'Malformed request body');
  });
  app.setNotFoundHandler((_request, reply) => apiError(reply, 404, 'not_found', 'Not found'));

  app.post('/charges', async (request, reply) => {
    if (!keyOk(request)) {
      return apiError(reply, 401, 'authentication_error', 'No such API key.');
    }
    const body = request.body;
    if (!isObject(body)) return apiError(reply, 400, 'invalid_request', 'Malformed request body');
    if (typeof body.name !== 'string' || !body.name || body.name.length > 100) {
      return apiError(reply, 400, 'param_required', 'Required parameter missing: name');
    }
    if (body.description !== undefined) {
      if (typeof body.description !== 'string' || body.description.length > 200) {
        return apiError(reply, 400, 'validation_error', 'description is too long');
      }
    }
    if (body.pricing_type === undefined) {
      return apiError(reply, 400, 'invalid_request', 'Required parameter missing: pricing_type');
    }
    if (body.pricing_type !== 'fixed_price' && body.pricing_type !== 'no_price') {
      return apiError(reply, 400, 'validation_error', 'pricing_type is invalid');
    }
    const price = body.local_price;
    // The price is required and checked only for fixed_price. "12.50" passes; "1e3" and "-5" fail
    // the pattern, and "0.00" fits the pattern but fails the test for a positive number.
    if (body.pricing_type === 'fixed_price') {
      if (
        !isObject(price) ||
        typeof price.amount !== 'string' ||
        !/^\d{1,9}(\.\d{1,8})?$/.test(price.amount) ||
        Number(price.amount) <= 0 ||
        typeof price.currency !== 'string' ||
        !/^[A-Z]{3}$/.test(price.currency)
      ) {
        return apiError(reply, 400, 'validation_error', 'local_price is invalid');
      }
    }
    // Missing or null metadata becomes an empty object. Otherwise at most 20 keys are taken, each
    // with a text of up to 500 characters.
    const metadata = body.metadata ?? {};
    if (
      !isObject(metadata) ||
      Object.keys(metadata).length > 20 ||
      Object.values(metadata).some((v) => typeof v !== 'string' || v.length > 500)
    ) {
      return apiError(reply, 400, 'validation_error', 'metadata must hold text values');
    }
    for (const key of ['redirect_url', 'cancel_url'] as const) {
      if (body[key] !== undefined && !isWebAddress(body[key])) {
        return apiError(reply, 400, 'validation_error', `${key} is invalid`);
      }
    }
    let code = randomCode(8);
    // Draws again while the code is taken; a repeated code would replace another charge in the
    // map.
    while (charges.has(code)) code = randomCode(8);
    const created = new Date();
    // expires_at is worked out from the same lifetimeMs that expireLater uses, so the announced
    // time and the timer agree. Without a local_price object pricing stays empty, and the hosted
    // page shows no amount.
    const charge = {
      id: randomUUID(),
      resource: 'charge',
      code,
      name: body.name,
      description: body.description ?? '',
      hosted_url: `${publicOrigin(request)}${app.prefix}/pay/${code}`,
      created_at: created.toISOString(),
      expires_at: new Date(created.getTime() + lifetimeMs).toISOString(),
      confirmed_at: null as string | null,
      timeline: [{ time: created.toISOString(), status: 'NEW' as Status }],
      metadata,
      pricing_type: body.pricing_type,
      pricing: isObject(price) ? { local: { amount: price.amount, currency: price.currency } } : {},
      payments: [] as unknown[],
      redirect_url: body.redirect_url ?? null,
      cancel_url: body.cancel_url ?? null,
    };
    // Starting from a resolved promise lets the first event go out without waiting for anything.
    const stored: StoredCharge = { charge, lastDelivery: '', deliveries: Promise.resolve() };
    charges.set(code, stored);
    codeById.set(charge.id, code);
    expireLater(stored);
    return reply.code(201).send({ data: charge, warnings: [] });
  });

  app.get('/charges/:codeOrId', async (request, reply) => {
    if (!keyOk(request)) return apiError(reply, 401, 'authentication_error', 'No such API key.');
    const stored = find((request.params as { codeOrId: string }).codeOrId);
    if (!stored) return apiError(reply, 404, 'not_found', 'Not found');
    return { data: stored.charge };
  });

  /** One attempt: an HTTP POST of the signed body to the merchant's address; its status. */
  async function send(raw: string): Promise<number | null> {
    // Registered in inFlight so that closing the app can cut the request short; the timer does the
    // same after 10 seconds.
    const controller = new AbortController();
    inFlight.add(controller);
    const timer = setTimeout(() => controller.abort(), 10_000);
    try {
      const res = await fetch(options.webhookUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          [SIGNATURE_HEADER]: signBody(raw, options.webhookSecret),
        },
        body: raw,
        signal: controller.signal,
      });
      // The body is read only to finish the response. A failure here is ignored because the status
      // alone decides about a retry.
      await res.arrayBuffer().catch(() => undefined);
      return res.status;
    } catch {
      // Null means that no HTTP answer came, through a network error, the timeout or closing.
      // Since send does not reject, one failed attempt cannot break a charge's chain of
      // deliveries.
      return null;
    } finally {
      clearTimeout(timer);
      inFlight.delete(controller);
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Runs either when the time is up or when the app closes. Clearing the timer and leaving the
      // set in both cases means that nothing stays behind.
      const wake = () => {
        clearTimeout(timer);
        waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      waits.add(wake);
    });
  }

  /**
   * Sends an event the way the provider does: after the buyer's step, not inside it, signed
   * over the exact bytes, and again later until the merchant answers with 2xx.
   */
  function deliverLater(type: string, stored: StoredCharge): void {
    const now = new Date().toISOString();
    // The charge as it is now: later steps do not change what this event says.
    const event = {
      id: randomUUID(),
      resource: 'event',
      type,
      api_version: '2018-03-22',
      created_at: now,
      data: structuredClone(stored.charge),
    };
    // Chaining keeps the order but lets a failing event hold back later ones: with the default
    // waits and five attempts that each time out after 10 seconds, the next event starts about 65
    // seconds late.
    stored.deliveries = stored.deliveries.then(async () => {
      for (let attempt = 1; !closing; attempt += 1) {
        // Every attempt gets a new outer id, time and number, so its signature differs too. The
        // inner event and its id stay the same, which is how a receiver can recognise a repeat.
        const raw = JSON.stringify({
          id: randomUUID(),
          scheduled_for: new Date().toISOString(),
          attempt_number: attempt,
          event,
        });
        const status = await send(raw);
        stored.lastDelivery = status === null ? 'could not be delivered' : `answered ${status}`;
        // Attempt 1 reads index 0. With four waits, attempt 5 reads index 4, finds undefined and
        // gives up.
        const wait = retryDelays[attempt - 1];
        if ((status !== null && status >= 200 && status < 300) || wait === undefined) return;
        await pause(wait);
      }
    });
  }

  function hostedPage(reply: FastifyReply, stored: StoredCharge, code = 200) {
    const charge = stored.charge;
    // The status is read once, so the text, the buttons and the link back all describe the same
    // moment.
    const current = status(stored);
    const local = (charge.pricing as { local?: { amount: string; currency: string } }).local;
    const action = `${app.prefix}/pay/${charge.code as string}`;
    // Only steps allowed from the current status get a button: NEW offers Detected, Paid and
    // Failed, EXPIRED only Paid late, and COMPLETED none.
    const buttons = Object.entries(ACTIONS)
      .filter(([, a]) => a.from.includes(current))
      .map(([name, a]) => button(`${action}/${name}`, a.label, {}, name === 'paid'))
      .join('\n');
    // A finished payment leads to redirect_url and an expired one to cancel_url. Other statuses
    // give no link, nor does a charge created without that address.
    const back =
      current === 'COMPLETED' || current === 'RESOLVED'
        ? charge.redirect_url
        : current === 'EXPIRED'
          ? charge.cancel_url
          : null;
    return reply
      .code(code)
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Crypto checkout (sandbox)',
          `<p>${escapeHtml(String(charge.name))}</p>
${local ? `<div class="amount">${escapeHtml(local.amount)} ${escapeHtml(local.currency)}</div>` : ''}
<p>Charge <strong>${escapeHtml(String(charge.code))}</strong>: <span id="status">${current}</span></p>
${stored.lastDelivery ? `<p class="note">Last webhook ${escapeHtml(stored.lastDelivery)}</p>` : ''}
${buttons}
${typeof back === 'string' ? `<p><a href="${escapeHtml(back)}">Back to the shop</a></p>` : ''}`,
        ),
      );
  }

  app.get('/pay/:code', async (request, reply) => {
    const stored = charges.get((request.params as { code: string }).code);
    if (!stored) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(page('Charge not found', '<p>This checkout link is not valid.</p>'));
    }
    return hostedPage(reply, stored);
  });

  app.post('/pay/:code/:action', async (request, reply) => {
    const { code, action } = request.params as { code: string; action: string };
    const stored = charges.get(code);
    // The own-property test keeps an address ending in an inherited name such as "constructor"
    // from being taken for a step.
    const step = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!stored || !step) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(page('Charge not found', '<p>This checkout link is not valid.</p>'));
    }
    // Pressing Paid twice adds nothing: the second press finds COMPLETED and gets the page with
    // 409, with no new timeline entry and no second webhook.
    if (!step.from.includes(status(stored))) return hostedPage(reply, stored, 409);
    const time = new Date().toISOString();
    stored.charge.timeline.push({
      time,
      status: step.to,
      ...(step.context ? { context: step.context } : {}),
    });
    // Paid and Paid late both record a payment, but only the first sets confirmed_at. A later
    // Resolved changes neither.
    if (step.to === 'COMPLETED' || step.to === 'UNRESOLVED') {
      if (step.to === 'COMPLETED') stored.charge.confirmed_at = time;
      const local = (stored.charge.pricing as { local?: unknown }).local;
      stored.charge.payments = [
        {
          network: 'ethereum',
          transaction_id: `0x${randomCode(16).toLowerCase()}`,
          status: 'CONFIRMED',
          value: { local, crypto: { amount: '0.01', currency: 'ETH' } },
        },
      ];
    }
    // Must follow the changes above, because the event copies the charge at this call. It is not
    // awaited, so the buyer's redirect does not depend on the merchant's answer.
    deliverLater(step.event, stored);
    // A 303 makes the browser fetch the page with GET, so reloading it does not press the button
    // again.
    return reply.code(303).header('Location', `${app.prefix}/pay/${code}`).send();
  });
}
