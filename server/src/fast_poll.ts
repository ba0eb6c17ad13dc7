// The live-signal poll (every open app, every 5 s) answered straight from node:http. Fastify's
// request pipeline costs more than the rest of the poll together, so the one common case, a
// signed-in member asking for the list, is served here; every other request, and every poll
// that is not that case, gets Fastify's own answer.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context.js';
import { claimNamesMember, memberOfAuthorization, type AuthedMember } from './services/auth.js';
import { isPremium } from './services/membership.js';
import type { LiveReplies } from './services/signals.js';

export const POLL_PATH = '/api/signal/receive';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const CONTENT_LENGTH = /^[0-9]{1,9}$/;

/** What Fastify answered to a replayed request. */
export interface ReplayedResponse {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  rawPayload: Buffer;
}

export interface ReplayRequest {
  method: 'POST';
  url: string;
  headers: IncomingHttpHeaders;
  payload: Buffer;
  remoteAddress?: string;
}

export interface FastPollOptions {
  ctx: AppContext;
  bodyLimit: number;
  liveReplies: () => LiveReplies | Promise<LiveReplies>;
  /** Headers every Fastify reply carries (set by the app's onSend hook). */
  commonHeaders: Readonly<Record<string, string>>;
  isClosing(): boolean;
  /** Graceful-close accounting: called once when a request is taken, once when it is over. */
  begin(): void;
  end(): void;
  /** Runs the request through Fastify (routing, access rule, error handler) and returns its answer. */
  replay(request: ReplayRequest): Promise<ReplayedResponse>;
  log: FastifyBaseLogger;
}

export type Fallback = (req: IncomingMessage, res: ServerResponse) => void;

// Set by node itself for the connection; Fastify's answer keeps only a "close".
const CONNECTION_HEADERS = new Set(['connection', 'keep-alive', 'date', 'transfer-encoding']);

function dropConnection(this: IncomingMessage): void {
  this.socket.destroy();
}

/** Whether the request, from its head alone, may be a poll this path can answer. */
function looksLikePoll(req: IncomingMessage, bodyLimit: number): boolean {
  if (req.method !== 'POST' || req.url !== POLL_PATH) return false;
  const h = req.headers;
  if (h['content-type'] !== FORM_TYPE || h['transfer-encoding'] !== undefined) return false;
  const auth = h.authorization;
  if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return false;
  const length = h['content-length'];
  return typeof length === 'string' && CONTENT_LENGTH.test(length) && Number(length) <= bodyLimit;
}

/**
 * A request listener for the app's own node:http server: answers a member's poll itself and
 * hands everything else, untouched, to Fastify's handler.
 */
