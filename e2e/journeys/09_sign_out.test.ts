import assert from 'node:assert/strict';
import { PHONE, button, journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, waitForWelcome } from '../src/flows.js';

journey(
  'sign-out returns to sign-in, a reload stays there, and a new start shows the welcome page',
  async ({ page, backend, step }) => {
    await signIn(page, demoAccount(backend, false));
    await step('signed in');

    // On a wide window the scrim covers the app's column: a press beside it closes the menu too.
    await page.setViewportSize({ width: 1280, height: 800 });
    await button(page, 'Open navigation menu').click();
    await seen(button(page, 'Logout'));
    await page.mouse.click(1200, 400);
    await button(page, 'Logout').waitFor({ state: 'detached' });
    assert.equal(await button(page, 'Open navigation menu').isVisible(), true);
    await step('drawer closed from the margin');
    await page.setViewportSize(PHONE);

    await openDrawerEntry(page, 'Logout');
    await seen(text(page, 'SIGN IN TO QUORVANE'));
    await step('signed out');

    // A reload keeps the screen's address: after the splash, sign-in again.
    await page.reload();
    await seen(text(page, 'Please Wait'));
    await seen(text(page, 'SIGN IN TO QUORVANE'), 20_000);
    await step('sign-in after reload');

    // A member's screen opened afresh after signing out: sign-in, not a form that can only fail.
    for (const address of ['profile', 'contact']) {
      await page.goto(`${backend.url}${address}`);
      await seen(text(page, 'SIGN IN TO QUORVANE'), 20_000);
      assert.equal(await text(page, 'Something went wrong!').count(), 0);
    }
    await step('profile and contact after sign-out');

    // A new start, at the app's own address, is the phone's start: the welcome page.
    await page.goto(backend.url);
    await waitForWelcome(page);
    await step('welcome on a new start');
  },
);
