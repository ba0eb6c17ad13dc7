import assert from 'node:assert/strict';
import { demoAccount, openDrawerEntry, signIn, tab } from '../src/flows.js';
import { button, journey, seen, text } from '../src/journey.js';

const REPORT = 'Closed Signal Report';

journey('Back and Forward move between the dashboard, the report and the brokers', async (j) => {
  const { page, backend, step } = j;
  await signIn(page, demoAccount(backend, true));
  const start = await page.evaluate(() => history.length);

  await openDrawerEntry(page, 'Signal History');
  await seen(text(page, REPORT));
  assert.match(page.url(), /\/result$/);
  await button(page, 'Back').click();
  await seen(tab(page, 'SIGNALS', true));
  await openDrawerEntry(page, 'Best Broker');
  await seen(text(page, 'Best Broker'));
  assert.match(page.url(), /\/broker$/);
  assert.equal(await page.evaluate(() => history.length), start + 3, 'one entry per move');
  await step('brokers after report and dashboard');

  await page.goBack();
  await seen(tab(page, 'SIGNALS', true));
  assert.match(page.url(), /\/dashboard\/signals$/);
  await page.goBack();
  await seen(text(page, REPORT));
  await step('Back twice: the report');
  await page.goForward();
  await seen(tab(page, 'SIGNALS', true));
  await page.goForward();
  await seen(text(page, 'Best Broker'));
  assert.match(page.url(), /\/broker$/);
  await step('Forward twice: the brokers');

  // A tab has its own address too, and changing tabs replaces the entry.
  await button(page, 'Back').click();
  await tab(page, 'NEWS').click();
  await page.waitForURL(/\/dashboard\/news$/);

  // "Subscribe Now!" replaces the dashboard, yet Back brings the tab back.
  await tab(page, 'PREMIUM').click();
  await page.waitForURL(/\/dashboard\/premium$/);
  await button(page, 'Subscribe Now!').click();
  await page.waitForURL(/\/plan$/);
  await page.goBack();
  await seen(tab(page, 'PREMIUM', true));
  assert.match(page.url(), /\/dashboard\/premium$/);
  await step('Back from the plans: the PREMIUM tab');
});

journey('a reload on the report shows the splash, then the report again', async (j) => {
  const { page, backend, step } = j;
  await signIn(page, demoAccount(backend, false));
  await openDrawerEntry(page, 'Signal History');
  await seen(text(page, REPORT));
  await page.reload();
  await seen(page.getByRole('img', { name: 'Quorvane' }));
  await step('splash after the reload');
  await seen(text(page, REPORT), 20_000);
  assert.match(page.url(), /\/result$/);
  await step('the report again');
});

journey('a signed-out visitor opening a member address lands on sign-in', async (j) => {
  const { page, backend, step } = j;
  await page.goto(`${backend.url}result`);
  await seen(text(page, 'SIGN IN TO QUORVANE'), 20_000);
  assert.match(page.url(), /\/login$/);
  await step('sign-in instead of the report');

  // A doubled slash, as a pasted link may carry, still opens the app at that screen.
  await page.goto(`${backend.url}/login`);
  await seen(text(page, 'SIGN IN TO QUORVANE'), 20_000);
  assert.equal(new URL(page.url()).pathname, '/login');
  await step('a doubled slash opens sign-in');
});
