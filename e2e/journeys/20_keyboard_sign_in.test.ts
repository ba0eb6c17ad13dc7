/*
 * Walks through the app with key presses alone, in two journeys: signing in and using the drawer
 * and tabs, then signing up. One helper reads the name of the focused element and the other
 * presses Tab until that name is the wanted one, so a control that Tab can't reach fails the
 * journey. Keys go to whatever has focus, which makes the order of steps matter: each key press
 * relies on the focus the step before it left behind.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoAccount, tab, waitForWelcome } from '../src/flows.js';
import { button, journey, seen, text } from '../src/journey.js';

/** What has keyboard focus: its accessible name (aria-label, else its text). */
async function focused(page: Page): Promise<string> {
  // Runs inside the page, where document exists; only the resulting string comes back to the test.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, whose text would be the whole page; that
    // case becomes an empty name.
    if (!el || el === document.body) return '';
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
  });
}

/** Presses Tab until the element named `name` has focus. */
async function tabTo(page: Page, name: string, limit = 30): Promise<void> {
  // Kept for the error message, which then shows the path Tab really took.
  const seenNames: string[] = [];
  for (let i = 0; i < limit; i++) {
    // Tab is pressed before the first look, so an element that already has focus is found only if
    // Tab comes round to it again. The name must match in full.
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === name) return;
    seenNames.push(now);
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${seenNames.join(' | ')}`);
}

journey('keyboard only: sign in from the welcome page, the drawer and Escape', async (j) => {
  const { page, backend, step } = j;
  const member = demoAccount(backend, true);
  await waitForWelcome(page);

  await tabTo(page, 'Already a member? Log In');
  await step('the link has visible focus');
  await page.keyboard.press('Enter');
  await seen(text(page, 'SIGN IN TO QUORVANE'));
  assert.match(page.url(), /\/login$/);

  await tabTo(page, 'Email');
  await page.keyboard.type(member.email);
  await tabTo(page, 'Password');
  await page.keyboard.type(member.password);
  await step('sign-in form filled by keyboard');
  // Enter in the last field submits the form.
  await page.keyboard.press('Enter');
  await seen(tab(page, 'SIGNALS', true), 20_000);
  assert.match(page.url(), /\/dashboard\/signals$/);
  await step('dashboard after Enter');

  // The closed drawer is not reachable: its entries are not on the page at all.
  assert.equal(await button(page, 'Logout').count(), 0, 'closed drawer out of reach');
  await tabTo(page, 'Open navigation menu');
  await page.keyboard.press('Enter');
  await seen(button(page, 'Logout'));
  // Focus moves into the drawer, not to the page's body behind it.
  await page.waitForFunction(() =>
    Boolean(document.activeElement?.closest('[aria-label="Navigation menu"]')),
  );
  await step('drawer opened by keyboard');
  await page.keyboard.press('Escape');
  // Focus is read only once the drawer's entries have left the page, because focused() takes a
  // single look and does not wait.
  await page.waitForFunction(() => !document.querySelector('[aria-label="Logout"]'));
  // The next step depends on this too: its Space opens the drawer again only because focus is on
  // this button.
  assert.equal(await focused(page), 'Open navigation menu', 'focus is back on the menu button');

  // Space presses a button too: the drawer again, then its "Forex News" entry.
  await page.keyboard.press(' ');
  await seen(button(page, 'Forex News'));
  await tabTo(page, 'Forex News');
  await page.keyboard.press(' ');
  await seen(tab(page, 'NEWS', true));
  await step('Space on a drawer entry');

  // Space selects a tab, as Enter does.
  await tabTo(page, 'PREMIUM');
  await page.keyboard.press(' ');
  await seen(tab(page, 'PREMIUM', true));
  await page.waitForURL(/\/dashboard\/premium$/);
  await step('Space on a tab');
});

journey('keyboard only: the terms check box toggles with Space and says so', async (j) => {
  const { page, step } = j;
  await waitForWelcome(page);
  await tabTo(page, 'Signup Now');
  await page.keyboard.press('Enter');
  await seen(text(page, 'SIGNUP TO QUORVANE'));
  const box = page.getByRole('checkbox');
  assert.equal(await box.getAttribute('aria-checked'), 'false');
  // The box's name is taken from the page itself, so the label's wording is not repeated here.
  await tabTo(page, (await box.getAttribute('aria-label')) ?? '');
  await page.keyboard.press(' ');
  assert.equal(await box.getAttribute('aria-checked'), 'true');
  await step('terms ticked with Space');
  for (const [name, hint] of [
    ['First name', 'given-name'],
    ['Last name', 'family-name'],
    ['Email', 'email'],
    ['Password', 'new-password'],
  ]) {
    const input = page.getByRole('textbox', { name, exact: true });
    assert.equal(await input.getAttribute('autocomplete'), hint, `${name} autocomplete`);
    // Enter in a text field submits natively only through a form around it, and the sign-up below
    // is sent that way.
    assert.equal(
      await input.evaluate((el) => el.closest('form') !== null),
      true,
      `${name} in a form`,
    );
  }

  // Filled in by keyboard, sent with Enter: the dialog takes focus and is named by its title.
  await page.getByRole('textbox', { name: 'First name', exact: true }).focus();
  await page.keyboard.type('Kay');
  // A single Tab leads from each field to the next, so the typed values land right only while the
  // order is first name, last name, e-mail, password with nothing focusable between them.
  await page.keyboard.press('Tab');
  await page.keyboard.type('Board');
  await page.keyboard.press('Tab');
  await page.keyboard.type('kay.board@example.com');
  await page.keyboard.press('Tab');
  await page.keyboard.type('a-long-password');
  await page.keyboard.press('Enter');
  await seen(text(page, 'Congratulations!'));
  // Waits for the focus to arrive, since the dialog's text can be on show earlier; the Enter below
  // must land on "Login".
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Login');
  assert.equal(
    await page.getByRole('dialog', { name: 'Congratulations!' }).count(),
    1,
    'the dialog is named by its title',
  );
  await step('success dialog with focus on its one action');
  await page.keyboard.press('Enter');
  await seen(text(page, 'SIGN IN TO QUORVANE'));
});
