/*
 * Signs a non-member in, opens a PayPal checkout from the third plan card with Enter, and cancels
 * it in the popup. It then closes the failure message with Enter and checks that focus lands on
 * the button it started from. Several cards carry a button of the same name, so `focused` reports
 * the card along with the control.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { button, journey, seen, text } from '../src/journey.js';
import { demoAccount, signIn, tab } from '../src/flows.js';

/** The focused control's name and the name of the card (group) it is on. */
async function focused(page: Page): Promise<string> {
  // The callback runs inside the browser page, so it can use nothing from this module. A focused
  // body counts as no focus and gives an empty string.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const card = el.closest('[role="group"]')?.getAttribute('aria-label');
    return `${el.getAttribute('aria-label') ?? ''}${card ? ` in ${card}` : ''}`;
  });
}

journey(
  'keyboard only: a PayPal checkout given up comes back to the plan it was for',
  async (j) => {
    const { page, context, backend, step } = j;
    await signIn(page, demoAccount(backend, false));
    await tab(page, 'PREMIUM').click();
    await button(page, 'Subscribe Now!').click();
    await seen(text(page, 'Professional Plan'));

    await button(page, 'Pay with PayPal').nth(2).focus();
    assert.equal(await focused(page), 'Pay with PayPal in Professional Plan');
    // The wait is set up before Enter is pressed, or a popup that opens quickly could be missed.
    const popupOpened = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    const popup = await popupOpened;
    await seen(button(popup, 'Cancel'));
    await step('checkout opened with Enter');

    await button(popup, 'Cancel').click();
    await seen(text(page, 'Your payment failed please try again later'), 20_000);
    // Enter goes to whatever holds focus, so the key press has to wait until "Close" has it.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Close',
    );
    await page.keyboard.press('Enter');
    // Not the page's start, nor the first card's button of the same name.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Pay with PayPal',
      undefined,
      { timeout: 5_000 },
    );
    // The wait above matches the label alone, which another card's button would satisfy too; this
    // compares the card as well.
    assert.equal(await focused(page), 'Pay with PayPal in Professional Plan');
    await step('"Close" gives focus back to the plan being paid');
  },
);
