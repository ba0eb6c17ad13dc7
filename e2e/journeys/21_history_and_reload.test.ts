/*
 * Checks what the browser's history and address bar do in the app, in four journeys: moves between
 * screens, Back after a change of member, a reload, and addresses opened while signed out. Each
 * move is checked twice over, by a text or tab on the screen and by the end of the URL, because
 * either could change without the other. The app's own "Back" button and the browser's goBack()
 * are different things here: the first can add a history entry, the second walks over those
 * already there.
 */
import assert from 'node:assert/strict';
import { admin } from '../src/backend.js';
import { demoAccount, openDrawerEntry, signIn, submitSignIn, tab } from '../src/flows.js';
import { absent, button, journey, seen, text } from '../src/journey.js';

const REPORT = 'Closed Signal Report';

journey('Back and Forward move between the dashboard, the report and the brokers', async (j) => {
  const { page, backend, step } = j;
  await signIn(page, demoAccount(backend, true));
  // Opening the app and signing in leave entries of their own, so later lengths are compared with
  // this one.
  const start = await page.evaluate(() => history.length);

  await openDrawerEntry(page, 'Signal History');
  await seen(text(page, REPORT));
  assert.match(page.url(), /\/result$/);
  await button(page, 'Back').click();
  await seen(tab(page, 'SIGNALS', true));
  await openDrawerEntry(page, 'Best Broker');
  await seen(text(page, 'Best Broker'));
  assert.match(page.url(), /\/broker$/);
  // The report, the dashboard and the brokers add one entry each: from 4 to 7, say. Had the app's
  // "Back" stepped back in history, the brokers would have taken the report's old place and the
  // length would be 5.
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

  // A checkout left with its back arrow stays closed when Forward passes its entry again.
  await page.goForward();
  await seen(text(page, 'Advance Plan'));
  // The wait is set up before the click and awaited after it; a window opened before anyone
  // listened would be missed.
  const popupOpened = j.context.waitForEvent('page');
  await button(page, 'Pay with PayPal').first().click();
  const popup = await popupOpened;
  await page.waitForURL(/\/plan\/paypal$/);
  await seen(button(popup, 'Approve'));
  await button(page, 'Back').click();
  await seen(text(page, 'Oops!'));
  assert.match(page.url(), /\/plan$/);
  await step('checkout left: Oops!');
  let reopened = 0;
  // Added after the first checkout window has opened, so that one is not counted and the expected
  // number is zero.
  j.context.on('page', () => (reopened += 1));
  await page.goForward();
  // Time enough for a checkout page to have made its order and opened its window.
  await page.waitForTimeout(1500);
  assert.match(page.url(), /\/plan$/);
  await absent(text(page, 'Paypal'), 'checkout page');
  assert.equal(reopened, 0, 'no checkout window opened again');
  await seen(text(page, 'Oops!'));
  await step('Forward: still the plans, no checkout');
});

journey("after sign-out, Back shows none of the previous member's screens", async (j) => {
  const { page, backend, step } = j;
  const owner = demoAccount(backend, true);
  // Ownership is granted before the sign-in, so the owner's session starts with the course already
  // theirs.
  await admin(backend, ['course', 'grant', '--email', owner.email, '--reason', 'journey']);
  await signIn(page, owner);
  await openDrawerEntry(page, 'Quorvane Course');
  await button(page, 'Reading a price chart').click();
  await page.waitForURL(/\/coursestep\/play$/);
  const lesson = page.locator('video');
  await lesson.waitFor();
  // The signed address is confirmed here, which gives the later search for "sig=" its meaning.
  assert.match(String(await lesson.getAttribute('src')), /sig=/);
  await step('the owner watches a lesson');
  await button(page, 'Back').click();
  await seen(text(page, 'Getting Started'));
  await button(page, 'Back').click();
  await seen(tab(page, 'SIGNALS', true));

  await openDrawerEntry(page, 'Logout');
  await seen(text(page, 'SIGN IN TO QUORVANE'));
  const other = demoAccount(backend, false);
  await submitSignIn(page, other.email, other.password);
  await seen(tab(page, 'SIGNALS', true), 20_000);
  await step('another member signed in, same tab');

  await page.goBack();
  // The first step back must have settled before the second starts, or the two could run into each
  // other.
  await page.waitForURL(/\/coursestep$/);
  await page.goBack();
  const refused = text(page, 'The course lessons are open to members who own the course.');
  // Whichever comes: the lesson list refused to this member, or a player.
  await seen(refused.or(page.locator('video')), 20_000);
  // evaluateAll() does not wait and gives 0 when there is no video at all, so it comes after the
  // wait for either outcome.
  const signed = await page
    .locator('video')
    .evaluateAll((videos) => videos.filter((v) => /sig=/.test(v.getAttribute('src') ?? '')).length);
  assert.equal(signed, 0, "no video plays from the owner's signed address");
  await seen(refused);
  await absent(text(page, 'Getting Started'), "the owner's lesson list");
  assert.match(page.url(), /\/coursestep$/);
  await step('Back twice: the lesson list refused, no lesson');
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
  // backend.url ends with a slash, so the path follows it directly; adding "/login" further down
  // is what makes the doubled slash.
  await page.goto(`${backend.url}result`);
  await seen(text(page, 'SIGN IN TO QUORVANE'), 20_000);
  assert.match(page.url(), /\/login$/);
  await step('sign-in instead of the report');

  // A doubled slash, as a pasted link may carry, still opens the app at that screen.
  await page.goto(`${backend.url}/login`);
  await seen(text(page, 'SIGN IN TO QUORVANE'), 20_000);
  // The whole path is compared: "//login" would still pass a pattern that looks only at the end.
  assert.equal(new URL(page.url()).pathname, '/login');
  await step('a doubled slash opens sign-in');
});
