import { linkingConfig, pathFor, targetFor } from './linking';
import type { RouteName } from './navigation';

const stack = (...routes: Array<{ name: string; params?: object; state?: object }>) =>
  ({ index: routes.length - 1, routes }) as never;

describe('screen addresses', () => {
  // Every screen that can be opened from an address comes back from its own address.
  const plain = (Object.keys(linkingConfig.screens) as RouteName[]).filter(
    (n) =>
      !['dashboard', 'forgotpin', 'changepass'].includes(n) && !/payment$|^courseplay$/.test(n),
  );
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
    expect(targetFor(path)).toEqual({
      name: 'dashboard',
      params: { startTab: startTab === 1 || startTab === 2 ? startTab : 0 },
    });
  });

  it('follows the tab shown, not the one the dashboard started on', () => {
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
    expect(targetFor(path).name).toBe(name);
  });

  it('gives the splash the address it was opened at', () => {
    expect(pathFor(stack({ name: 'flash', params: { next: '/result' } }))).toBe('/result');
    expect(pathFor(stack({ name: 'flash' }))).toBe('/');
  });
});
