// The operator's commands. Each one validates its options, calls the same services the app
// uses and prints short lines; anything wrong ends as one error line and a non-zero exit code.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Clock, PushSender } from '../context.js';
import type { Db } from '../db/types.js';
import * as members from '../repositories/members.js';
import { listContactMessages, mailState } from '../services/contact.js';
import { addBroker, addLesson, addNews } from '../services/content.js';
import { formatDateTime } from '../services/dates.js';
import { extendPremium, grantCourse, isPremium } from '../services/membership.js';
import type { AlertOutcome, PushLogger } from '../services/push.js';
import {
  closeSignal,
  liveSignals,
  publishSignal,
  SignalNotFoundError,
  updateSignal,
} from '../services/signals.js';

export interface AdminContext {
  db: Db;
  config: Config;
  clock: Clock;
  push: PushSender;
  log: PushLogger;
}

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/** A refusal the operator can act on; printed as one line. */
export class AdminError extends Error {}

type SignalChangeFromCli = Parameters<typeof updateSignal>[2];

type Values = Record<string, string | boolean | undefined>;

export interface OptionDef {
  type: 'string' | 'boolean';
  help: string;
  required?: boolean;
  /** Shown in the help text, e.g. "<price>". */
  arg?: string;
}

export interface Command {
  group: string;
  action: string;
  summary: string;
  /** Positional arguments, e.g. "<id>". */
  args?: string;
  options: Record<string, OptionDef>;
  examples: string[];
  run(ctx: AdminContext, values: Values, args: string[], io: AdminIo): Promise<void>;
}

// ---- value checks -------------------------------------------------------------------------

function str(values: Values, name: string): string | undefined {
  const v = values[name];
  if (typeof v !== 'string') return undefined;
  return v.trim();
}

function need(values: Values, name: string): string {
  const v = str(values, name);
  if (v === undefined || v === '') throw new AdminError(`--${name} is required`);
  return v;
}

function text(values: Values, name: string, max: number, required = false): string | undefined {
  const v = required ? need(values, name) : str(values, name);
  if (v === undefined) return undefined;
  if (v.length > max) throw new AdminError(`--${name} must be at most ${max} characters`);
  if ([...v].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f))
    throw new AdminError(`--${name} must not contain control characters`);
  return v;
}

const PRICE = /^\d{1,10}(\.\d{1,8})?$/;

function price(values: Values, name: string, required: boolean): string | undefined {
  const v = required ? need(values, name) : str(values, name);
  if (v === undefined) return undefined;
  if (!PRICE.test(v)) throw new AdminError(`--${name} must be a price such as 1.0852 (got "${v}")`);
  return v;
}

function direction(values: Values, required: boolean): 'BUY' | 'SELL' | undefined {
  const v = required ? need(values, 'type') : str(values, 'type');
  if (v === undefined) return undefined;
  const up = v.toUpperCase();
  if (up !== 'BUY' && up !== 'SELL')
    throw new AdminError(`--type must be BUY or SELL (got "${v}")`);
  return up;
}

function instrument(values: Values, required: boolean): string | undefined {
  const v = text(values, 'name', 20, required);
  if (v === undefined) return undefined;
  if (!/^[A-Za-z0-9][A-Za-z0-9./ _-]*$/.test(v)) {
    throw new AdminError(`--name must be an instrument such as EURUSD (got "${v}")`);
  }
  return v.toUpperCase();
}

function outcomeCode(values: Values, name: string, required: boolean): string | undefined {
  const v = required ? need(values, name) : str(values, name);
  if (v === undefined) return undefined;
  const up = v.toUpperCase();
  if (!/^[A-Z0-9]{0,10}$/.test(up) || (required && up === '')) {
    throw new AdminError(`--${name} must be a short code such as SL, BE, TP1 or TP2 (got "${v}")`);
  }
  return up;
}

function flagText(values: Values, name: string): boolean | undefined {
  const v = str(values, name);
  if (v === undefined) return undefined;
  if (/^(true|yes|1)$/i.test(v)) return true;
  if (/^(false|no|0)$/i.test(v)) return false;
  throw new AdminError(`--${name} must be true or false (got "${v}")`);
}

