// Signal alerts through the Expo push service. Publishing must never fail because of a push:
// every error here is caught, counted and logged without the push addresses.
import { createRequire } from 'node:module';
import {
  Expo,
  type ExpoClientOptions,
  type ExpoPushMessage,
  type ExpoPushTicket,
} from 'expo-server-sdk';
import type { Config } from '../config.js';
import type { Clock, PushMessage, PushResult, PushSender, ReceiptState } from '../context.js';
import type { DbOrTx } from '../db/types.js';
import * as pushTickets from '../repositories/push_tickets.js';
import * as tokens from '../repositories/tokens.js';

type Dispatcher = ExpoClientOptions['httpAgent'];
type Dispatch = (opts: { origin?: string | URL; path: string }, handler: unknown) => boolean;
interface UndiciAgent {
  compose(interceptor: (dispatch: Dispatch) => Dispatch): Dispatcher;
}
interface Undici {
  Agent: new (opts: {
    connectTimeout: number;
    headersTimeout: number;
    bodyTimeout: number;
  }) => UndiciAgent;
}

// The SDK fixes the service address at import; an interceptor on its own copy of undici sends
// its requests to the configured address instead, so tests and self-hosted relays work.
const sdkEntry = createRequire(import.meta.url).resolve('expo-server-sdk');
const undici = createRequire(sdkEntry)('undici') as Undici;

export interface PushLogger {
  warn(obj: object, msg: string): void;
}

export interface PushAlert {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export type PushOutcome = PushResult;

export interface PushOptions {
  /** Full address of the service's send endpoint. */
  pushUrl: string;
  accessToken?: string;
  logger?: PushLogger;
  timeoutMs?: number;
}

function redirectingAgent(pushUrl: string, timeoutMs: number): Dispatcher {
  const target = new URL(pushUrl);
  const dir = target.pathname.replace(/[^/]*$/, '');
  return new undici.Agent({
    connectTimeout: timeoutMs,
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
  }).compose(
    (dispatch) => (opts, handler) =>
      dispatch(
        {
          ...opts,
          origin: target.origin,
          // "…/push/send" goes to the configured address; a sibling endpoint to its neighbour.
          path: opts.path.endsWith('/send')
            ? target.pathname + target.search
            : dir + (opts.path.split('/').pop() ?? ''),
        },
        handler,
      ),
  );
}

/** Sends one alert to each valid address. Never throws. */
export async function sendPush(
  tokens: readonly string[],
  alert: PushAlert,
  options: PushOptions,
): Promise<PushOutcome> {
  const outcome: PushOutcome = { sent: 0, failed: 0, unregistered: [], tickets: [] };
  const unique = [...new Set(tokens)];
  const valid = unique.filter((t) => Expo.isExpoPushToken(t));
  outcome.failed += unique.length - valid.length;
  if (valid.length === 0) return outcome;
  let expo: Expo;
  try {
    expo = new Expo({
      httpAgent: redirectingAgent(options.pushUrl, options.timeoutMs ?? 10_000),
      accessToken: options.accessToken,
      retryMinTimeout: 500,
    });
  } catch (err) {
    options.logger?.warn({ err: errorText(err) }, 'push alert not sent: bad push service address');
    outcome.failed += valid.length;
    return outcome;
  }
  const messages: ExpoPushMessage[] = valid.map((to) => ({
    to,
    title: alert.title,
    body: alert.body,
    sound: 'default',
    priority: 'high',
    data: alert.data,
  }));
  // The SDK caps how many of these requests run at once.
  await Promise.all(
    expo.chunkPushNotifications(messages).map(async (chunk) => {
      let tickets: ExpoPushTicket[];
      try {
        tickets = await expo.sendPushNotificationsAsync(chunk);
      } catch (err) {
        const unknown = unanswered(err);
        if (unknown) outcome.unconfirmed = (outcome.unconfirmed ?? 0) + chunk.length;
        else outcome.failed += chunk.length;
        options.logger?.warn(
          { err: errorText(err), messages: chunk.length, unconfirmed: unknown },
          'push service request failed',
        );
        return;
      }
      chunk.forEach((message, i) => {
        const ticket = tickets[i];
        if (ticket?.status === 'ok') {
          outcome.sent += 1;
          if (typeof ticket.id === 'string')
            outcome.tickets?.push({ id: ticket.id, to: message.to as string });
          return;
        }
        outcome.failed += 1;
        if (ticket?.details?.error === 'DeviceNotRegistered')
          outcome.unregistered.push(String(message.to));
      });
    }),
  );
  if (outcome.failed > 0 || outcome.unconfirmed) {
    options.logger?.warn(
      { sent: outcome.sent, failed: outcome.failed, unconfirmed: outcome.unconfirmed ?? 0 },
      'some push alerts were not accepted',
    );
  }
  return outcome;
}

// Failures before any byte reached the service: its messages were certainly not sent.
const NOT_REACHED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Whether a failed request may still have been taken: a time-out, a connection cut while
 * waiting or an answer with too few tickets says nothing about what the service did; an
 * answer with an error status, or no connection at all, says it did not take them.
 */
function unanswered(err: unknown): boolean {
  const e = err as { statusCode?: unknown; data?: unknown; code?: unknown; cause?: unknown };
  if (typeof e?.statusCode === 'number') return false;
  if (e?.data !== undefined) return true;
  const cause = e?.cause as { code?: unknown } | undefined;
  const code = cause?.code ?? e?.code;
  return !(typeof code === 'string' && NOT_REACHED.has(code));
}

// Error texts from the SDK can quote the request; keep only the first line, and drop
// anything that looks like a push address.
export function errorText(err: unknown): string {
  // "fetch failed" alone does not say whether the service was down or slow: its cause does.
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
  const text =
    (err instanceof Error ? err.message : String(err)) +
    (typeof cause === 'string' ? ` (${cause})` : '');
  return (text.split('\n')[0] ?? '')
    .replace(/Expo(nent)?PushToken\[[^\]]*\]/g, '[address]')
    .slice(0, 200);
}

