import { journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, waitForWelcome } from '../src/flows.js';

journey(
  'sign-out returns to sign-in, and a reload shows the welcome page',
  async ({ page, backend, step }) => {
    await signIn(page, demoAccount(backend, false));
    await step('signed in');
    await openDrawerEntry(page, 'Logout');
    await seen(text(page, 'SIGN IN TO QUORVANE'));
    await step('signed out');

    await page.reload();
    await seen(text(page, 'Please Wait'));
    await waitForWelcome(page);
    await step('welcome after reload');
  },
);
