import assert from 'node:assert/strict';
import { journey, seen, text } from '../src/journey.js';
import { control } from '../src/flows.js';

journey(
  'first start shows the splash for 3 seconds, then the welcome page',
  async ({ page, step }) => {
    await seen(text(page, 'Please Wait'));
    assert.ok((await page.locator('img[src*="blogo"]').count()) > 0, 'the splash shows the logo');
    await step('splash with logo and Please Wait');

    // Still the splash late in its 3 seconds.
    await page.waitForFunction(() => performance.now() > 2500);
    assert.ok(await text(page, 'Please Wait').first().isVisible(), 'splash still showing at 2.5 s');
    assert.equal(await control(page, 'button', 'Signup Now').isVisible(), false);

    // Every frame from here to the welcome page shows something (a text, a picture or a spinner):
    // the splash, the launch screen's loading view or the welcome page, never an empty page
    // while a screen's code loads.
    // (A text, not a function: the test runner's transform would name inner functions through
    // a helper the page does not have.)
    await page.evaluate(`
      window.blankFrames = [];
      requestAnimationFrame(function sample() {
        const shown = document.body.innerText;
        const drawn = shown.trim() !== '' || document.querySelector('img, [role="progressbar"]');
        if (!drawn) window.blankFrames.push(Math.round(performance.now()));
        if (!shown.includes('Signup Now')) requestAnimationFrame(sample);
      });
    `);
    await seen(control(page, 'button', 'Signup Now'), 10_000);
    const blank = await page.evaluate(
      () => (window as unknown as { blankFrames: number[] }).blankFrames,
    );
    assert.deepEqual(blank, [], `blank frames at ${blank.join(', ')} ms`);
    const shownAt = await page.evaluate(() => performance.now());
    assert.ok(
      shownAt >= 3000,
      `welcome page appeared after ${Math.round(shownAt)} ms, before the 3 s splash ended`,
    );
    for (const line of ['Get Live Signals', '& Education', 'On Forex, Stocks and Indices']) {
      await seen(text(page, line));
    }
    await seen(control(page, 'link', 'Already a member? Log In'));
    await step('welcome page');
  },
);