function whole(
  values: Values,
  name: string,
  min: number,
  max: number,
  required = false,
): number | undefined {
  const v = required ? need(values, name) : str(values, name);
  if (v === undefined) return undefined;
  if (!/^\d{1,9}$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new AdminError(`--${name} must be a whole number from ${min} to ${max} (got "${v}")`);
  }
  return Number(v);
}

function idArg(args: string[], what: string): number {
  const [raw, ...rest] = args;
  if (raw === undefined) throw new AdminError(`give the ${what} id, e.g. "signal close 3 ..."`);
  if (rest.length > 0) throw new AdminError(`unexpected argument "${rest[0]}"`);
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1)
    throw new AdminError(`"${raw}" is not a ${what} id`);
  return Number(raw);
}

function noArgs(args: string[]): void {
  if (args.length > 0) throw new AdminError(`unexpected argument "${args[0]}"`);
}

function when(values: Values, name: string, fallback: number): number {
  const v = str(values, name);
  if (v === undefined) return fallback;
  const ms = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2})?(\.\d+)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(v)
    ? Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(v) ? `${v}T12:00:00Z` : v.replace(' ', 'T'))
    : NaN;
  if (Number.isNaN(ms))
    throw new AdminError(`--${name} must be a date such as 2026-12-01 or 2026-12-01T14:30Z`);
  return ms;
}

/** A plain file name (no folders), optionally with a required extension. */
function fileName(
  values: Values,
  name: string,
  required: boolean,
  ext?: RegExp,
): string | undefined {
  const v = required ? need(values, name) : str(values, name);
  if (v === undefined || v === '') return undefined;
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(v) || v.includes('..')) {
    throw new AdminError(`--${name} must be a plain file name such as photo.jpg, without folders`);
  }
  if (ext && !ext.test(v)) throw new AdminError(`--${name} has an unexpected file type: "${v}"`);
  return v;
}

function webAddress(v: string, name: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch (err) {
    throw new AdminError(`--${name} must be an http(s) address`, { cause: err });
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new AdminError(`--${name} must be an http(s) address`);
  return u.href;
}

function warnIfMissing(ctx: AdminContext, io: AdminIo, rel: string): void {
  if (!fs.existsSync(path.join(ctx.config.mediaDir, rel))) {
    io.err(
      `warning: ${rel} is not in the media folder (${ctx.config.mediaDir}) yet; copy it there`,
    );
  }
}

// ---- commands ----------------------------------------------------------------------------

const signalFields: Record<string, OptionDef> = {
  name: { type: 'string', arg: '<pair>', help: 'instrument, e.g. EURUSD' },
  type: { type: 'string', arg: 'BUY|SELL', help: 'trade direction' },
  stype: { type: 'string', arg: '<text>', help: 'state shown under the name (default "Active")' },
  ep: { type: 'string', arg: '<price>', help: 'entry price' },
  sl: { type: 'string', arg: '<price>', help: 'stop loss' },
  tp1: { type: 'string', arg: '<price>', help: 'first take-profit' },
  tp2: { type: 'string', arg: '<price>', help: 'second take-profit (premium only)' },
  viewtype: {
    type: 'string',
    arg: 'true|false',
    help: 'true: jumping dots after the state; false: pulsing state (default true)',
  },
  restype: {
    type: 'string',
    arg: '<code>',
    help: 'TP1 marks the first target as reached; empty for none',
  },
  order: { type: 'string', arg: '<n>', help: 'display position, smaller first (default: last)' },
};

function required(options: Record<string, OptionDef>, names: string[]): Record<string, OptionDef> {
  const out: Record<string, OptionDef> = {};
  for (const [k, v] of Object.entries(options)) out[k] = { ...v, required: names.includes(k) };
  return out;
}

/** The service's "no such signal", in the operator's words. */
async function onLiveSignal<T>(id: number, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof SignalNotFoundError) {
      throw new AdminError(`there is no live signal ${id} (see "signal list")`, { cause: err });
    }
    throw err;
  }
}

