import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoAccount, openSignIn, submitSignIn, tab, waitForWelcome } from '../src/flows.js';
import { button, journey, seen, text } from '../src/journey.js';

/** The accessible name of what has focus; '' for the page itself. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
  });
}

/** Focus is on the screen named `name`, as after a page load, and Tab goes to `first`. */
async function screenFocused(page: Page, name: string, first: string): Promise<void> {
  await page
    .waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === n, name)
    .catch(async () => {
      throw new Error(`focus is on "${await focused(page)}", not on the screen "${name}"`);
    });
  assert.ok(
    await page.evaluate(() => document.activeElement?.matches('header, [role="banner"]')),
    'the top of the screen has focus, not one of its controls',
  );
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), first, `Tab from the top of "${name}"`);
}

journey('each screen names itself in the title and takes focus when it opens', async (j) => {
  const { page, backend, step } = j;
  await waitForWelcome(page);
  await page.waitForFunction(() => document.title === 'Welcome · Quorvane');

  await openSignIn(page);
  assert.equal(await page.title(), 'Sign in · Quorvane');
  await screenFocused(page, 'Sign in', 'Back');
  await step('sign-in: focus at the top of the screen');

  await submitSignIn(page, demoAccount(backend, false).email, demoAccount(backend, false).password);
  await seen(tab(page, 'SIGNALS', true), 20_000);
  assert.equal(await page.title(), 'Signals · Quorvane');
  await screenFocused(page, 'Signals', 'Open navigation menu');

  // A tab changes the title but leaves focus on the tab the member chose.
  await tab(page, 'NEWS').focus();
  await page.keyboard.press('Enter');
  await seen(tab(page, 'NEWS', true));
  await page.waitForFunction(() => document.title === 'Forex News · Quorvane');
  await page.waitForTimeout(300);
  assert.equal(await focused(page), 'NEWS');

  await button(page, 'Open navigation menu').click();
  await button(page, 'Signal History').press('Enter');
  await seen(text(page, 'Closed Signal Report'));
  assert.equal(await page.title(), 'Closed Signal Report · Quorvane');
  await screenFocused(page, 'Closed Signal Report', 'Back');
  await step('report: focus at the top of the screen');

  // Back and Forward bring the screens, their titles and the focus with them.
  await page.goBack();
  await seen(tab(page, 'NEWS', true));
  assert.equal(await page.title(), 'Forex News · Quorvane');
  await screenFocused(page, 'Forex News', 'Open navigation menu');
  await page.goForward();
  await seen(text(page, 'Closed Signal Report'));
  await screenFocused(page, 'Closed Signal Report', 'Back');

  // Tab has just reached the back arrow.
  await page.keyboard.press('Enter');
  await seen(tab(page, 'SIGNALS', true));
  await screenFocused(page, 'Signals', 'Open navigation menu');
});
