// Signal alerts go out after the signal is stored, a batch at a time, each batch recorded before
// and after it is handed to the push service: a sender stopped half-way (a shutdown, a crash) is
// taken up from where it stopped, and the batch it had in hand is counted as not confirmed
// rather than sent again, so no phone gets the same alert twice.
import type { Clock, PushMessage, PushResult, PushSender, Timer } from '../context.js';
import { inTransaction } from '../db/transaction.js';
import type { DbOrTx, SignalAlert } from '../db/types.js';
import * as pushTickets from '../repositories/push_tickets.js';
import * as alerts from '../repositories/signal_alerts.js';
import * as signals from '../repositories/signals.js';
import * as tokens from '../repositories/tokens.js';
import { recordAction, type Actor } from './audit.js';
import {
  alertSummary,
  errorText,
  settleReceipts,
  type AlertOutcome,
  type PushLogger,
} from './push.js';

export interface AlertContext {
  db: DbOrTx;
  push: PushSender;
  log: PushLogger;
  clock: Clock;
}

/** Six requests of 100, as many as the push client runs at once. */
const BATCH = 600;
/** A sender's claim; renewed at each batch, which a hung service holds for well under this. */
const LEASE_MS = 3 * 60_000;
/** An alert not out by then is cut short: a signal's alert an hour late is no alert. */
const SEND_WINDOW_MS = 10 * 60_000;
/** How often a backend looks for alerts left by a stopped sender. */
const SCAN_MS = 15_000;
/** A sender that stored an alert takes it at once; one left this long is someone else's. */
const HANDOVER_MS = 60_000;

/** Stores the alert of a signal, in the transaction that stores or changes the signal. */
export function queueAlert(
  tx: DbOrTx,
  signalId: number,
  message: PushMessage,
  by: Actor | undefined,
  now: number,
): Promise<number> {
  return alerts.insertAlert(tx, {
    signal_id: signalId,
    title: message.title,
    body: message.body,
    data_json: message.data ? JSON.stringify(message.data) : null,
    operator_id: by?.operatorId ?? null,
    actor: by?.label ?? null,
    created_at: now,
  });
}

/** What an alert's row says of it. */
function alertOutcome(a: SignalAlert): AlertOutcome {
  // A batch still with the service is not done yet, whatever becomes of it.
  const counts = { sent: a.sent, failed: a.failed, unconfirmed: a.unconfirmed };
  if (a.state !== 'done') return { recipients: a.recipients ?? 0, ...counts, sending: true };
  if (a.recipients === null) return { recipients: 0, ...counts, unread: true };
  return { recipients: a.recipients, ...counts };
}

// Code-unit order, the same on every engine and in every locale.
function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sends a stored alert, or what is left of it. Answers false when another sender holds it or it
 * is done. `stopping` is asked between batches: the sender then lets go of the alert as it
 * stands, for the next start to finish. Throws only when the database fails.
 */
export async function deliverAlert(
  ctx: AlertContext,
  id: number,
  stopping: () => boolean = () => false,
): Promise<boolean> {
  const started = ctx.clock.now();
  let lease = started + LEASE_MS;
  if (!(await alerts.claimAlert(ctx.db, id, started, lease))) return false;
  const a = await alerts.findAlert(ctx.db, id);
  if (!a) return false;
  // Each write checks the claim is still ours: a sender that stalled past it stops there.
  const record = async (set: Parameters<typeof alerts.recordProgress>[3], db = ctx.db) => {
    const held = await alerts.recordProgress(db, id, lease, set);
    if (!held) ctx.log.warn({ alert: id }, 'alert taken over by another sender');
    if (held && set.lease_until !== undefined && set.lease_until !== null) lease = set.lease_until;
    return held;
  };
  let { sent, failed, unconfirmed } = a;
  if (a.in_flight > 0) {
    // Stopped while waiting for the service: these may have arrived, so they are not resent.
    unconfirmed += a.in_flight;
    ctx.log.warn({ alert: id, unconfirmed: a.in_flight }, 'alert taken up after a stop');
    if (!(await record({ unconfirmed, in_flight: 0 }))) return true;
  }
  // The outcome and its audit entry are written together.
  const finish = (recipients: number | null) =>
    inTransaction(ctx.db, async (tx) => {
      const now = ctx.clock.now();
      const held = await record(
        {
          state: 'done',
          finished_at: now,
          lease_until: null,
          in_flight: 0,
          recipients,
          sent,
          failed,
          unconfirmed,
        },
        tx,
      );
      if (!held || a.actor === null) return;
      const outcome = alertOutcome({ ...a, state: 'done', recipients, sent, failed, unconfirmed });
      await recordAction(
        tx,
        { operatorId: a.operator_id, label: a.actor },
        {
          action: 'signal.alert',
          target: `signal:${a.signal_id}`,
          after: {
            summary: alertSummary(outcome),
            recipients: outcome.recipients,
            sent,
            failed,
            unconfirmed,
            ...(outcome.unread ? { unread: true } : {}),
          },
        },
        now,
      );
    });

  if (a.recipients === null) {
    // Phones reported gone since the last alert are left out of this one.
    try {
      await settleReceipts(ctx);
    } catch (err) {
      ctx.log.warn({ err: errorText(err) }, 'push receipts could not be settled');
    }
  }
  let addresses: string[];
  try {
    addresses = [...new Set(await tokens.alertAddresses(ctx.db, started))].sort(byCodeUnit);
  } catch (err) {
    ctx.log.warn(
      { err: errorText(err), alert: id },
      'push alert not sent: members could not be read',
    );
    // Taken up after a stop, the phones not reached yet are counted as not delivered.
    if (a.recipients !== null) failed += Math.max(0, a.recipients - sent - failed - unconfirmed);
    await finish(a.recipients);
    return true;
  }
  const recipients = a.recipients ?? addresses.length;
  if (a.recipients === null && !(await record({ recipients }))) return true;
  const through = a.done_through;
  const todo = through === null ? addresses : addresses.filter((t) => t > through);
  const message: PushMessage = {
    title: a.title,
    body: a.body,
    ...(a.data_json ? { data: JSON.parse(a.data_json) as Record<string, unknown> } : {}),
  };

  for (let i = 0; i < todo.length; i += BATCH) {
    if (stopping()) {
      // Let go at once: the next start takes it up from here.
      await record({ lease_until: null });
      return true;
    }
    const now = ctx.clock.now();
    const live = await signals.findLive(ctx.db, a.signal_id);
    if (now > a.created_at + SEND_WINDOW_MS || !live) {
      failed += todo.length - i;
      ctx.log.warn(
        { alert: id, notSent: todo.length - i, closed: !live },
        'push alert cut short: too late, or the signal is closed',
      );
      break;
    }
    const batch = todo.slice(i, i + BATCH);
    const handedOver = await record({
      done_through: batch[batch.length - 1] ?? null,
      in_flight: batch.length,
      lease_until: now + LEASE_MS,
    });
    if (!handedOver) return true;
    let result: PushResult;
    try {
      result = await ctx.push.send(batch, message);
    } catch (err) {
      ctx.log.warn({ err: errorText(err), alert: id }, 'push alert not sent');
      result = { sent: 0, failed: batch.length, unregistered: [] };
    }
    sent += result.sent;
    failed += result.failed;
    unconfirmed += result.unconfirmed ?? 0;
    // Kept either way: the tickets and gone phones are facts whoever sends the rest.
    await keepTickets(ctx, result);
    if (!(await record({ sent, failed, unconfirmed, in_flight: 0 }))) return true;
  }
  // Phones that signed in after a stop are counted too: the figures then still add up.
  await finish(Math.max(recipients, sent + failed + unconfirmed));
  return true;
}