function alertLine(alert: AlertOutcome): string {
  return alert.recipients === 0
    ? 'No member has alerts on with a phone registered; no alert sent.'
    : `Alert sent to ${alert.sent} of ${alert.recipients} members${alert.failed ? ` (${alert.failed} not delivered)` : ''}.`;
}

const signalAdd: Command = {
  group: 'signal',
  action: 'add',
  summary: 'publish a live signal and alert members who have alerts on',
  options: {
    ...required(signalFields, ['name', 'type', 'ep', 'sl', 'tp1', 'tp2']),
    'no-alert': { type: 'boolean', help: 'publish without sending the push alert' },
  },
  examples: [
    'signal add --name EURUSD --type BUY --ep 1.0852 --sl 1.0812 --tp1 1.0892 --tp2 1.0945',
    'signal add --name XAUUSD --type SELL --stype "Pending order" --viewtype false --ep 2034.5 --sl 2042 --tp1 2026 --tp2 2015',
  ],
  async run(ctx, values, args, io) {
    noArgs(args);
    const name = instrument(values, true) as string;
    const type = direction(values, true) as string;
    const ep = price(values, 'ep', true) as string;
    const sl = price(values, 'sl', true) as string;
    const tp1 = price(values, 'tp1', true) as string;
    const tp2 = price(values, 'tp2', true) as string;
    const stype = text(values, 'stype', 40) || 'Active';
    const viewtype = flagText(values, 'viewtype') ?? true;
    const restype = outcomeCode(values, 'restype', false) ?? '';
    const order = whole(values, 'order', 0, 1_000_000);
    const quiet = values['no-alert'] === true;
    const { id, alert } = await publishSignal(
      ctx,
      { name, type, stype, viewtype, ep, sl, tp1, tp2, restype, order },
      { alert: !quiet },
    );
    io.out(`Signal ${id} published: ${name} ${type} at ${ep} (SL ${sl}, TP1 ${tp1}, TP2 ${tp2}).`);
    io.out(alert ? alertLine(alert) : 'No alert sent (--no-alert).');
  },
};

const signalUpdate: Command = {
  group: 'signal',
  action: 'update',
  summary: 'change fields of a live signal',
  args: '<id>',
  options: {
    ...signalFields,
    alert: { type: 'boolean', help: 'also send the push alert again' },
  },
  examples: ['signal update 3 --stype "TP1 reached" --restype TP1', 'signal update 3 --sl 1.0852'],
  async run(ctx, values, args, io) {
    const id = idArg(args, 'signal');
    const changes = {
      name: instrument(values, false),
      type: direction(values, false),
      stype: text(values, 'stype', 40),
      ep: price(values, 'ep', false),
      sl: price(values, 'sl', false),
      tp1: price(values, 'tp1', false),
      tp2: price(values, 'tp2', false),
      restype: outcomeCode(values, 'restype', false),
      order: whole(values, 'order', 0, 1_000_000),
      viewtype: flagText(values, 'viewtype'),
    };
    const set = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    if (set.stype === '') throw new AdminError('--stype must not be empty');
    if (Object.keys(set).length === 0)
      throw new AdminError('nothing to change: give at least one field (see --help)');
    const { signal, alert } = await onLiveSignal(id, () =>
      updateSignal(ctx, id, set as SignalChangeFromCli, { alert: values.alert === true }),
    );
    // The column names, as the operator knows them from "signal list".
    const named = Object.keys(set).map((k) => (k === 'order' ? 'sort_order' : k));
    io.out(`Signal ${id} (${signal.name}) updated: ${named.join(', ')}.`);
    if (alert) io.out(`Alert sent to ${alert.sent} of ${alert.recipients} members.`);
  },
};