const RECEIPT_REQUESTS_AT_ONCE = 6;

/** Reads the receipts of tickets; those it could not read are left out. Never throws. */
async function readReceipts(
  ticketIds: readonly string[],
  options: PushOptions,
): Promise<Record<string, ReceiptState>> {
  const states: Record<string, ReceiptState> = {};
  if (ticketIds.length === 0) return states;
  try {
    const expo = new Expo({
      httpAgent: redirectingAgent(options.pushUrl, options.timeoutMs ?? 10_000),
      accessToken: options.accessToken,
      retryMinTimeout: 500,
    });
    const chunks = expo.chunkPushNotificationReceiptIds([...ticketIds]);
    // Six requests at a time, as the sends go; a round that fails ends the read.
    for (let i = 0; i < chunks.length; i += RECEIPT_REQUESTS_AT_ONCE) {
      const answers = await Promise.all(
        chunks
          .slice(i, i + RECEIPT_REQUESTS_AT_ONCE)
          .map((chunk) => expo.getPushNotificationReceiptsAsync(chunk)),
      );
      for (const [id, receipt] of answers.flatMap((r) => Object.entries(r))) {
        if (receipt.status === 'ok') states[id] = 'ok';
        else states[id] = receipt.details?.error === 'DeviceNotRegistered' ? 'gone' : 'error';
      }
    }
  } catch (err) {
    options.logger?.warn({ err: errorText(err) }, 'push receipts could not be read');
  }
  return states;
}

/** The app's push sender over the configured service address. */
export function createPushSender(
  config: Pick<Config, 'expoPushUrl'>,
  logger?: PushLogger,
  accessToken?: string,
): PushSender {
  const options = { pushUrl: config.expoPushUrl, logger, accessToken };
  return {
    send: (tokens, message) => sendPush(tokens, message, options),
    receipts: (ids) => readReceipts(ids, options),
  };
}

/** Receipts are ready some minutes after the send and kept by the service for a day. */
const RECEIPT_DELAY_MS = 15 * 60_000;
const RECEIPT_KEPT_MS = 24 * 3_600_000;
// An alert leaves a ticket per phone: read as many as the largest alerts leave, or those of
// the phones beyond would wait until they expire. The first request that fails ends the read.
const RECEIPTS_AT_ONCE = 20_000;

/**
 * Reads the receipts of earlier alerts that are ready and forgets the addresses of phones the
 * service reports gone (the app uninstalled): most are reported only there, not at the send.
 */
export async function settleReceipts(ctx: {
  db: DbOrTx;
  push: PushSender;
  clock: Clock;
}): Promise<void> {
  if (!ctx.push.receipts) return;
  const now = ctx.clock.now();
  await pushTickets.deleteTicketsBefore(ctx.db, now - RECEIPT_KEPT_MS);
  const due = await pushTickets.ticketsDue(ctx.db, now - RECEIPT_DELAY_MS, RECEIPTS_AT_ONCE);
  if (due.length === 0) return;
  const states = await ctx.push.receipts(due.map((t) => t.ticket_id));
  const gone = [
    ...new Set(due.filter((t) => states[t.ticket_id] === 'gone').map((t) => t.push_token)),
  ];
  if (gone.length > 0) await tokens.forgetPushAddresses(ctx.db, gone);
  await pushTickets.deleteTickets(
    ctx.db,
    due.filter((t) => states[t.ticket_id] !== undefined).map((t) => t.ticket_id),
  );
}

/** What a new live signal tells members; the direction and prices stay in the app. */
export function signalAlert(signal: { name: string; stype: string }): PushMessage {
  return {
    title: 'New Quorvane signal',
    body: `${signal.name}: ${signal.stype}. Open the app for the entry and targets.`,
    data: { screen: 'signals' },
  };
}

/** What became of an alert, as far as it is known. */
export interface AlertOutcome {
  /** Phones alerted: live sign-ins with a push address of premium members with alerts on. */
  recipients: number;
  sent: number;
  /** Refused by the service, or never handed to it. */
  failed: number;
  /** Handed to the service, whose answer never came: they may or may not have arrived. */
  unconfirmed: number;
  /** The phones to alert could not be read: nobody was alerted, whoever has alerts on. */
  unread?: true;
  /** Still going out: the figures so far. */
  sending?: true;
  /** Stored, but this process could not send it: a running backend does. */
  handedOver?: true;
}

function phones(n: number): string {
  return n === 1 ? '1 phone' : `${n} phones`;
}

/** One line on what an alert did, for the operator. */
export function alertSummary(alert: AlertOutcome): string {
  if (alert.unread) return 'No alert sent: the phones to alert could not be read (see the log).';
  if (alert.handedOver)
    return 'The alert could not be sent from here (see the log): a running server sends it within minutes.';
  if (alert.sending) {
    if (alert.recipients === 0) return 'Alert going out.';
    const handled = alert.sent + alert.failed + alert.unconfirmed;
    return `Alert going out: ${handled} of ${phones(alert.recipients)} done so far.`;
  }
  if (alert.recipients === 0)
    return 'No premium member has alerts on with a phone signed in; no alert sent.';
  const notes = [
    alert.failed ? `${alert.failed} not delivered` : '',
    alert.unconfirmed ? `${alert.unconfirmed} not confirmed` : '',
  ].filter(Boolean);
  return `Alert sent to ${alert.sent} of ${alert.recipients} phones${notes.length ? ` (${notes.join(', ')})` : ''}.`;
}