async function keepTickets(ctx: AlertContext, result: PushResult): Promise<void> {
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
  if (result.unregistered.length > 0) {
    try {
      // The service says these phones uninstalled the app; stop sending to them.
      await tokens.forgetPushAddresses(ctx.db, result.unregistered);
    } catch (err) {
      ctx.log.warn({ err: errorText(err) }, 'unregistered push addresses could not be cleared');
    }
  }
}

/** The outcome of an alert as it stands. */
export async function alertStatus(
  ctx: Pick<AlertContext, 'db'>,
  id: number,
): Promise<AlertOutcome | null> {
  const a = await alerts.findAlert(ctx.db, id);
  return a ? alertOutcome(a) : null;
}

/** The latest alert of each of these signals, as it stands. */
export async function latestAlertOutcomes(
  ctx: Pick<AlertContext, 'db'>,
  signalIds: readonly number[],
): Promise<Map<number, AlertOutcome>> {
  const rows = await alerts.latestAlerts(ctx.db, signalIds);
  return new Map([...rows].map(([signalId, a]) => [signalId, alertOutcome(a)]));
}

/** A backend's alert sender: one alert at a time, in the order they came. */
export interface AlertDispatch {
  /** Sends a stored alert after the ones already waiting; never throws. */
  start(id: number): void;
  /** Resolves when nothing is waiting or going out. */
  idle(): Promise<void>;
  /** Stops after the batch under way; what is left goes out at the next start. */
  stop(): Promise<void>;
}

export function startAlertDispatch(
  ctx: AlertContext & { log: PushLogger & { error(obj: object, msg: string): void } },
  timer: Timer,
  scanMs = SCAN_MS,
): AlertDispatch {
  const queue: number[] = [];
  let running: Promise<void> | null = null;
  let stopped = false;
  let handle: unknown = null;

  const pump = () => {
    if (running || stopped) return;
    const id = queue.shift();
    if (id === undefined) return;
    running = deliverAlert(ctx, id, () => stopped)
      .then(
        () => undefined,
        (err: unknown) => ctx.log.error({ err: errorText(err), alert: id }, 'alert sending failed'),
      )
      .finally(() => {
        running = null;
        pump();
      });
  };
  const start = (id: number) => {
    if (stopped || queue.includes(id)) return;
    queue.push(id);
    pump();
  };
  const scan = () => {
    handle = null;
    const now = ctx.clock.now();
    alerts
      .alertsDue(ctx.db, now, now - HANDOVER_MS)
      .then(
        (ids) => ids.forEach(start),
        (err: unknown) => ctx.log.error({ err: errorText(err) }, 'alerts due could not be read'),
      )
      .finally(() => {
        if (!stopped) handle = timer.setTimeout(scan, scanMs);
      });
  };
  handle = timer.setTimeout(scan, scanMs);
  return {
    start,
    async idle() {
      while (running) await running;
    },
    async stop() {
      stopped = true;
      if (handle !== null) timer.clearTimeout(handle);
      while (running) await running;
    },
  };
}