const signalClose: Command = {
  group: 'signal',
  action: 'close',
  summary: 'close a live signal into the report with its outcome and pips',
  args: '<id>',
  options: {
    result: {
      type: 'string',
      arg: '<code>',
      required: true,
      help: 'SL (stop loss), BE (break-even), TP1, TP2 or another short code',
    },
    pips: {
      type: 'string',
      arg: '<n>',
      required: true,
      help: 'size of the move in pips, 0 or more; SL results count against the total',
    },
    date: {
      type: 'string',
      arg: '<date>',
      help: 'when it closed (default now), e.g. 2026-12-01T14:30Z',
    },
  },
  examples: ['signal close 3 --result TP2 --pips 85', 'signal close 4 --result SL --pips 40'],
  async run(ctx, values, args, io) {
    const id = idArg(args, 'signal');
    const result = outcomeCode(values, 'result', true) as string;
    const pipsText = need(values, 'pips');
    if (!/^\d{1,6}(\.\d{1,2})?$/.test(pipsText)) {
      throw new AdminError(
        `--pips must be a number of pips, 0 or more, such as 85 or 12.5 (got "${pipsText}")`,
      );
    }
    const closedAt = when(values, 'date', ctx.clock.now());
    const closed = await onLiveSignal(id, () =>
      closeSignal(ctx, id, { result, pips: Number(pipsText), closedAt }),
    );
    const signed = result === 'SL' ? `-${pipsText}` : `+${pipsText}`;
    io.out(`Signal ${id} (${closed.name} ${closed.type}) closed: ${result}, ${signed} pips.`);
  },
};

const signalList: Command = {
  group: 'signal',
  action: 'list',
  summary: 'show the live signals in display order',
  options: {},
  examples: ['signal list'],
  async run(ctx, _values, args, io) {
    noArgs(args);
    const rows = await liveSignals(ctx);
    if (rows.length === 0) io.out('No live signals.');
    for (const s of rows) {
      io.out(
        `${s.id}\t${s.name}\t${s.type}\t${s.stype}\tep ${s.ep}  sl ${s.sl}  tp1 ${s.tp1}  tp2 ${s.tp2}` +
          `${s.restype ? `  [${s.restype}]` : ''}\torder ${s.sort_order}`,
      );
    }
  },
};

const brokerAdd: Command = {
  group: 'broker',
  action: 'add',
  summary: 'add a recommended broker',
  options: {
    heading: { type: 'string', arg: '<text>', required: true, help: 'the card title' },
    desc: { type: 'string', arg: '<text>', help: 'description under the title' },
    photo: {
      type: 'string',
      arg: '<file>',
      required: true,
      help: 'picture file name in the media folder (served under upload/)',
    },
    link: { type: 'string', arg: '<url>', required: true, help: 'the account-opening address' },
    platforms: { type: 'string', arg: '<text>', help: '"Trading platforms:"' },
    leverage: { type: 'string', arg: '<text>', help: '"Maximum Leverage:"' },
    'web-trading': { type: 'string', arg: '<text>', help: '"Web Trading:"' },
    'mobile-trading': { type: 'string', arg: '<text>', help: '"Mobile Trading:"' },
    'min-open': { type: 'string', arg: '<text>', help: '"Minimum to Open Live:"' },
    currencies: { type: 'string', arg: '<text>', help: '"Currencies:"' },
    regulators: { type: 'string', arg: '<text>', help: '"Regulators:"' },
    address: { type: 'string', arg: '<text>', help: '"Address:"' },
  },
  examples: [
    'broker add --heading "Northwind FX" --photo northwind.jpg --link https://northwind.example/open --leverage 1:500',
  ],
  async run(ctx, values, args, io) {
    noArgs(args);
    const photo = fileName(values, 'photo', true, /\.(jpe?g|png|webp|gif)$/i) as string;
    const link = webAddress(text(values, 'link', 500, true) as string, 'link');
    const t = (n: string) => text(values, n, 500) ?? '';
    const heading = text(values, 'heading', 120, true) as string;
    const id = await addBroker(ctx, {
      heading,
      desc: t('desc'),
      photo,
      platforms: t('platforms'),
      leverage: t('leverage'),
      webTrading: t('web-trading'),
      mobileTrading: t('mobile-trading'),
      minOpen: t('min-open'),
      currencies: t('currencies'),
      regulators: t('regulators'),
      address: t('address'),
      link,
    });
    warnIfMissing(ctx, io, photo);
    io.out(`Broker ${id} added: ${heading}.`);
  },
};

