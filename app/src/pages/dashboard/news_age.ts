const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm+HH:MM". The offset makes the text name one
 * instant: without it, a time in the hour a clock goes back twice reads back an hour out.
 */
export function formatLocalDateTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    `${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.trunc(Math.abs(offset) / 60))}:` +
    pad(Math.abs(offset) % 60)
  );
}

const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3})\d*)?(Z|([+-])(\d{2}):(\d{2}))?$/;

/**
 * Reads the text written by `formatLocalDateTime` back: at its offset when it has one, else as
 * a local time; null when it is not a date and time.
 */
export function parseLocalDateTime(text: string): Date | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const field = (i: number) => Number(m[i]);
  const [year, month, day, hours, minutes, seconds] = [
    field(1),
    field(2),
    field(3),
    field(4),
    field(5),
    field(6),
  ];
  const millis = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  const zoned = m[8] !== undefined;
  // Read as UTC first when zoned, so that the fields can be checked before the offset moves them.
  const date = zoned
    ? new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, millis))
    : new Date(year, month - 1, day, hours, minutes, seconds, millis);
  const [gotMonth, gotDay] = zoned
    ? [date.getUTCMonth(), date.getUTCDate()]
    : [date.getMonth(), date.getDate()];
  // Reject rolled-over fields such as month 13 or 31 February.
  if (gotMonth !== month - 1 || gotDay !== day || hours > 23 || minutes > 59) return null;
  if (!zoned || m[8] === 'Z') return date;
  const offset = (m[9] === '-' ? -1 : 1) * (field(10) * 60 + field(11));
  return new Date(date.getTime() - offset * 60_000);
}

/** The publication time of a news item ("datetime", whole seconds since 1970) as local text. */
export function newsDateText(datetime: unknown): string | null {
  if (typeof datetime !== 'number' || !Number.isInteger(datetime)) return null;
  const date = new Date(datetime * 1000);
  return Number.isNaN(date.getTime()) ? null : formatLocalDateTime(date);
}

const plural = (n: number, one: string, many: string) => (n >= 2 ? `${n} ${many} ago` : one);

/** How long ago `dateText` was, in words; "" when the text is not a date and time. */
export function timeAgoSinceDate(dateText: string, now: Date = new Date()): string {
  const then = parseLocalDateTime(dateText);
  if (!then) return '';
  const diff = now.getTime() - then.getTime();
  const days = Math.trunc(diff / DAY);
  const years = Math.floor(days / 365);
  const months = Math.floor(days / 30);
  const weeks = Math.floor(days / 7);
  const hours = Math.trunc(diff / HOUR);
  const minutes = Math.trunc(diff / MINUTE);
  const seconds = Math.trunc(diff / SECOND);

  if (years >= 1) return plural(years, '1 year ago', 'years');
  if (months >= 1) return plural(months, '1 month ago', 'months');
  if (weeks >= 1) return plural(weeks, '1 week ago', 'weeks');
  if (days >= 1) return plural(days, '1 day ago', 'days');
  if (hours >= 1) return plural(hours, '1 hour ago', 'hours');
  if (minutes >= 1) return plural(minutes, '1 minute ago', 'minutes');
  if (seconds >= 3) return `${seconds} seconds ago`;
  return 'Just now';
}