export function createFastPoll(
  options: FastPollOptions,
): (req: IncomingMessage, res: ServerResponse, fallback: Fallback) => void {
  const { ctx, bodyLimit, liveReplies, commonHeaders, isClosing, begin, end, replay, log } =
    options;
  let seq = 0;
  // Fastify logs every request it serves at info level; so does this path.
  const logRequests = ['info', 'debug', 'trace'].includes(log.level);

  // The head of each cached reply, built once per reply (the bytes change only with the table).
  const heads = new WeakMap<Buffer, string[]>();
  function headOf(bytes: Buffer): string[] {
    let head = heads.get(bytes);
    if (!head) {
      head = ['content-type', 'application/json; charset=utf-8'];
      for (const [name, value] of Object.entries(commonHeaders)) head.push(name, value);
      head.push('content-length', String(bytes.length));
      heads.set(bytes, head);
    }
    // Like the app's onSend hook: a kept-alive connection would hold close() open.
    return isClosing() ? [...head, 'connection', 'close'] : head;
  }

  // The client's own form, "u_id=<digits>", read without a parser; anything else goes
  // through URLSearchParams.
  const PLAIN_FORM = /^u_id=([0-9]{1,15})$/;
  function claimsOf(body: Buffer): string[] {
    const text = body.toString('latin1');
    const plain = PLAIN_FORM.exec(text);
    if (plain) return [plain[1] as string];
    return new URLSearchParams(body.toString('utf8')).getAll('u_id');
  }

  function serve(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const started = logRequests ? performance.now() : 0;
    const claimed = claimsOf(body);
    if (claimed.length !== 1) {
      viaFastify(req, res, body);
      return;
    }
    const member = memberOfAuthorization(ctx, req.headers.authorization);
    if (member instanceof Promise) {
      member.then(
        (m) => withMember(req, res, body, claimed[0], m, started),
        (err: unknown) => recover(req, res, body, err),
      );
    } else {
      withMember(req, res, body, claimed[0], member, started);
    }
  }

  function withMember(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    claim: string | undefined,
    member: AuthedMember | null,
    started: number,
  ): void {
    try {
      if (!member || !claimNamesMember(claim, member)) {
        viaFastify(req, res, body);
        return;
      }
      const replies = liveReplies();
      if (replies instanceof Promise) {
        replies.then(
          (r) => send(req, res, body, member, r, started),
          (err: unknown) => recover(req, res, body, err),
        );
      } else {
        send(req, res, body, member, replies, started);
      }
    } catch (err) {
      recover(req, res, body, err);
    }
  }

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    member: AuthedMember,
    replies: LiveReplies,
    started: number,
  ): void {
    try {
      const bytes = isPremium(member.premium_until, ctx.clock.now())
        ? replies.premiumBytes
        : replies.plainBytes;
      res.writeHead(200, headOf(bytes));
      res.end(bytes);
    } catch (err) {
      recover(req, res, body, err);
      return;
    }
    if (logRequests) logServed(req, started);
  }

  function recover(req: IncomingMessage, res: ServerResponse, body: Buffer, err: unknown): void {
    if (res.headersSent || res.destroyed) {
      failed(res, err);
      return;
    }
    viaFastify(req, res, body);
  }

  function viaFastify(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    answerThroughFastify(req, res, body).catch((err: unknown) => failed(res, err));
  }

  function logServed(req: IncomingMessage, started: number): void {
    // The same two lines Fastify writes for every request it serves.
    seq += 1;
    const reqId = `poll-${seq.toString(36)}`;
    const request = { method: req.method, url: req.url, ip: req.socket.remoteAddress };
    log.info({ reqId, req: request }, 'incoming request');
    log.info(
      { reqId, res: { statusCode: 200 }, responseTime: performance.now() - started },
      'request completed',
    );
  }

  async function answerThroughFastify(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
  ): Promise<void> {
    const reply = await replay({
      method: 'POST',
      url: req.url ?? POLL_PATH,
      headers: req.headers,
      payload: body,
      remoteAddress: req.socket.remoteAddress,
    });
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value === undefined) continue;
      if (CONNECTION_HEADERS.has(name) && !(name === 'connection' && value === 'close')) continue;
      headers[name] = typeof value === 'number' ? String(value) : value;
    }
    res.writeHead(reply.statusCode, headers);
    res.end(reply.rawPayload);
  }

  function failed(res: ServerResponse, err: unknown): void {
    // Only reachable when Fastify itself could not answer; never show the error.
    log.error({ err }, 'poll failed');
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(500, { 'content-type': 'application/json; charset=utf-8', ...commonHeaders });
    res.end(
      '{"status":"false","data":"Something went wrong on our side. Please try again later."}',
    );
  }

  return function fastPoll(req, res, fallback) {
    if (isClosing() || !looksLikePoll(req, bodyLimit)) {
      fallback(req, res);
      return;
    }
    begin();
    // A response emits close exactly once when it is over, sent or not.
    // (Plain listeners: each of these events comes at most once per request.)
    res.on('close', end);
    req.on('error', dropConnection);

    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // node holds the body to its content-length; this only guards that promise.
      if (size > bodyLimit) {
        res.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.destroyed) return;
      const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      try {
        serve(req, res, body);
      } catch (err) {
        recover(req, res, body, err);
      }
    });
  };
}
