/*
 * Checks both ends of the checkout hand-back: the script that posts a landing page's address to
 * the window that opened it, and the app functions that accept such a message and judge whether
 * the popup shows a page. The script is read from disk and run against a fake window, so the file
 * the pages load is what gets tested. The app functions are called directly with made-up events
 * and windows.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { HAND_BACK_TYPE, handedBackAddress, windowShowsPage } from './web_view.web';

const ORIGIN = 'https://app.example';
const PUBLIC = path.join(__dirname, '../../public/checkout');

/** Runs the landing pages' script in a window at `href` opened by `opener`. */
function runHandBack(href: string, opener: unknown) {
  const close = jest.fn();
  const window = { opener, location: { href, origin: new URL(href).origin }, close };
  // The script gets no browser global but this window, so one that used document, say, would need
  // it added here.
  vm.runInNewContext(readFileSync(path.join(PUBLIC, 'hand_back.js'), 'utf8'), { window });
  return { close };
}

describe('the checkout landing pages', () => {
  it('runs the hand-back script', () => {
    // The other tests load hand_back.js directly; this one ties the page to it, as the relative
    // path leads from paypal/ up to the same file.
    const html = readFileSync(path.join(PUBLIC, 'paypal', 'back.html'), 'utf8');
    expect(html).toContain('<script src="../hand_back.js"></script>');
  });

  it('posts its address to the app window, for its own origin only, then closes', () => {
    const postMessage = jest.fn();
    const href = `${ORIGIN}/checkout/paypal/back.html?to=return&paymentId=PAY-1&PayerID=P1`;
    const { close } = runHandBack(href, { closed: false, postMessage });
    expect(postMessage).toHaveBeenCalledWith({ type: HAND_BACK_TYPE, href }, ORIGIN);
    expect(close).toHaveBeenCalled();
  });

  it.each([
    ['no app window', null],
    ['an app window that has closed', { closed: true, postMessage: jest.fn() }],
  ])('stays open with %s', (_label, opener) => {
    const { close } = runHandBack(
      `${ORIGIN}/checkout/paypal/back.html?to=cancel&token=EC-1`,
      opener,
    );
    expect(close).not.toHaveBeenCalled();
  });
});

describe('handedBackAddress', () => {
  // The source is compared by identity, so an empty object will do, and the fresh {} below counts
  // as another window.
  const popup = {};
  const message = {
    type: HAND_BACK_TYPE,
    href: `${ORIGIN}/checkout/paypal/back.html?to=return&PayerID=P1`,
  };

  it.each([
    ['our window on our origin', { origin: ORIGIN, source: popup, data: message }, message.href],
    ['another origin', { origin: 'https://evil.example', source: popup, data: message }, null],
    ['another window', { origin: ORIGIN, source: {}, data: message }, null],
    [
      'another kind of message',
      { origin: ORIGIN, source: popup, data: { type: 'x', href: 'y' } },
      null,
    ],
    [
      'an address that is not text',
      { origin: ORIGIN, source: popup, data: { type: HAND_BACK_TYPE, href: 5 } },
      null,
    ],
    ['no data', { origin: ORIGIN, source: popup, data: null }, null],
  ])('%s', (_label, event, expected) => {
    expect(handedBackAddress(event as never, popup, ORIGIN)).toBe(expected);
  });
});

describe('windowShowsPage', () => {
  const at = (href: string, readyState: string) =>
    ({ location: { href }, document: { readyState } }) as never;
  // Reading location throws, as in a browser once the popup is on another origin; windowShowsPage
  // takes the throw as a sign that the provider's page is there.
  const foreign = {
    get location(): never {
      throw new DOMException('Blocked a frame with origin', 'SecurityError');
    },
    document: {},
  } as never;

  it.each([
    ['the blank window opened in the tap', at('about:blank', 'complete'), false],
    ['our own page still loading', at(`${ORIGIN}/sandbox/crypto/pay/X`, 'loading'), false],
    ['our own page loaded', at(`${ORIGIN}/sandbox/crypto/pay/X`, 'complete'), true],
    ['a page of another origin', foreign, true],
  ])('%s', (_label, popup, expected) => {
    expect(windowShowsPage(popup)).toBe(expected);
  });
});
