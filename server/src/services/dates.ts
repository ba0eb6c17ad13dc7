const pad = (n: number) => String(n).padStart(2, '0');

/** The one date-time format of replies: "2026-12-31 23:59 UTC". */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDay(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`;
}

/** "2026-12-31" (UTC). */
export function formatDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Adds calendar months in UTC; a day past the end of the target month becomes its last day. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const day = d.getUTCDate();
  const target = new Date(ms);
  target.setUTCDate(1);
  target.setUTCMonth(target.getUTCMonth() + months);
  const lastDay = new Date(
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0),
  ).getUTCDate();
  target.setUTCDate(Math.min(day, lastDay));
  return target.getTime();
}

/**
 * Whether the "YYYY-MM-DD" a date text starts with names a real day: `Date.parse` takes
 * "2026-02-31" and quietly moves it on to March.
 */
function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

const OPERATOR_DATE =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * A date as an operator types it, in the console or on the command line: a day alone is its
 * noon UTC, and a time without a zone is UTC too, wherever the server or the command runs.
 * NaN when it is no date.
 */
export function parseOperatorDate(text: string): number {
  const m = OPERATOR_DATE.exec(text.trim());
  if (!m || !isCalendarDay(m[1] as string)) return NaN;
  const [, day, time, zone] = m;
  if (time === undefined) return Date.parse(`${day}T12:00:00Z`);
  // "+0200" as "+02:00": the form Date.parse is sure to read.
  const offset = zone === undefined ? 'Z' : zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
  return Date.parse(`${day}T${time}${offset}`);
}
