/*
 * Checks the translation between navigation states and addresses in both directions, and what
 * becomes of a kept state that browser history brings back. `stack` makes small states for
 * `pathFor`, while `kept` makes fuller ones, with keys, for `reopenedState`. Two rules run through
 * the cases: a screen's inputs stay out of its address, and a step that needs inputs gives way to
 * an earlier screen.
 */
import type { NavigationState } from '@react-navigation/native';
import { linkingConfig, pathFor, reopenedState, targetFor } from './linking';
import type { RouteName } from './navigation';

/**
 * The last route given is the top of the stack, the one `pathFor` names.
 */
const stack = (...routes: Array<{ name: string; params?: object; state?: object }>) =>
  ({ index: routes.length - 1, routes }) as never;

describe('screen addresses', () => {
  // Every screen that can be opened from an address comes back from its own address.
  const plain = (Object.keys(linkingConfig.screens) as RouteName[]).filter(
    (n) =>
      !['dashboard', 'forgotpin', 'changepass'].includes(n) && !/payment$|^courseplay$/.test(n),
  );
  // The names come from the config, so a new screen is tested without being listed here. The
  // dashboard is left out because it comes back with a `startTab` as well. The payment pattern is
  // anchored at the end, so `paymenthistory` stays in.
  it.each(plain)('%s round-trips', (name) => {
    const path = pathFor(stack({ name }));
    expect(targetFor(path)).toEqual({ name });
  });

  it.each([
    [0, '/dashboard/signals'],
    [1, '/dashboard/news'],
    [2, '/dashboard/premium'],
    [undefined, '/dashboard/signals'],
    [7, '/dashboard/signals'],
  ])('the dashboard on start tab %p is at %s and back', (startTab, path) => {
    expect(pathFor(stack({ name: 'dashboard', params: { startTab } }))).toBe(path);
    // A missing or unknown tab settles on 0: start tab 7 is written as signals and read back as 0.
    expect(targetFor(path)).toEqual({
      name: 'dashboard',
      params: { startTab: startTab === 1 || startTab === 2 ? startTab : 0 },
    });
  });

  it('follows the tab shown, not the one the dashboard started on', () => {
    // The nested state has NEWS at index 1 while `startTab` still says 0; the nested state must
    // win.
    const tabs = { index: 1, routes: [{ name: 'SIGNALS' }, { name: 'NEWS' }, { name: 'PREMIUM' }] };
    expect(pathFor(stack({ name: 'dashboard', params: { startTab: 0 }, state: tabs }))).toBe(
      '/dashboard/news',
    );
  });

  it('names the top of the stack: a pushed step', () => {
    expect(
      pathFor(stack({ name: 'forgot' }, { name: 'forgotpin', params: { email: 'a@b.co' } })),
    ).toBe('/forgot/pin');
  });

  it.each([
    ['forgotpin', { email: 'ann@example.com' }],
    ['changepass', { email: 'ann@example.com', pin: '123456' }],
    ['login', { message: 'Please sign in again.' }],
    ['courseplay', { title: 'Lesson 1', file: 'lesson1.mp4?exp=1&sig=abc' }],
    ['paypalpayment', { resultId: 'r1', price: '49' }],
  ])('puts none of the inputs of %s into the address', (name, params) => {
    const path = pathFor(stack({ name, params }));
    // One pattern serves all rows and looks for a query mark or a piece of any input. It also
    // limits the addresses themselves: moving `login` to a path containing "sign" would fail here.
    expect(path).not.toMatch(/\?|ann|123456|sign|lesson|r1|49/i);
  });

  it.each([
    ['/forgot/pin', 'forgot'],
    ['/forgot/new-password', 'forgot'],
    ['/plan/paypal', 'plan'],
    ['/plan/crypto', 'plan'],
    ['/course/paypal', 'course'],
    ['/coursestep/play', 'coursestep'],
  ])('%s, opened afresh, starts again at %s', (path, name) => {
    expect(targetFor(path)).toEqual({ name });
  });

  it.each([
    ['/', 'lunch'],
    ['/no/such/screen', 'lunch'],
    ['/flash', 'lunch'],
    ['/result?x=1#top', 'result'],
    ['/%E0%A4%A', 'lunch'],
    ['/dashboard/bogus', 'dashboard'],
  ])('%s opens %s', (path, name) => {
    // Only the name is compared, since the dashboard also carries a `startTab`. The broken percent
    // escape in the table must end at the welcome page rather than throw.
    expect(targetFor(path).name).toBe(name);
  });

  it('gives the splash the address it was opened at', () => {
    // `flash` has no entry in the config, so its address comes from `next`, or is the root without
    // one.
    expect(pathFor(stack({ name: 'flash', params: { next: '/result' } }))).toBe('/result');
    expect(pathFor(stack({ name: 'flash' }))).toBe('/');
  });
});

describe('a kept state brought back by Back or Forward', () => {
  const kept = (...routes: Array<{ name: string; params?: object }>) =>
    ({
      key: 'stack-1',
      type: 'stack',
      stale: false,
      routeNames: Object.keys(linkingConfig.screens),
      index: routes.length - 1,
      routes: routes.map((r, i) => ({ key: `${r.name}-${i}`, ...r })),
    }) as unknown as NavigationState;
  // Absent params become null, so a leftover input shows up as a difference in the comparison.
  const shown = (state: NavigationState) => state.routes.map((r) => [r.name, r.params ?? null]);

  const checkout = (name: string) => ({ name, params: { resultId: 'r1', planPrice: '99' } });
  it.each([
    ['a plan checkout', [{ name: 'plan' }, checkout('paypalpayment')], ['plan']],
    ['the course checkout', [{ name: 'course' }, checkout('coursepayment')], ['course']],
    [
      'a crypto checkout over the course',
      [{ name: 'course' }, { name: 'coinbasepayment', params: { hostedUrl: 'https://h/c' } }],
      ['course'],
    ],
    ['a checkout alone', [checkout('paypalpayment')], ['plan']],
    [
      'a lesson',
      [{ name: 'courseplay', params: { title: 'L', file: 'l.mp4?exp=1&sig=s' } }],
      ['coursestep'],
    ],
    [
      'the recovery steps',
      [
        { name: 'forgot' },
        { name: 'forgotpin', params: { email: 'ann@example.com' } },
        { name: 'changepass', params: { email: 'ann@example.com', pin: '123456' } },
      ],
      ['forgot'],
    ],
  ])('%s comes back without its inputs', (_what, routes, names) => {
    const state = reopenedState(kept(...routes));
    // In the recovery case `forgot` stays and the two steps above it are dropped, taking the index
    // from 2 to 0. A checkout alone has nothing beneath it, so `plan` takes its place.
    expect(shown(state)).toEqual(names.map((n) => [n, null]));
    expect(state.index).toBe(names.length - 1);
  });

  it('keeps a state without such a step as it was, keys and all', () => {
    const state = kept({ name: 'dashboard', params: { startTab: 2 } }, { name: 'result' });
    // `toBe` asks for the very same object; an equal copy would fail.
    expect(reopenedState(state)).toBe(state);
  });

  it('keeps the key of the screen beneath, so that screen is not made again', () => {
    const state = kept({ name: 'plan' }, { name: 'paypalpayment', params: { resultId: 'r1' } });
    // The navigator ties a mounted screen to its route key, so a new key would mount the screen
    // again and lose its state.
    expect(reopenedState(state).routes[0]?.key).toBe('plan-0');
  });
});
