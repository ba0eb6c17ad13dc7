import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/types.js';
import type { Mailer } from './services/mail.js';

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export interface PushResult {
  sent: number;
  failed: number;
  /** Addresses the push service no longer knows. */
  unregistered: string[];
}

/** Sends one message to many Expo push addresses. */
export interface PushSender {
  send(pushTokens: string[], message: PushMessage): Promise<PushResult>;
}

export const noPush: PushSender = {
  async send(pushTokens) {
    return { sent: 0, failed: pushTokens.length, unregistered: [] };
  },
};

/** Everything a route plugin or service needs; built once per app. */
export interface AppContext {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
  mail: Mailer;
  push: PushSender;
  clock: Clock;
}

/** A route family: a Fastify plugin registered with `{ ctx }`. */
export interface RouteOptions {
  ctx: AppContext;
}
