import { admin } from '../src/backend.js';
import { journey, seen, text } from '../src/journey.js';
import { demoAccount, signIn } from '../src/flows.js';

journey(
  'live refresh: a signal published by the operator appears without a reload',
  async ({ page, backend, step }) => {
    await signIn(page, demoAccount(backend, true));
    await seen(text(page, 'EURUSD'));
    await page.evaluate(() => Object.assign(window, { samePage: true }));
    await step('signals before');

    await admin(backend, [
      'signal',
      'add',
      ...['--name', 'NZDCHF', '--type', 'SELL', '--ep', '0.5321', '--sl', '0.5360'],
      ...['--tp1', '0.5290', '--tp2', '0.5250', '--no-alert'],
    ]);
    // The tab polls every 5 seconds: the new card must be there within one poll and a bit.
    await seen(text(page, 'NZDCHF'), 6_000);
    await seen(text(page, '0.5321'));
    const samePage = await page.evaluate(() => 'samePage' in window);
    if (!samePage) throw new Error('the page reloaded instead of refreshing in place');
    await step('published signal shown');
  },
);
