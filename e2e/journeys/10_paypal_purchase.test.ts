/*
 * Takes a non-member from the plan list through a blocked checkout window, a successful PayPal
 * approval and on to the premium signals and the payment history. Two pages are involved: the app
 * stays in page while the checkout runs in popup, and the app has to notice by itself that the
 * payment went through. The price and plan length asserted later follow from which plan's button
 * is pressed.
 */
import assert from 'node:assert/strict';
import { button, journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, tab } from '../src/flows.js';

journey(
  'a non-member buys the Advance Plan through PayPal and gets the premium signals',
  async ({ page, context, backend, step }) => {
    await signIn(page, demoAccount(backend, false));
    await seen(text(page, 'NEVER MISS A TRADE!'));
    assert.equal(await text(page, 'Take Profit 2').count(), 0, 'no second target before paying');
    await step('signals of a non-member');

    await tab(page, 'PREMIUM').click();
    await button(page, 'Subscribe Now!').click();
    await seen(text(page, 'Advance Plan'));
    await step('the three plans');

    // A browser that blocks the window gets told so, not a spinner for ever.
    await page.evaluate(() => {
      const w = window as unknown as { open: unknown; realOpen: unknown };
      w.realOpen = w.open;
      w.open = () => null;
    });
    // nth counts from zero, so this is the second PayPal button. The 99 USD and 3 Month texts
    // below depend on that choice.
    await button(page, 'Pay with PayPal').nth(1).click();
    await seen(
      text(
        page,
        'Your browser blocked the checkout window. Please allow pop-ups for this site and try again.',
      ),
    );
    await seen(text(page, 'The checkout window could not be opened.'));
    await step('popup blocked');
    // The original function was kept on the window object, so it must be put back before this page
    // is reloaded or left.
    await page.evaluate(() => {
      const w = window as unknown as { open: unknown; realOpen: unknown };
      w.open = w.realOpen;
    });

    // Allowed now: a tap of its own opens PayPal's page in a window.
    const popupOpened = context.waitForEvent('page');
    await button(page, 'Open checkout window').click();
    const popup = await popupOpened;
    await seen(text(page, 'Paypal'));
    await seen(button(popup, 'Approve'));
    await seen(text(popup, '99 USD'));
    await step('checkout page while PayPal is open');

    // Listening starts before Approve for the same reason: the window may close as soon as it is
    // pressed.
    const closed = popup.waitForEvent('close');
    await button(popup, 'Approve').click();
    // The return page hands its address back and closes itself.
    await closed;
    await seen(text(page, '3 Month Plan is purchased'), 20_000);
    await seen(text(page, 'Congratulations!'));
    await step('purchase confirmed');

    await button(page, 'Go To Home').click();
    await seen(tab(page, 'SIGNALS', true));
    await seen(text(page, 'Take Profit 2'), 20_000);
    await step('premium signals after paying');

    await openDrawerEntry(page, 'Payment History');
    await seen(text(page, 'Payment History'));
    await seen(text(page, 'PAYPAL'));
    await seen(text(page, 'Price: 99 USD'));
    await seen(text(page, 'PAID'));
    await seen(text(page, 'Type: Signal 3 Months'));
    await step('the PayPal payment in the history');
  },
);
