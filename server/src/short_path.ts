// The live feed's short path. Every open app posts "api/signal/receive" every 5 s (and the
// report now and then); Fastify's request pipeline costs more than the rest of such a request
// together. So the one common case, a signed-in member asking for a cached reply, is answered
// here from node:http: with the same access rule, the same reply headers, the same logger and
// the same shutdown accounting as every other request. Anything else (a refusal, an odd body,
// a request while closing) gets Fastify's own answer, byte for byte.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context.js';
import { replyHeaders } from './pipeline.js';
import { memberFor, type AuthedMember, type MemberField } from './services/auth.js';
import { isPremium } from './services/membership.js';
import type { TieredReplies } from './services/signals.js';

/** A route the short path may answer: its member field and its cached replies. */
export interface ShortRoute {
  field: Exclude<MemberField, 'token'>;
  replies: () => TieredReplies | Promise<TieredReplies>;
}

/** What Fastify answered to a replayed request. */
interface ReplayedResponse {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  rawPayload: Buffer;
}

interface ReplayRequest {
  method: 'POST';
  url: string;
  headers: IncomingHttpHeaders;
  payload: Buffer;
  remoteAddress?: string;
}

export interface ShortPathOptions {
  ctx: AppContext;
  bodyLimit: number;
  /** By exact path ("/api/signal/receive"). */
  routes: ReadonlyMap<string, ShortRoute>;
  isClosing(): boolean;
  /** Runs the request through Fastify (routing, access rule, error handler) and returns its answer. */
  replay(request: ReplayRequest): Promise<ReplayedResponse>;
  log: FastifyBaseLogger;
}

export type Fallback = (req: IncomingMessage, res: ServerResponse) => void;

// What the client's request module sends ("; charset=utf-8"), and the bare type.
const CLIENT_FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const FORM_TYPE =
  /^application\/x-www-form-urlencoded[ \t]*(?:;[ \t]*charset[ \t]*=[ \t]*"?utf-8"?[ \t]*)?$/i;
const CONTENT_LENGTH = /^[0-9]{1,9}$/;
// Set by node itself for the connection; Fastify's answer keeps only a "close".
const CONNECTION_HEADERS = new Set(['connection', 'keep-alive', 'date', 'transfer-encoding']);

function dropConnection(this: IncomingMessage): void {
  this.socket.destroy();
}

/** The route this request may be, from its head alone; undefined when it cannot be one. */
function shortRouteOf(
  req: IncomingMessage,
  routes: ReadonlyMap<string, ShortRoute>,
  bodyLimit: number,
): ShortRoute | undefined {
  if (req.method !== 'POST' || req.url === undefined) return undefined;
  const route = routes.get(req.url);
  if (!route) return undefined;
  const h = req.headers;
  const type = h['content-type'];
  if (
    type === undefined ||
    (type !== CLIENT_FORM_TYPE && !FORM_TYPE.test(type)) ||
    h['transfer-encoding'] !== undefined
  ) {
    return undefined;
  }
  const auth = h.authorization;
  if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return undefined;
  const length = h['content-length'];
  if (typeof length !== 'string' || !CONTENT_LENGTH.test(length) || Number(length) > bodyLimit) {
    return undefined;
  }
  return route;
}

const EQUALS = 0x3d;
const MEMBER_NUMBER = /^[0-9]{1,15}$/;

/** The values of one form field; the client's own "u_id=<digits>" is read without a parser. */
function fieldValues(body: Buffer, field: string): string[] {
  const text = body.toString('latin1');
  if (text.charCodeAt(field.length) === EQUALS && text.startsWith(field)) {
    const value = text.slice(field.length + 1);
    if (MEMBER_NUMBER.test(value)) return [value];
  }
  return new URLSearchParams(body.toString('utf8')).getAll(field);
}

/**
 * A request listener for the app's own node:http server: answers a member's request for a
 * cached reply itself and hands everything else, untouched, to Fastify's handler.
 */
export function createShortPath(
  options: ShortPathOptions,
): (req: IncomingMessage, res: ServerResponse, fallback: Fallback) => void {
  const { ctx, bodyLimit, routes, isClosing, replay, log } = options;
  const logEach = ['debug', 'trace'].includes(log.level);

  // The head of each cached reply, built once per reply (the bytes change only with the table).
  const heads = new WeakMap<Buffer, string[]>();
  function headOf(bytes: Buffer): string[] {
    let head = heads.get(bytes);
    if (!head) {
      head = ['content-type', 'application/json; charset=utf-8'];
      for (const [name, value] of Object.entries(replyHeaders(false))) head.push(name, value);
      head.push('content-length', String(bytes.length));
      heads.set(bytes, head);
    }
    if (!isClosing()) return head;
    const closing = [...head];
    for (const [name, value] of Object.entries(replyHeaders(true))) {
      if (!head.includes(name)) closing.push(name, value);
    }
    return closing;
  }

  function serve(req: IncomingMessage, res: ServerResponse, body: Buffer, route: ShortRoute): void {
    const started = logEach ? performance.now() : 0;
    const claimed = fieldValues(body, route.field);
    if (claimed.length !== 1) {
      viaFastify(req, res, body);
      return;
    }
    const member = memberFor(ctx, req.headers.authorization, route.field, claimed[0]);
    if (member instanceof Promise) {
      member.then(
        (m) => withMember(req, res, body, route, m, started),
        (err: unknown) => recover(req, res, body, err),
      );
    } else {
      withMember(req, res, body, route, member, started);
    }
  }

  function withMember(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    route: ShortRoute,
    member: AuthedMember | null,
    started: number,
  ): void {
    try {
      // A refusal is Fastify's to answer (and to log).
      if (!member) {
        viaFastify(req, res, body);
        return;
      }
      const replies = route.replies();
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
    replies: TieredReplies,
    started: number,
  ): void {
    if (res.destroyed) return;
    try {
      const bytes = isPremium(member.premium_until, ctx.clock.now())
        ? replies.premium
        : replies.plain;
      res.writeHead(200, headOf(bytes));
      res.end(bytes);
    } catch (err) {
      recover(req, res, body, err);
      return;
    }
    // Thousands a second at load: one by one only at debug level.
    if (logEach) {
      log.debug(
        {
          req: { method: req.method, url: req.url, remoteAddress: req.socket.remoteAddress },
          res: { statusCode: 200 },
          responseTime: performance.now() - started,
        },
        'request completed',
      );
    }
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

  async function answerThroughFastify(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
  ): Promise<void> {
    const reply = await replay({
      method: 'POST',
      url: req.url ?? '/',
      headers: req.headers,
      payload: body,
      remoteAddress: req.socket.remoteAddress,
    });
    if (res.destroyed) return;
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
    log.error({ err }, 'short path failed');
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    res.writeHead(500, {
      'content-type': 'application/json; charset=utf-8',
      ...replyHeaders(isClosing()),
    });
    res.end(
      '{"status":"false","data":"Something went wrong on our side. Please try again later."}',
    );
  }

  return function shortPath(req, res, fallback) {
    const route = isClosing() ? undefined : shortRouteOf(req, routes, bodyLimit);
    if (!route) {
      fallback(req, res);
      return;
    }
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
        serve(req, res, body, route);
      } catch (err) {
        recover(req, res, body, err);
      }
    });
  };
}
