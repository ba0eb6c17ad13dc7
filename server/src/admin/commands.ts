// The operator's commands. Each one validates its options, calls the same services the app
// uses and prints short lines; anything wrong ends as one error line and a non-zero exit code.
import os from 'node:os';
import QRCode from 'qrcode';
import type { Config } from '../config.js';
import type { Clock, PushSender } from '../context.js';
import type { Db } from '../db/types.js';
import * as members from '../repositories/members.js';
import { audited, commandLineActor, type Actor } from '../services/audit.js';
import { listContactMessages, mailState } from '../services/contact.js';
import { addBroker, addLesson, addNews } from '../services/content.js';
import { formatDateTime, parseOperatorDate } from '../services/dates.js';
import { InputError, NOT_IN_ONE_LINE, parseRowId } from '../services/input.js';
import { missingMedia, type MediaKind } from '../services/media.js';
import {
  PREMIUM_MONTHS,
  findMembers,
  grantCourseTo,
  takeCourseBack,
  takePremiumBack,
  grantPremium,
  isPremium,
} from '../services/membership.js';
import {
  createOperator,
  listOperators,
  OperatorNotFoundError,
  endOperatorSessions,
  removeOperator,
  unlockOperator,
} from '../services/operators.js';
import { alertSummary, type PushLogger } from '../services/push.js';
import {
  closeSignal,
  closedAs,
  completeSignal,
  liveSignals,
  moveSignal,
  parsePips,
  parseSignalChange,
  parseSignalText,
  publishSignal,
  SignalNotFoundError,
  updateSignal,
} from '../services/signals.js';

/**
 * What a command's run gets to work with. It is handed on whole to the services, and a command
 * reads the time from `clock.now()`, so the current time in a run comes from one source.
 */
export interface AdminContext {
  db: Db;
  config: Config;
  clock: Clock;
  push: PushSender;
  log: PushLogger;
}

/**
 * The two ways a command prints. Results go to `out`; in the commands here `err` carries only the
 * missing-media warning. Refusals are not printed by the commands at all: they are thrown.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/** A refusal the operator can act on; printed as one line. */
export class AdminError extends Error {}

/**
 * Option values by name without the leading dashes: a string for an option that takes a value, a
 * boolean for a flag, undefined when it was left out. Flags are tested with `=== true`, so
 * anything else counts as not set.
 */
type Values = Record<string, string | boolean | undefined>;

interface OptionDef {
  type: 'string' | 'boolean';
  help: string;
  /**
   * The run methods don't read this mark. They check for themselves, through `need` or `whole`, or
   * pass an empty string on to the service, so setting it here does not by itself protect a run.
   */
  required?: boolean;
  /** Shown in the help text, e.g. "<price>". */
  arg?: string;
}

/**
 * One command as data: `group` and `action` are the two words that pick it, the other fields feed
 * the help, and `run` does the work.
 */
export interface Command {
  group: string;
  action: string;
  summary: string;
  /** Positional arguments, e.g. "<id>". */
  args?: string;
  options: Record<string, OptionDef>;
  examples: string[];
  /**
   * Success is a resolved promise; a refusal is a thrown AdminError. `args` holds the positional
   * arguments, and each run has to check them first, with `noArgs` or `idArg`.
   */
  run(ctx: AdminContext, values: Values, args: string[], io: AdminIo): Promise<void>;
}

// ---- value checks -------------------------------------------------------------------------

function str(values: Values, name: string): string | undefined {
  // Absent and blank stay apart here: an option left out, or one that came as a boolean, gives
  // undefined, while `--name "  "` gives an empty string. `signalValues`, `when` and `whole` rely
  // on that difference.
  const v = values[name];
  if (typeof v !== 'string') return undefined;
  return v.trim();
}

/**
 * The stricter form of `str`: a blank value counts as missing, so a caller gets a trimmed string
 * with at least one character.
 */
function need(values: Values, name: string): string {
  const v = str(values, name);
  if (v === undefined || v === '') throw new AdminError(`--${name} is required`);
  return v;
}

/**
 * Free text with a length limit, counted in UTF-16 units after trimming. An optional option given
 * blank comes back as an empty string rather than undefined, which is why callers that store it
 * write `|| null`.
 */
function text(values: Values, name: string, max: number, required = false): string | undefined {
  const v = required ? need(values, name) : str(values, name);
  if (v === undefined) return undefined;
  if (v.length > max) throw new AdminError(`--${name} must be at most ${max} characters`);
  // Trimming has already dropped tabs and line breaks at the ends, so this catches those inside
  // the text. Spreading walks by code point, and the first unit of a surrogate pair is far above
  // 0x20, so an emoji is not refused.
  if ([...v].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f))
    throw new AdminError(`--${name} must not contain control characters`);
  return v;
}

