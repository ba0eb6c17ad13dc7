/*
 * Pins how a navigation state becomes a page title, and how opening a screen is told from
 * switching tabs. The states are bare literals holding just the fields the functions read. Plain
 * routes go by a fixed table, the dashboard by its tab, and a lesson by its own title when it has
 * one.
 */
import { linkingConfig } from './linking';
import type { RouteName } from './navigation';
import { documentTitle, screenName, topScreenKey } from './screen_titles';

/**
 * The last route given is the one on top; the cast to never lets a partial literal pass as a
 * navigation state.
 */
const stack = (...routes: Array<{ name: string; key?: string; params?: object; state?: object }>) =>
  ({ index: routes.length - 1, routes }) as never;

describe('page titles', () => {
  it.each([
    ['login', 'Sign in · Quorvane'],
    ['register', 'Sign up · Quorvane'],
    ['result', 'Closed Signal Report · Quorvane'],
    ['paymenthistory', 'Payment History · Quorvane'],
    ['flash', 'Quorvane'],
    ['no-such-screen', 'Quorvane'],
  ])('%s is titled "%s"', (name, title) => {
    expect(documentTitle(stack({ name }))).toBe(title);
  });

  // Walks the linking table itself, so a route added there without a title fails here, since
  // screenName returns '' for it.
  it('names every screen that has an address', () => {
    for (const name of Object.keys(linkingConfig.screens) as RouteName[]) {
      expect(screenName(stack({ name, params: { startTab: 0 } }))).not.toBe('');
    }
  });

  it.each([
    [0, undefined, 'Signals · Quorvane'],
    [1, undefined, 'Forex News · Quorvane'],
    [7, undefined, 'Signals · Quorvane'],
    // The tab on show wins over the one the dashboard was opened on.
    [0, 2, 'Premium · Quorvane'],
  ])('the dashboard opened on tab %p showing tab %p is "%s"', (startTab, shown, title) => {
    // Without nested state no tab name is found and startTab decides, 7 ending up as tab 0. With
    // shown = 2, PREMIUM is found and beats startTab 0.
    const tabs =
      shown === undefined
        ? undefined
        : { index: shown, routes: [{ name: 'SIGNALS' }, { name: 'NEWS' }, { name: 'PREMIUM' }] };
    expect(documentTitle(stack({ name: 'dashboard', params: { startTab }, state: tabs }))).toBe(
      title,
    );
  });

  // A title of blanks counts as missing, as do absent params; both fall back to the table's
  // "Lesson".
  it.each([
    [{ title: 'Pivot levels', file: 'lesson4.mp4' }, 'Pivot levels · Quorvane'],
    [{ title: '  ', file: 'lesson4.mp4' }, 'Lesson · Quorvane'],
    [undefined, 'Lesson · Quorvane'],
  ])('a lesson played with %p is titled "%s"', (params, title) => {
    expect(documentTitle(stack({ name: 'courseplay', params }))).toBe(title);
  });

  it('names the step on top of the stack, and no title for an empty state', () => {
    expect(documentTitle(stack({ name: 'forgot' }, { name: 'forgotpin' }))).toBe(
      'Email OTP Verification · Quorvane',
    );
    expect(documentTitle(undefined)).toBe('Quorvane');
  });

  it('tells a new screen from a tab change by the key of the top route', () => {
    const tabs = { index: 1, routes: [{ name: 'SIGNALS' }, { name: 'NEWS' }] };
    const before = stack({ name: 'dashboard', key: 'd-1' });
    const tabbed = stack({ name: 'dashboard', key: 'd-1', state: tabs });
    const pushed = stack({ name: 'dashboard', key: 'd-1' }, { name: 'result', key: 'r-2' });
    // The nested index moved to NEWS, yet the top route is still d-1.
    expect(topScreenKey(tabbed)).toBe(topScreenKey(before));
    expect(topScreenKey(pushed)).toBe('r-2');
  });
});
