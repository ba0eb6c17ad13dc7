import { journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, waitForWelcome } from '../src/flows.js';

journey(
  'sign-out returns to sign-in, a reload stays there, and a new start shows the welcome page',
  async ({ page, backend, step }) => {
    await signIn(page, demoAccount(backend, false));
    await step('signed in');
    await openDrawerEntry(page, 'Logout');
    await seen(text(page, 'SIGN IN TO QUORVANE'));
    await step('signed out');

    // A reload keeps the screen's address: after the splash, sign-in again.
    await page.reload();
    await seen(text(page, 'Please Wait'));
    await seen(text(page, 'SIGN IN TO QUORVANE'), 20_000);
    await step('sign-in after reload');

    // A new start, at the app's own address, is the phone's start: the welcome page.
    await page.goto(backend.url);
    await waitForWelcome(page);
    await step('welcome on a new start');
  },
);