/**
 * The shared pattern rebuilt with the `g` flag: without it `replace` would escape only the first
 * match and leave the rest in the row. `replace` resets the pattern's position, so one object can
 * serve every call.
 */
const UNSAFE_IN_CELL = new RegExp(NOT_IN_ONE_LINE.source, 'g');
/**
 * The readable escapes; any other character that the pattern matches falls back to its hexadecimal
 * form in `cell`.
 */
const NAMED_ESCAPES: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/**
 * A stored text as one column of a tab-separated row. What a member typed may predate today's
 * field rules: a tab or a line break in it would add columns or rows, and a direction mark
 * would reorder the row, so those are shown as escapes.
 */
function cell(value: string): string {
  return value.replace(
    UNSAFE_IN_CELL,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A refusal of the services, worded with the command line's option names. */
function asAdminError(err: unknown, options: Record<string, string> = {}): never {
  // `options` maps a service's field name to the option the operator typed: with `webTrading:
  // 'web-trading'` the message starts `--web-trading`. A field without an entry keeps its own
  // name. Several problems are joined with "; " so that the refusal stays on one line.
  if (err instanceof InputError) {
    const line = err.problems
      .map(
        (p) =>
          `--${options[p.field] ?? p.field} ${p.problem}${p.got !== undefined ? ` (got "${p.got}")` : ''}`,
      )
      .join('; ');
    // The original error travels along as `cause`, so its stack and the list of problems are still
    // there for whoever handles the AdminError.
    throw new AdminError(line, { cause: err });
  }
  // Anything that is not an InputError leaves as it came. That includes an AdminError thrown by
  // `need` inside a service callback, which is already worded for the operator.
  throw err;
}

/** Runs a service call, turning its refusals into one line the operator can act on. */
async function refusing<T>(fn: () => Promise<T>, options: Record<string, string> = {}): Promise<T> {
  // The callback is called inside the `try`, so both a synchronous throw while its arguments are
  // built and a rejected promise end in the catch below.
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a rejection would go past the catch untranslated.
    return await fn();
  } catch (err) {
    // Checked before the general translation, because this error carries a signal id instead of a
    // list of field problems.
    if (err instanceof SignalNotFoundError) {
      throw new AdminError(`there is no live signal ${err.signalId} (see "signal list")`, {
        cause: err,
      });
    }
    // `asAdminError` never returns, so this line always ends in a throw; the `return` only closes
    // the path for the type checker.
    return asAdminError(err, options);
  }
}

/** Who the audit log names for a change made here. */
export function actor(): Actor {
  // Stays in place when the lookup below throws, as `userInfo` does for a user id without an
  // account entry. A command then still runs, with its change logged under this name.
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // no user entry in this container
  }
  return commandLineActor(user);
}

/**
 * The options that describe a signal, as opposed to those that steer the command. `signalValues`
 * copies these keys only, so `alert` and `no-alert` never reach the parsers as fields. A new
 * signal field has to be added here as well as in `signalFields`, or what the operator types for
 * it is ignored.
 */
const SIGNAL_OPTIONS = [
  'name',
  'type',
  'stype',
  'ep',
  'sl',
  'tp1',
  'tp2',
  'viewtype',
  'restype',
  'order',
] as const;

/**
 * The signal options that were given, read by the service's own rules; for a change, an option
 * given blank is refused where the signal needs the field (an absent one keeps its value).
 */
function signalValues(values: Values, change = false) {
  // Holds only the options that were given, so the parser can tell a field left alone from one
  // that was set.
  const raw: Record<string, string> = {};
  for (const k of SIGNAL_OPTIONS) {
    const v = str(values, k);
    // A blank value is kept on purpose of the test for undefined: `--restype ""` arrives as an
    // empty string, while leaving the option out adds no key at all.
    if (v !== undefined) raw[k] = v;
  }
  // Both parsers take the same raw strings and give back a value together with a list of problems;
  // `change` only picks which set of rules applies.
  const { value, problems } = (change ? parseSignalChange : parseSignalText)(raw);
  // Called outside `refusing`, so the problems are turned into an AdminError here. The call
  // throws, which means the value below is returned only when the list is empty.
  if (problems.length > 0) asAdminError(new InputError(problems));
  return value;
}

/**
 * Reads a whole number between `min` and `max`, both included. An optional option left out gives
 * undefined, so the caller can supply a default; given blank, it fails the digit test and is
 * refused.
 */
function whole(
  values: Values,
  name: string,
  min: number,
  max: number,
  required = false,
): number | undefined {
  const v = required ? need(values, name) : str(values, name);
  if (v === undefined) return undefined;
  // Digits only, so "-1", "1.5" and "1e3" are refused before `Number` could accept them, and nine
  // digits at most stay exact. With a range of 1 to 120, "007" passes as 7, while "0" and "121"
  // are refused.
  if (!/^\d{1,9}$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new AdminError(`--${name} must be a whole number from ${min} to ${max} (got "${v}")`);
  }
  return Number(v);
}

