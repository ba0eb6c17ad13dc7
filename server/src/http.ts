import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { NOT_IN_ONE_LINE } from './services/input.js';

/** A refusal the member may read; answered as {"status":"false","data":message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export { SIGN_IN_AGAIN } from '@quorvane/contract';

/** A success as the backend sends it; handlers type it with the contract's `OkOf<endpoint>`. */
export function ok<T, X extends object = Record<never, never>>(
  data: T,
  extra?: X,
): { status: 'true'; data: NoInfer<T> } & NoInfer<X> {
  // NoInfer: the reply's type comes from what is passed, never from the type expected of it,
  // so a field the contract does not know (or misses) fails to compile.
  return { status: 'true', data, ...(extra as X) };
}

/** The route path of a contract endpoint ("api/login" is served at "/api/login"). */
export function pathOf(endpoint: { path: string }): string {
  return `/${endpoint.path}`;
}

export interface FieldRule {
  label: string;
  max: number;
  /** Default true: an absent or empty field is refused. */
  required?: boolean;
  /** Default true: surrounding blanks are removed before checking. */
  trim?: boolean;
  /**
   * A password: never shown, only compared, so it keeps its own wider rule (tabs and any
   * other character but the C0 controls and DEL) and a password chosen under it still works.
   */
  secret?: boolean;
}

// eslint-disable-next-line no-control-regex
const CONTROL_BUT_TAB = /[\u0000-\u0008\u000a-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The request body as a plain object (form or JSON); anything else counts as empty. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b)
    ? (b as Record<string, unknown>)
    : {};
}

/**
 * Reads text fields by the rules given; unknown fields are ignored.
 * Numbers sent in a JSON body are taken as their text.
 */
export function readFields<K extends string>(
  request: FastifyRequest,
  rules: Record<K, FieldRule>,
): Record<K, string> {
  const body = bodyOf(request);
  const out = {} as Record<K, string>;
  for (const name of Object.keys(rules) as K[]) {
    const rule = rules[name];
    const raw = body[name];
    if (raw === undefined || raw === null) {
      if (rule.required === false) {
        out[name] = '';
        continue;
      }
      throw new HttpError(400, `${rule.label} is required.`);
    }
    if (typeof raw !== 'string' && typeof raw !== 'number') {
      throw new HttpError(400, `${rule.label} must be text.`);
    }
    let value = String(raw);
    if (value.length > rule.max) throw new HttpError(400, `${rule.label} is too long.`);
    const refused = rule.secret ? CONTROL_BUT_TAB : NOT_IN_ONE_LINE;
    if (refused.test(value) || LONE_SURROGATE.test(value)) {
      throw new HttpError(400, `${rule.label} contains characters that are not allowed.`);
    }
    if (rule.trim !== false) value = value.trim();
    if (value === '' && rule.required !== false)
      throw new HttpError(400, `${rule.label} is required.`);
    out[name] = value;
  }
  return out;
}

/**
 * The largest form-encoded body a form of these fields can take: a character is at most four
 * UTF-8 bytes, each sent as "%XX", and the field names, separators and the id fit in a kilobyte.
 */
export function formBodyLimit(maxChars: number[], floor: number): number {
  const chars = maxChars.reduce((a, b) => a + b, 0);
  return Math.max(floor, chars * 4 * 3 + 1024);
}

/** The refusal of a multi-line text over its limit. */
export function tooLong(rule: FieldRule): string {
  return `${rule.label} is too long: at most ${rule.max} characters.`;
}

/** Like readFields, for multi-line texts: line breaks and tabs are allowed. */
export function readMultiline(request: FastifyRequest, name: string, rule: FieldRule): string {
  const body = bodyOf(request);
  const raw = body[name];
  if (raw === undefined || raw === null) throw new HttpError(400, `${rule.label} is required.`);
  if (typeof raw !== 'string') throw new HttpError(400, `${rule.label} must be text.`);
  // Counted as the member counts: an emoji or a rarer CJK character is one character here.
  if (raw.length > rule.max && [...raw].length > rule.max) throw new HttpError(400, tooLong(rule));
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(raw) || LONE_SURROGATE.test(raw)) {
    throw new HttpError(400, `${rule.label} contains characters that are not allowed.`);
  }
  const value = raw.replace(/\r\n?/g, '\n').trim();
  if (value === '') throw new HttpError(400, `${rule.label} is required.`);
  return value;
}

// The client's own check: an address its forms accept is never refused here.
export { isEmail } from '@quorvane/contract';

/**
 * Field length for an e-mail address. The check allows 254 characters counted as code points;
 * the field limit counts UTF-16 units, in which one character may take two.
 */
export const EMAIL_FIELD_MAX = 2 * 254;

/** Rate limit for sign-in, sign-up, recovery and contact, as a route's `config.rateLimit`. */
export function sensitiveRateLimit(config: Config) {
  return { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs };
}
