/*
 * Signs in, stops the backend and reopens the signals tab from the drawer, which must report being
 * offline and still show its content.
 */
import { absent, journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, tab } from '../src/flows.js';

journey(
  'offline: the dashboard says so and leaves its loading view',
  async ({ page, backend, step }) => {
    await signIn(page, demoAccount(backend, false));
    await seen(text(page, 'Go to History'));
    await step('online dashboard');

    // Sign-in and the first load need the backend, so both finish before it stops.
    await backend.stop();
    await openDrawerEntry(page, 'Quorvane Signals');
    await seen(text(page, 'You are offline'));
    await seen(tab(page, 'SIGNALS', true));
    await seen(text(page, 'Go to History'));
    await absent(text(page, 'Please Wait'), 'loading view');
    await step('offline dashboard');
  },
);
