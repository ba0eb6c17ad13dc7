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
        outcome.failed += chunk.length;
        options.logger?.warn(
          { err: errorText(err), messages: chunk.length },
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
  if (outcome.failed > 0) {
    options.logger?.warn(
      { sent: outcome.sent, failed: outcome.failed },
      'some push alerts were not accepted',
    );
  }
  return outcome;
}

// Error texts from the SDK can quote the request; keep only the first line, and drop
// anything that looks like a push address.
function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return (text.split('\n')[0] ?? '')
    .replace(/Expo(nent)?PushToken\[[^\]]*\]/g, '[address]')
    .slice(0, 200);
}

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
    for (const chunk of expo.chunkPushNotificationReceiptIds([...ticketIds])) {
      const receipts = await expo.getPushNotificationReceiptsAsync(chunk);
      for (const [id, receipt] of Object.entries(receipts)) {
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
const RECEIPTS_AT_ONCE = 3000;

/**
 * Reads the receipts of earlier alerts that are ready and forgets the addresses of phones the
 * service reports gone (the app uninstalled): most are reported only there, not at the send.
 */
async function settleReceipts(ctx: { db: DbOrTx; push: PushSender; clock: Clock }): Promise<void> {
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

export interface AlertOutcome extends PushResult {
  /** Phones alerted: live sign-ins with a push address of premium members with alerts on. */
  recipients: number;
  /** The phones to alert could not be read: nobody was alerted, whoever has alerts on. */
  unread?: true;
}

/**
 * Sends a message to every phone signed in to a premium member with alerts on (alerts are
 * part of premium). Never throws: a broken push service or database read is logged and
 * counted, and the caller carries on.
 */
export async function alertMembers(
  ctx: { db: DbOrTx; push: PushSender; log: PushLogger; clock: Clock },
  message: PushMessage,
): Promise<AlertOutcome> {
  try {
    await settleReceipts(ctx);
  } catch (err) {
    ctx.log.warn({ err: errorText(err) }, 'push receipts could not be settled');
  }
  let addresses: string[];
  try {
    addresses = await tokens.alertAddresses(ctx.db, ctx.clock.now());
  } catch (err) {
    ctx.log.warn({ err: errorText(err) }, 'push alert not sent: members could not be read');
    return { recipients: 0, sent: 0, failed: 0, unregistered: [], unread: true };
  }
  if (addresses.length === 0) return { recipients: 0, sent: 0, failed: 0, unregistered: [] };
  let result: PushResult;
  try {
    result = await ctx.push.send(addresses, message);
  } catch (err) {
    ctx.log.warn({ err: errorText(err) }, 'push alert not sent');
    return { recipients: addresses.length, sent: 0, failed: addresses.length, unregistered: [] };
  }
  const tickets = result.tickets ?? [];
  if (tickets.length > 0) {
    try {
      const now = ctx.clock.now();
      await pushTickets.insertTickets(
        ctx.db,
        tickets.map((t) => ({ ticket_id: t.id, push_token: t.to, created_at: now })),
      );
    } catch (err) {
      ctx.log.warn({ err: errorText(err) }, 'push tickets could not be kept');
    }
  }
  const gone = result.unregistered;
  if (gone.length > 0) {
    try {
      // The service says these phones uninstalled the app; stop sending to them.
      await tokens.forgetPushAddresses(ctx.db, gone);
    } catch (err) {
      ctx.log.warn({ err: errorText(err) }, 'unregistered push addresses could not be cleared');
    }
  }
  const { tickets: _tickets, ...counts } = result;
  return { recipients: addresses.length, ...counts };
}

/** One line on what an alert did, for the operator. */
export function alertSummary(alert: AlertOutcome): string {
  if (alert.unread) return 'No alert sent: the phones to alert could not be read (see the log).';
  return alert.recipients === 0
    ? 'No premium member has alerts on with a phone signed in; no alert sent.'
    : `Alert sent to ${alert.sent} of ${alert.recipients} phones${alert.failed ? ` (${alert.failed} not delivered)` : ''}.`;
}