const newsAdd: Command = {
  group: 'news',
  action: 'add',
  summary: 'add a news item to the feed',
  options: {
    headline: { type: 'string', arg: '<text>', required: true, help: 'the headline' },
    summary: { type: 'string', arg: '<text>', help: 'a short text under the headline' },
    image: {
      type: 'string',
      arg: '<file|url>',
      help: 'picture: a file in the media folder or an http(s) address',
    },
    category: { type: 'string', arg: '<text>', help: 'e.g. forex, commodities' },
    date: {
      type: 'string',
      arg: '<date>',
      help: 'publication time (default now), e.g. 2026-12-01T08:00Z',
    },
  },
  examples: [
    'news add --headline "Dollar firms after jobs data" --summary "..." --image news_rates.jpg --category forex',
  ],
  async run(ctx, values, args, io) {
    noArgs(args);
    const headline = text(values, 'headline', 200, true) as string;
    const imageRaw = str(values, 'image');
    let image: string | null = null;
    if (imageRaw) {
      image = /^https?:/i.test(imageRaw)
        ? webAddress(imageRaw, 'image')
        : (fileName(values, 'image', true, /\.(jpe?g|png|webp|gif)$/i) as string);
    }
    const id = await addNews(ctx, {
      headline,
      summary: text(values, 'summary', 1000) || null,
      image,
      category: text(values, 'category', 40) || null,
      publishedAt: when(values, 'date', ctx.clock.now()),
    });
    if (image && !/^https?:/i.test(image)) warnIfMissing(ctx, io, image);
    io.out(`News item ${id} added: ${headline}.`);
  },
};

const lessonAdd: Command = {
  group: 'lesson',
  action: 'add',
  summary: 'add a course lesson (the category is created when new)',
  options: {
    category: { type: 'string', arg: '<title>', required: true, help: 'category heading' },
    title: { type: 'string', arg: '<text>', required: true, help: 'lesson title' },
    file: {
      type: 'string',
      arg: '<file>',
      required: true,
      help: "video file name in the media folder's lornvale/ folder",
    },
    free: { type: 'boolean', help: 'playable without owning the course' },
  },
  examples: ['lesson add --category Strategies --title "Trading the news" --file lesson6.mp4'],
  async run(ctx, values, args, io) {
    noArgs(args);
    const categoryTitle = text(values, 'category', 120, true) as string;
    const title = text(values, 'title', 200, true) as string;
    const file = fileName(values, 'file', true, /\.(mp4|m4v|webm|mov)$/i) as string;
    const result = await addLesson(ctx, {
      category: categoryTitle,
      title,
      file,
      free: values.free === true,
    });
    warnIfMissing(ctx, io, path.join('lornvale', file));
    io.out(
      `Lesson ${result.lessonId} added to ${result.newCategory ? 'new ' : ''}category "${categoryTitle}": ${title} (${file}${values.free === true ? ', free' : ''}).`,
    );
  },
};

async function findMember(ctx: AdminContext, values: Values) {
  const email = str(values, 'email');
  const idText = str(values, 'id');
  if ((email ? 1 : 0) + (idText ? 1 : 0) !== 1) {
    throw new AdminError('give the member with either --email or --id');
  }
  const member = email
    ? await members.findByEmail(ctx.db, email.toLowerCase())
    : await members.findById(ctx.db, whole(values, 'id', 1, 999_999_999, true) as number);
  if (!member) {
    throw new AdminError(`no member ${email ? `with the e-mail ${email}` : `with id ${idText}`}`);
  }
  return member;
}

