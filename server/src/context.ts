import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db, DbOrTx } from './db/types.js';
import type { AlertDispatch } from './services/alerts.js';
import type { Limits } from './services/limits.js';
import type { Mailer } from './services/mail.js';

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Schedules the backend's own background work; tests hand in one they fire themselves. */
export interface Timer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimer: Timer = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // Background work never keeps the process alive by itself.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export interface PushResult {
  sent: number;
  failed: number;
  /** Handed to the service without an answer (a time-out): perhaps delivered, perhaps not. */
  unconfirmed?: number;
  /** Addresses the push service no longer knows. */
  unregistered: string[];
  /** The service's ticket for each message it took, whose receipt tells later what became of it. */
  tickets?: Array<{ id: string; to: string }>;
}

/** What a receipt says: delivered to the phone's platform, the phone is gone, or another fault. */
export type ReceiptState = 'ok' | 'gone' | 'error';

/** Sends one message to many Expo push addresses. */
export interface PushSender {
  send(pushTokens: string[], message: PushMessage): Promise<PushResult>;
  /** The receipts that are ready, by ticket; a ticket left out has none yet. Never throws. */
  receipts?(ticketIds: string[]): Promise<Record<string, ReceiptState>>;
}

/** What services log through: the app's logger, or the command line's stderr. */
interface ServiceLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * What services are given. The app, the command line and the seed each build one; a service
 * asks only for the parts it uses. `db` may be an open transaction.
 */
export interface ServiceContext {
  config: Config;
  db: DbOrTx;
  log: ServiceLog;
  mail: Mailer;
  push: PushSender;
  clock: Clock;
}

/** Everything a route plugin or service needs; built once per app. */
export interface AppContext extends ServiceContext {
  db: Db;
  log: FastifyBaseLogger;
  limits: Limits;
  /** Sends signal alerts after their publish has answered. */
  alerts: AlertDispatch;
}

/** A route family: a Fastify plugin registered with `{ ctx }`. */
export interface RouteOptions {
  ctx: AppContext;
}