/**
 * For commands that take exactly one positional argument. A missing id, a second argument and text
 * that is no id each get their own refusal, before any service is called.
 */
function idArg(args: string[], what: string): number {
  const [raw, ...rest] = args;
  if (raw === undefined) throw new AdminError(`give the ${what} id, e.g. "signal close 3 ..."`);
  if (rest.length > 0) throw new AdminError(`unexpected argument "${rest[0]}"`);
  const id = parseRowId(raw);
  // `parseRowId` gives undefined for text it cannot read; the second test also refuses 0, so
  // callers get an id of 1 or more.
  if (id === undefined || id < 1) throw new AdminError(`"${raw}" is not a ${what} id`);
  return id;
}

/**
 * A stray word is refused instead of ignored: it is often the rest of a value typed without
 * quotes, and going on would store a shortened text.
 */
function noArgs(args: string[]): void {
  if (args.length > 0) throw new AdminError(`unexpected argument "${args[0]}"`);
}

/**
 * Returns milliseconds, like the clock value that callers pass as `fallback`. The fallback applies
 * only when the option is absent; a blank one goes to the parser.
 */
function when(values: Values, name: string, fallback: number): number {
  const v = str(values, name);
  if (v === undefined) return fallback;
  const ms = parseOperatorDate(v);
  // The parser reports an unreadable date as NaN rather than by throwing. Unchecked, NaN would
  // travel on as the time to store.
  if (Number.isNaN(ms))
    throw new AdminError(
      `--${name} must be a date such as 2026-12-01 or 2026-12-01T14:30 (UTC unless a zone such as +02:00 follows)`,
    );
  return ms;
}

/**
 * Only a warning: callers run it after the row is saved, and the command still succeeds.
 * `missingMedia` gives the path that was not found, or something falsy when there is nothing to
 * report.
 */
function warnIfMissing(ctx: AdminContext, io: AdminIo, kind: MediaKind, name: string): void {
  const rel = missingMedia(ctx.config, kind, name);
  if (rel) {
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

/**
 * Builds a new table with the `required` mark set on each entry, true for the listed names and
 * false for the rest, so a mark already on an entry is overwritten.
 */
function required(options: Record<string, OptionDef>, names: string[]): Record<string, OptionDef> {
  const out: Record<string, OptionDef> = {};
  // Each definition is copied, because `signalFields` also feeds the update command; setting the
  // mark on the shared object would show these fields as required there too.
  for (const [k, v] of Object.entries(options)) out[k] = { ...v, required: names.includes(k) };
  return out;
}

/** An update leaves out fields alone: the defaults of a new signal do not apply. */
function withoutDefaults(options: Record<string, OptionDef>): Record<string, OptionDef> {
  // Cuts the bracketed default out of copies of the help texts: "display position, smaller first
  // (default: last)" becomes "display position, smaller first". Brackets that don't begin with
  // "default", such as "(premium only)", stay.
  return Object.fromEntries(
    Object.entries(options).map(([k, v]) => [
      k,
      { ...v, help: v.help.replace(/ \(default[^)]*\)/, '') },
    ]),
  );
}

/**
 * Checks the options, completes the signal, then publishes it. The options are checked before
 * `publishSignal` runs, so a bad price sends no alert.
 */
const signalAdd: Command = {
  group: 'signal',
  action: 'add',
  summary: 'publish a live signal and alert premium members who have alerts on',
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
    const v = signalValues(values);
    const quiet = values['no-alert'] === true;
    // From here on the completed signal is used, for publishing and for the printed line, so the
    // operator sees the values handed to the service rather than the text typed.
    const s = completeSignal(v);
    const { id, alert } = await refusing(() =>
      publishSignal(ctx, s, { alert: !quiet, by: actor() }),
    );
    io.out(
      `Signal ${id} published: ${s.name} ${s.type} at ${s.ep} (SL ${s.sl}, TP1 ${s.tp1}, TP2 ${s.tp2}).`,
    );
    io.out(alert ? alertSummary(alert) : 'No alert sent (--no-alert).');
  },
};

/**
 * Changes only the fields that were given; the alert goes out again only with `--alert`.
 */
