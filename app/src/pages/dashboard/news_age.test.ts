/*
 * Checks how a news item's date becomes local text, is read back and turns into an age. Most ages
 * go through `formatLocalDateTime` first, so a mismatch between writing and reading shows up as a
 * wrong age. The cases sit on the edges: unit changes, future dates, malformed text and clock
 * changes.
 */
import {
  formatLocalDateTime,
  newsDateText,
  parseLocalDateTime,
  timeAgoSinceDate,
} from './news_age';

/**
 * Months count from 0, so 5 is June.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

/**
 * A negative argument gives a date ahead of `NOW`.
 */
const ago = (ms: number) => formatLocalDateTime(new Date(NOW.getTime() - ms));

describe('timeAgoSinceDate', () => {
  // Ages round down: 90 s is 1 minute, 29 days are 4 weeks. Months count as 30 days, so 364 days
  // give 12 months, and one day more gives a year.
  it.each([
    [0, 'Just now'],
    [2 * S, 'Just now'],
    [2 * S + 999, 'Just now'],
    [3 * S, '3 seconds ago'],
    [59 * S, '59 seconds ago'],
    [60 * S, '1 minute ago'],
    [90 * S, '1 minute ago'],
    [2 * M, '2 minutes ago'],
    [59 * M + 59 * S, '59 minutes ago'],
    [H, '1 hour ago'],
    [2 * H, '2 hours ago'],
    [23 * H + 59 * M, '23 hours ago'],
    [D, '1 day ago'],
    [6 * D + 23 * H, '6 days ago'],
    [7 * D, '1 week ago'],
    [13 * D, '1 week ago'],
    [14 * D, '2 weeks ago'],
    [29 * D, '4 weeks ago'],
    [30 * D, '1 month ago'],
    [45 * D, '1 month ago'],
    [60 * D, '2 months ago'],
    [364 * D, '12 months ago'],
    [365 * D, '1 year ago'],
    [400 * D, '1 year ago'],
    [730 * D, '2 years ago'],
    [3650 * D, '10 years ago'],
  ])('%i ms ago reads %p', (ms, text) => {
    expect(timeAgoSinceDate(ago(ms), NOW)).toBe(text);
  });

  it.each([
    ['a second ahead', -S],
    ['an hour ahead', -H],
    ['a year ahead', -400 * D],
  ])('an item dated %s reads "Just now"', (_label, ms) => {
    expect(timeAgoSinceDate(ago(ms), NOW)).toBe('Just now');
  });

  // 31 February is refused, not rolled over into March, and an offset needs its colon.
  it.each([
    '',
    'yesterday',
    '2026-13-01 00:00:00.000',
    '2026-02-31 10:00:00.000',
    '2026-02-31 10:00:00.000+01:00',
    '2026-06-15 10:00:00.000+0100',
    ' 2026-06-15',
  ])('text %p that is not a date gives no age', (text) => {
    expect(timeAgoSinceDate(text, NOW)).toBe('');
  });
});

describe('newsDateText', () => {
  it('turns whole seconds since 1970 into local text that reads back to the same instant', () => {
    const seconds = 1_780_000_000;
    const text = newsDateText(seconds);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.000[+-]\d{2}:\d{2}$/);
    expect(parseLocalDateTime(text as string)?.getTime()).toBe(seconds * 1000);
  });

  // New York's clocks go back at 06:00 UTC on 1 November 2026: 01:30 comes twice.
  it.each([
    ['01:30 summer time, the first time round', Date.UTC(2026, 10, 1, 5, 30)],
    ['01:30 winter time, the second time round', Date.UTC(2026, 10, 1, 6, 30)],
    ['the minute before the change', Date.UTC(2026, 10, 1, 5, 59)],
    ['the moment of the change', Date.UTC(2026, 10, 1, 6, 0)],
    ['the minute after the clocks go forward', Date.UTC(2026, 2, 8, 7, 0)],
  ])('an item published at %s reads its own age', (_label, ms) => {
    // The offset in the text tells the two 01:30s apart: in New York -04:00 the first time and
    // -05:00 the second.
    const text = newsDateText(ms / 1000) as string;
    expect(parseLocalDateTime(text)?.getTime()).toBe(ms);
    expect(timeAgoSinceDate(text, new Date(ms + 61 * S))).toBe('1 minute ago');
  });

  // Noon at +05:30 is 06:30 UTC and at -09:00 it is 21:00 UTC; the fraction .5 means 500 ms.
  it.each([
    ['2026-06-15 12:00:00.000Z', Date.UTC(2026, 5, 15, 12)],
    ['2026-06-15 12:00:00+05:30', Date.UTC(2026, 5, 15, 6, 30)],
    ['2026-06-15T12:00:00.5-09:00', Date.UTC(2026, 5, 15, 21, 0, 0, 500)],
  ])('reads %p at its offset', (text, ms) => {
    expect(parseLocalDateTime(text)?.getTime()).toBe(ms);
  });

  // Digits in a string don't count as a number, and 1e20 seconds lie beyond what a `Date` can
  // hold.
  it.each([['1780000000'], [1.5], [null], [undefined], [Number.NaN], [1e20]])(
    'a datetime of %p gives no date',
    (value) => {
      expect(newsDateText(value)).toBeNull();
    },
  );
});