const premiumGrant: Command = {
  group: 'premium',
  action: 'grant',
  summary: 'give a member months of premium, counted from the later of now and their current end',
  options: {
    email: { type: 'string', arg: '<address>', help: "the member's e-mail address" },
    id: { type: 'string', arg: '<n>', help: 'the member id (instead of --email)' },
    months: { type: 'string', arg: '<n>', required: true, help: 'whole months, 1 to 120' },
  },
  examples: [
    'premium grant --email trader@example.com --months 3',
    'premium grant --id 12 --months 1',
  ],
  async run(ctx, values, args, io) {
    noArgs(args);
    const months = whole(values, 'months', 1, 120, true) as number;
    const member = await findMember(ctx, values);
    const end = await extendPremium(ctx.db, member.id, months, ctx.clock.now());
    io.out(`Member ${member.id} (${member.email}) has premium until ${formatDateTime(end)}.`);
  },
};

const courseGrant: Command = {
  group: 'course',
  action: 'grant',
  summary: 'give a member the video course',
  options: {
    email: { type: 'string', arg: '<address>', help: "the member's e-mail address" },
    id: { type: 'string', arg: '<n>', help: 'the member id (instead of --email)' },
  },
  examples: ['course grant --email trader@example.com'],
  async run(ctx, values, args, io) {
    noArgs(args);
    const member = await findMember(ctx, values);
    await grantCourse(ctx.db, member.id, ctx.clock.now());
    io.out(`Member ${member.id} (${member.email}) owns the course.`);
  },
};

const membersList: Command = {
  group: 'members',
  action: 'list',
  summary: 'list members, newest first',
  options: {
    premium: { type: 'boolean', help: 'only members with active premium' },
    search: { type: 'string', arg: '<text>', help: 'only e-mail addresses containing this text' },
    limit: { type: 'string', arg: '<n>', help: 'at most this many (default 50)' },
  },
  examples: [
    'members list',
    'members list --premium --limit 200',
    'members list --search @example.com',
  ],
  async run(ctx, values, args, io) {
    noArgs(args);
    const limit = whole(values, 'limit', 1, 100_000) ?? 50;
    const now = ctx.clock.now();
    const search = text(values, 'search', 200);
    const rows = await members.list(ctx.db, {
      limit,
      ...(values.premium === true ? { premiumAfter: now } : {}),
      ...(search ? { search: search.toLowerCase() } : {}),
    });
    if (rows.length === 0) {
      io.out('No members found.');
      return;
    }
    io.out('id\temail\tname\tpremium until\tcourse\talerts');
    for (const m of rows) {
      const premium = isPremium(m.premium_until, now)
        ? formatDateTime(m.premium_until as number)
        : m.premium_until === null
          ? '-'
          : `expired ${formatDateTime(m.premium_until)}`;
      // Whether a phone is registered, never the push address itself.
      const alerts = m.alerts_on ? (m.push_token ? 'on' : 'on (no phone)') : 'off';
      io.out(
        `${m.id}\t${m.email}\t${m.first_name} ${m.last_name}\t${premium}\t${m.course_owned ? 'yes' : 'no'}\t${alerts}`,
      );
    }
  },
};

const messagesList: Command = {
  group: 'messages',
  action: 'list',
  summary: "list members' contact messages and whether each was mailed, newest first",
  options: {
    unmailed: { type: 'boolean', help: 'only messages not mailed yet' },
    limit: { type: 'string', arg: '<n>', help: 'at most this many (default 50)' },
  },
  examples: ['messages list', 'messages list --unmailed'],
  async run(ctx, values, args, io) {
    noArgs(args);
    const limit = whole(values, 'limit', 1, 100_000) ?? 50;
    const rows = await listContactMessages(ctx, { limit, unmailedOnly: values.unmailed === true });
    if (rows.length === 0) {
      io.out(values.unmailed === true ? 'Every message has been mailed.' : 'No messages found.');
      return;
    }
    io.out('id\treceived\tmember\tfrom\tsubject\tmail');
    for (const m of rows) {
      io.out(
        `${m.id}\t${formatDateTime(m.created_at)}\t${m.member_id ?? '-'}\t${m.name} <${m.email}>\t${m.subject}\t${mailState(m)}`,
      );
    }
  },
};

export const COMMANDS: Command[] = [
  signalAdd,
  signalUpdate,
  signalClose,
  signalList,
  brokerAdd,
  newsAdd,
  lessonAdd,
  premiumGrant,
  courseGrant,
  membersList,
  messagesList,
];