const signalUpdate: Command = {
  group: 'signal',
  action: 'update',
  summary: 'change fields of a live signal',
  args: '<id>',
  options: {
    ...withoutDefaults(signalFields),
    alert: { type: 'boolean', help: 'also send the push alert again' },
  },
  examples: ['signal update 3 --stype "TP1 reached" --restype TP1', 'signal update 3 --sl 1.0852'],
  async run(ctx, values, args, io) {
    const id = idArg(args, 'signal');
    const set = signalValues(values, true);
    // `--alert` is not a field, so `signal update 3 --alert` alone stops here: the alert can be
    // repeated only along with a change.
    if (Object.keys(set).length === 0)
      throw new AdminError('nothing to change: give at least one field (see --help)');
    const { signal, alert } = await refusing(() =>
      updateSignal(ctx, id, set, { alert: values.alert === true, by: actor() }),
    );
    // The column names, as the operator knows them from "signal list".
    const named = Object.keys(set).map((k) => (k === 'order' ? 'sort_order' : k));
    io.out(`Signal ${id} (${signal.name}) updated: ${named.join(', ')}.`);
    if (alert) io.out(alertSummary(alert));
  },
};

/**
 * Closes the signal and, when that is refused, looks for an earlier closing so that a second run
 * gets a clearer message.
 */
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
      help: 'size of the move in pips, 0 or more; SL results count against the total (default: worked out from the prices for TP1, TP2, SL and BE)',
    },
    date: {
      type: 'string',
      arg: '<date>',
      help: 'when it closed (default now), e.g. 2026-12-01T14:30; UTC unless a zone follows',
    },
  },
  examples: ['signal close 3 --result TP2 --pips 85', 'signal close 4 --result SL --pips 40'],
  async run(ctx, values, args, io) {
    const id = idArg(args, 'signal');
    const closedAt = when(values, 'date', ctx.clock.now());
    // `need` and `parsePips` run inside the callback, so whatever they throw takes the same route
    // through `refusing` and the catch as a refusal from the service. The date is read before
    // that, so a bad date is refused without the lookup below.
    const closed = await refusing(() =>
      closeSignal(
        ctx,
        id,
        { result: need(values, 'result'), pips: parsePips(str(values, 'pips')), closedAt },
        { by: actor() },
      ),
    ).catch(async (err: unknown) => {
      // Run twice (a retried script): say how it was closed, so nobody closes it "again".
      const earlier = err instanceof AdminError ? await closedAs(ctx, id) : undefined;
      // Every AdminError leads to the lookup, not just an unknown signal. When no earlier closing
      // is found, the first error is thrown unchanged; other kinds of error skip the lookup. The
      // handler always throws, so the code after it runs only when the signal was closed by this
      // call.
      if (!earlier) throw err;
      // Pips are kept as a size without a sign, so the result supplies it: SL with 40 reads -40,
      // TP2 with 85 reads +85, and BE with 0 reads +0.
      const sign = earlier.result === 'SL' ? '-' : '+';
      throw new AdminError(
        `there is no live signal ${id}: it was closed already (${earlier.result}, ${sign}${earlier.pips} pips)`,
        { cause: err },
      );
    });
    // Upper case before the comparison, so `--result sl` gets the minus sign too and is printed as
    // SL.
    const result = need(values, 'result').toUpperCase();
    // Takes the pips from the closed signal, not from the option, since `--pips` may have been
    // left out and the figure worked out from the prices.
    const signed = `${result === 'SL' ? '-' : '+'}${closed.pips}`;
    io.out(`Signal ${id} (${closed.name} ${closed.type}) closed: ${result}, ${signed} pips.`);
  },
};

const signalMove: Command = {
  group: 'signal',
  action: 'move',
  summary: 'move a live signal to a position in the display order',
  args: '<id>',
  options: {
    to: { type: 'string', arg: '<n>', required: true, help: 'the new position, 1 = first' },
  },
  examples: ['signal move 3 --to 1'],
  async run(ctx, values, args, io) {
    const id = idArg(args, 'signal');
    // The cast holds because `required` is true: `whole` then returns a number or throws, never
    // undefined.
    const to = whole(values, 'to', 1, 1_000_000, true) as number;
    // The position printed below is the one the service returns, not the one typed.
    const taken = await refusing(() => moveSignal(ctx, id, to, { by: actor() }));
    io.out(`Signal ${id} moved to position ${taken}.`);
  },
};

/**
 * One row per signal, in the order the service returns them.
 */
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
    // With no rows the loop prints nothing, so the empty case needs no early return. The stored
    // name and state go through `cell`; a result mark shares the price column, so the number of
    // columns stays the same with or without it.
    for (const s of rows) {
      io.out(
        `${s.id}\t${cell(s.name)}\t${s.type}\t${cell(s.stype)}\tep ${s.ep}  sl ${s.sl}  tp1 ${s.tp1}  tp2 ${s.tp2}` +
          `${s.restype ? `  [${s.restype}]` : ''}\torder ${s.sort_order}`,
      );
    }
  },
};

