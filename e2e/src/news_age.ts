/** How old a news item reads, by whole days, hours, minutes and seconds, newest rule last. */
export function ageText(publishedMs: number, nowMs: number): string {
  const diff = nowMs - publishedMs;
  const seconds = Math.trunc(diff / 1000);
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  const days = Math.trunc(hours / 24);
  const rows: Array<[number, string, string]> = [
    [Math.floor(days / 365), 'year', 'years'],
    [Math.floor(days / 30), 'month', 'months'],
    [Math.floor(days / 7), 'week', 'weeks'],
    [days, 'day', 'days'],
    [hours, 'hour', 'hours'],
    [minutes, 'minute', 'minutes'],
  ];
  for (const [n, one, many] of rows) {
    if (n >= 2) return `${n} ${many} ago`;
    if (n >= 1) return `1 ${one} ago`;
  }
  return seconds >= 3 ? `${seconds} seconds ago` : 'Just now';
}