/**
 * Leaves the checking of the fields to `addBroker`; the command only gathers them and renames the
 * dashed options to the service's names.
 */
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
    // An option left out becomes an empty string. A missing heading is therefore not caught here
    // but passed on for the service to judge.
    const t = (n: string) => str(values, n) ?? '';
    const input = {
      heading: t('heading'),
      desc: t('desc'),
      photo: t('photo'),
      platforms: t('platforms'),
      leverage: t('leverage'),
      webTrading: t('web-trading'),
      mobileTrading: t('mobile-trading'),
      minOpen: t('min-open'),
      currencies: t('currencies'),
      regulators: t('regulators'),
      address: t('address'),
      link: t('link'),
    };
    // The map at the end turns the service's camel-case names back into the dashed options for
    // messages. A dashed option added to `input` needs an entry there, or a refusal would name an
    // option that does not exist.
    const id = await refusing(
      () =>
        audited(ctx, actor(), 'broker.add', async (c) => {
          // Works on `c`, the context that `audited` hands to its callback, not on the outer
          // `ctx`. The returned `result` becomes the value of the whole call, here the new id,
          // while `target` and `after` describe the change for the audit entry.
          const newId = await addBroker(c, input);
          return { result: newId, target: `broker:${newId}`, after: input };
        }),
      { webTrading: 'web-trading', mobileTrading: 'mobile-trading', minOpen: 'min-open' },
    );
    // Comes after the insert, so a picture can be copied in later and a refused broker gives no
    // warning about its file.
    warnIfMissing(ctx, io, 'image', input.photo);
    io.out(`Broker ${id} added: ${input.heading}.`);
  },
};

/**
 * Adds one item, dated now unless `--date` says otherwise.
 */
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
      help: 'picture: a file in the media folder or an https address',
    },
    category: { type: 'string', arg: '<text>', help: 'e.g. forex, commodities' },
    date: {
      type: 'string',
      arg: '<date>',
      help: 'publication time (default now, and not later), e.g. 2026-12-01T08:00; UTC unless a zone follows',
    },
  },
  examples: [
    'news add --headline "Dollar firms after jobs data" --summary "..." --image news_rates.jpg --category forex',
  ],
  async run(ctx, values, args, io) {
    noArgs(args);
    // The optional texts become null when left out, but stay an empty string when given blank. The
    // headline has no null form, so a missing one goes to the service as an empty string.
    const input = {
      headline: str(values, 'headline') ?? '',
      summary: str(values, 'summary') ?? null,
      image: str(values, 'image') ?? null,
      category: str(values, 'category') ?? null,
      publishedAt: when(values, 'date', ctx.clock.now()),
    };
    const id = await refusing(() =>
      audited(ctx, actor(), 'news.add', async (c) => {
        // The insert uses the callback's context, as in the broker command.
        const newId = await addNews(c, input);
        return { result: newId, target: `news:${newId}`, after: input };
      }),
    );
    // The media folder is checked only for a file name: `news_rates.jpg` is looked up, an address
    // starting with http: or https: in any case is not, and neither is a missing or blank image.
    if (input.image && !/^https?:/i.test(input.image)) warnIfMissing(ctx, io, 'image', input.image);
    io.out(`News item ${id} added: ${input.headline}.`);
  },
};

/**
 * Adds the lesson and reports whether its category was new, which only the service can tell.
 */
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
    // Missing texts go on as empty strings for the service to judge; `free` is true only when the
    // flag was given.
    const input = {
      category: str(values, 'category') ?? '',
      title: str(values, 'title') ?? '',
      file: str(values, 'file') ?? '',
      free: values.free === true,
    };
    const result = await refusing(() =>
      audited(ctx, actor(), 'lesson.add', async (c) => {
        // The whole answer is passed out as `result`, because the line printed at the end needs
        // `newCategory` as well as the lesson id.
        const added = await addLesson(c, input);
        return { result: added, target: `lesson:${added.lessonId}`, after: input };
      }),
    );
    warnIfMissing(ctx, io, 'video', input.file);
    io.out(
      `Lesson ${result.lessonId} added to ${result.newCategory ? 'new ' : ''}category "${input.category}": ${input.title} (${input.file}${input.free ? ', free' : ''}).`,
    );
  },
};

/**
 * Finds the one member that a premium or course command is about, or throws. Callers can use the
 * returned row without a null check.
 */
async function findMember(ctx: AdminContext, values: Values) {
  const email = str(values, 'email');
  const idText = str(values, 'id');
  // Exactly one of the two must be filled in: both give 2, neither gives 0, and both are refused.
  // A blank option counts as not given, so `--email "" --id 12` gives 1 and looks up member 12.
  if ((email ? 1 : 0) + (idText ? 1 : 0) !== 1) {
    throw new AdminError('give the member with either --email or --id');
  }
  // The address is lowered before the lookup, so the case the operator types does not matter. The
  // id goes through `whole`, so "12a" is refused as a bad option instead of being reported as an
  // unknown member.
  const member = email
    ? await members.findByEmail(ctx.db, email.toLowerCase())
    : await members.findById(ctx.db, whole(values, 'id', 1, 999_999_999, true) as number);
  if (!member) {
    throw new AdminError(`no member ${email ? `with the e-mail ${email}` : `with id ${idText}`}`);
  }
  return member;
}

/**
 * The service works out the new end date; the command prints the one it returns.
 */
const premiumGrant: Command = {
  group: 'premium',
  action: 'grant',
  summary: 'give a member months of premium, counted from the later of now and their current end',
  options: {
    email: { type: 'string', arg: '<address>', help: "the member's e-mail address" },
    id: { type: 'string', arg: '<n>', help: 'the member id (instead of --email)' },
    months: { type: 'string', arg: '<n>', required: true, help: 'whole months, 1 to 120' },
    reason: { type: 'string', arg: '<text>', help: 'why, for the audit log' },
  },
  examples: [
    'premium grant --email trader@example.com --months 3',
    'premium grant --id 12 --months 1',
  ],
  async run(ctx, values, args, io) {
    noArgs(args);
    // The limits come from the service's own constant. Checked before the member is looked up, so
    // a wrong number is reported without a query.
    const months = whole(values, 'months', PREMIUM_MONTHS.min, PREMIUM_MONTHS.max, true) as number;
    const member = await findMember(ctx, values);
    // `||` rather than `??`, so a blank reason becomes null just like a missing one.
    const reason = text(values, 'reason', 300) || null;
    const { end } = await grantPremium(ctx, actor(), member.id, months, reason);
    io.out(`Member ${member.id} (${member.email}) has premium until ${formatDateTime(end)}.`);
  },
};

/**
 * The counterpart of the grant, with three outcomes: an earlier end, an end that is already
 * reached, or nothing to take back.
 */
const premiumTakeBack: Command = {
  group: 'premium',
  action: 'take-back',
  summary:
    'take months of premium back from a member (a grant made in error, a refund); more than is left ends it now',
  options: {
    email: { type: 'string', arg: '<address>', help: "the member's e-mail address" },
    id: { type: 'string', arg: '<n>', help: 'the member id (instead of --email)' },
    months: { type: 'string', arg: '<n>', required: true, help: 'whole months, 1 to 120' },
    reason: { type: 'string', arg: '<text>', help: 'why, for the audit log' },
  },
  examples: ['premium take-back --email trader@example.com --months 1 --reason "refunded"'],
  async run(ctx, values, args, io) {
    noArgs(args);
    const months = whole(values, 'months', PREMIUM_MONTHS.min, PREMIUM_MONTHS.max, true) as number;
    const member = await findMember(ctx, values);
    const reason = text(values, 'reason', 300) || null;
    const taken = await takePremiumBack(ctx, actor(), member.id, months, reason);
    // Nothing to take back is an error here, so a script sees the failure. The null test also lets
    // the lines below use the end as a number.
    if (taken.unchanged || taken.end === null) {
      throw new AdminError(
        `member ${member.id} (${member.email}) has no premium running; nothing was taken back`,
      );
    }
    // The end that comes back may lie ahead or be reached already, so it is compared with the
    // clock to choose between "until" and "ended".
    io.out(
      isPremium(taken.end, ctx.clock.now())
        ? `Member ${member.id} (${member.email}) has premium until ${formatDateTime(taken.end)}.`
        : `Member ${member.id} (${member.email}) no longer has premium: it ended ${formatDateTime(taken.end)}.`,
    );
  },
};

// Who, and why for the audit log: the same for giving the course and taking it back.
const COURSE_OPTIONS = {
  email: { type: 'string', arg: '<address>', help: "the member's e-mail address" },
  id: { type: 'string', arg: '<n>', help: 'the member id (instead of --email)' },
  reason: { type: 'string', arg: '<text>', help: 'why, for the audit log' },
} as const;

/**
 * Granting twice is harmless to the output: the second run succeeds and says that nothing was
 * changed.
 */
const courseGrant: Command = {
  group: 'course',
  action: 'grant',
  summary: 'give a member the video course',
  options: COURSE_OPTIONS,
  examples: ['course grant --email trader@example.com --reason "competition prize"'],
  async run(ctx, values, args, io) {
    noArgs(args);
    const member = await findMember(ctx, values);
    // True when ownership changed, false when the member had the course already.
    const changed = await grantCourseTo(
      ctx,
      actor(),
      member.id,
      text(values, 'reason', 300) || null,
    );
    io.out(
      `Member ${member.id} (${member.email}) owns the course${changed ? '' : ' already; nothing was changed'}.`,
    );
  },
};

/**
 * Unlike taking premium back, a member without the course is no error: the command prints that
 * nothing was changed and succeeds.
 */
const courseTakeBack: Command = {
  group: 'course',
  action: 'take-back',
  summary: 'take the video course back from a member (a refund, a grant made in error)',
  options: COURSE_OPTIONS,
  examples: ['course take-back --email trader@example.com --reason "refunded"'],
  async run(ctx, values, args, io) {
    noArgs(args);
    const member = await findMember(ctx, values);
    const changed = await takeCourseBack(
      ctx,
      actor(),
      member.id,
      text(values, 'reason', 300) || null,
    );
    io.out(
      changed
        ? `Member ${member.id} (${member.email}) no longer owns the course; lesson addresses already handed out work until they expire.`
        : `Member ${member.id} (${member.email}) does not own the course; nothing was changed.`,
    );
  },
};

/**
 * Prints a tab-separated table with a heading row, or a single line when nobody matches.
 */
const membersList: Command = {
  group: 'members',
  action: 'list',
  summary: 'list members, newest first',
  options: {
    premium: { type: 'boolean', help: 'only members with active premium' },
    search: {
      type: 'string',
      arg: '<text>',
      help: 'only members whose e-mail address or name contains this text',
    },
    limit: { type: 'string', arg: '<n>', help: 'at most this many (default 50)' },
  },
  examples: [
    'members list',
    'members list --premium --limit 200',
    'members list --search @example.com',
  ],
  async run(ctx, values, args, io) {
    noArgs(args);
    // The default applies only when the option is absent. `--limit 0` and a blank limit are
    // refused by `whole`, not replaced by 50.
    const limit = whole(values, 'limit', 1, 100_000) ?? 50;
    // Read once, so the premium filter and the premium column judge every member against the same
    // moment.
    const now = ctx.clock.now();
    const search = text(values, 'search', 200);
    // A filter's key is added only when it is wanted. A blank `--search` is falsy and so adds no
    // filter.
    const rows = await findMembers(ctx, {
      limit,
      ...(values.premium === true ? { premiumAfter: now } : {}),
      ...(search ? { search } : {}),
    });
    if (rows.length === 0) {
      io.out('No members found.');
      return;
    }
    // The headings must match the row below column for column; a new column has to go into both.
    io.out('id\temail\tname\tpremium until\tcourse\talerts');
    for (const m of rows) {
      // Three cases: an end still ahead prints its date, null prints "-", and an end already past
      // prints "expired" with its date. The cast is needed because `isPremium` does not narrow the
      // type, though null is covered by the branch after it.
      const premium = isPremium(m.premium_until, now)
        ? formatDateTime(m.premium_until as number)
        : m.premium_until === null
          ? '-'
          : `expired ${formatDateTime(m.premium_until)}`;
      // Whether a phone is registered, never the push address itself.
      const alerts = m.alerts_on ? (m.has_phone ? 'on' : 'on (no phone)') : 'off';
      // First and last name are joined before `cell`, so they fill one column.
      io.out(
        `${m.id}\t${cell(m.email)}\t${cell(`${m.first_name} ${m.last_name}`)}\t${premium}\t${m.course_owned ? 'yes' : 'no'}\t${alerts}`,
      );
    }
  },
};

/**
 * The table of contact messages, with the mail state worked out for each row at the time of
 * printing.
 */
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
      // The limit is at least 1, so an empty answer is not caused by the limit; under `--unmailed`
      // it means no message is waiting.
      io.out(values.unmailed === true ? 'Every message has been mailed.' : 'No messages found.');
      return;
    }
    io.out('id\treceived\tmember\tfrom\tsubject\tmail');
    for (const m of rows) {
      // Name and address are joined first and escaped as one column. A message without a member id
      // shows "-".
      io.out(
        `${m.id}\t${formatDateTime(m.created_at)}\t${m.member_id ?? '-'}\t${cell(`${m.name} <${m.email}>`)}\t${cell(m.subject)}\t${cell(mailState(m, ctx.clock.now()))}`,
      );
    }
  },
};

/**
 * Shared by the operator commands that take an address, so they ask for it in the same words.
 */
const operatorEmail: OptionDef = {
  type: 'string',
  arg: '<address>',
  required: true,
  help: "the operator's e-mail address",
};

/**
 * The counterpart of `refusing` for commands on an existing operator: an unknown one becomes an
 * AdminError with the service's own message, everything else passes unchanged. It returns no
 * value, so a caller that needs a result has to carry it out through a variable.
 */
async function onOperator(fn: () => Promise<void>): Promise<void> {
  try {
    await fn();
  } catch (err) {
    if (err instanceof OperatorNotFoundError) throw new AdminError(err.message, { cause: err });
    throw err;
  }
}

const operatorAdd: Command = {
  group: 'operator',
  action: 'add',
  summary: 'create a console operator; prints the password and the authenticator secret once',
  options: {
    email: operatorEmail,
    name: { type: 'string', arg: '<text>', required: true, help: 'the name shown in the console' },
  },
  examples: ['operator add --email desk@example.com --name "Signals desk"'],
  async run(ctx, values, args, io) {
    noArgs(args);
    // Creating goes through `refusing` rather than `onOperator`, since what can go wrong here is a
    // bad field, not an unknown operator.
    const op = await refusing(() =>
      createOperator(ctx, { email: need(values, 'email'), name: need(values, 'name') }, actor()),
    );
    // The operator exists now: what it needs to sign in goes out before anything else can fail.
    io.out(`Operator ${op.id} created: ${op.email}.`);
    // From here on the output holds credentials in plain text, so it should not be sent to a log
    // or a shared file.
    io.out(`Password (shown once): ${op.password}`);
    io.out(`Authenticator secret (shown once): ${op.totpSecret}`);
    // `admin/` is joined directly to the configured address, which therefore has to end with a
    // slash.
    io.out(
      `Sign in at ${ctx.config.publicUrl}admin/ with the e-mail, the password and the app's code.`,
    );
    // An otpauth address contains the authenticator secret, so this line and the code drawn below
    // it are as confidential as the secret itself.
    io.out(`Or scan this with the authenticator app (${op.otpauthUrl}):`);
    // The text renderer draws half-height blocks: its margin must be even.
    io.out((await QRCode.toString(op.otpauthUrl, { type: 'utf8', margin: 2 })).trimEnd());
  },
};

/**
 * Lists each operator with the current lock state.
 */
const operatorList: Command = {
  group: 'operator',
  action: 'list',
  summary: 'list the console operators',
  options: {},
  examples: ['operator list'],
  async run(ctx, _values, args, io) {
    noArgs(args);
    const rows = await listOperators(ctx);
    if (rows.length === 0) io.out('No operators.');
    const now = ctx.clock.now();
    for (const o of rows) {
      // A lock that has run out may still be stored, so the time is compared as well: an operator
      // whose lock ends exactly now counts as active.
      const locked =
        o.locked_until !== null && o.locked_until > now
          ? `locked until ${formatDateTime(o.locked_until)}`
          : 'active';
      io.out(`${o.id}\t${cell(o.email)}\t${cell(o.name)}\t${locked}`);
    }
  },
};

const operatorUnlock: Command = {
  group: 'operator',
  action: 'unlock',
  summary: 'lift the lock-outs after failed sign-ins, from every address',
  options: { email: operatorEmail },
  examples: ['operator unlock --email desk@example.com'],
  async run(ctx, values, args, io) {
    noArgs(args);
    const email = need(values, 'email');
    // The success line comes after this call, so it is not printed for an unknown address.
    await onOperator(() => unlockOperator(ctx, email, actor()));
    io.out(`Operator ${email} can sign in again.`);
  },
};

/**
 * Reports how many sessions were ended; zero is a normal outcome, not an error.
 */
const operatorSessionsEnd: Command = {
  group: 'operator',
  action: 'sessions-end',
  summary: 'sign an operator out of every console session',
  options: { email: operatorEmail },
  examples: ['operator sessions-end --email desk@example.com'],
  async run(ctx, values, args, io) {
    noArgs(args);
    const email = need(values, 'email');
    // Set from inside the callback, because `onOperator` passes no result through. If the call
    // throws, the line that prints it is never reached.
    let ended = 0;
    await onOperator(async () => {
      ended = await endOperatorSessions(ctx, email, actor());
    });
    io.out(`Ended ${ended} session${ended === 1 ? '' : 's'} of operator ${email}.`);
  },
};

const operatorRemove: Command = {
  group: 'operator',
  action: 'remove',
  summary: 'remove a console operator and end their sessions',
  options: { email: operatorEmail },
  examples: ['operator remove --email desk@example.com'],
  async run(ctx, values, args, io) {
    noArgs(args);
    const email = need(values, 'email');
    // A second run on the same address fails once the service no longer finds the operator, and
    // that arrives as one AdminError.
    await onOperator(() => removeOperator(ctx, email, actor()));
    io.out(`Operator ${email} removed.`);
  },
};

/**
 * The command objects leave this module only through this list, so a new command has to be added
 * here before anything outside can find it.
 */
export const COMMANDS: Command[] = [
  signalAdd,
  signalUpdate,
  signalClose,
  signalList,
  signalMove,
  brokerAdd,
  newsAdd,
  lessonAdd,
  premiumGrant,
  premiumTakeBack,
  courseGrant,
  courseTakeBack,
  membersList,
  messagesList,
  operatorAdd,
  operatorList,
  operatorUnlock,
  operatorSessionsEnd,
  operatorRemove,
];
