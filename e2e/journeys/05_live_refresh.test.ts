import assert from 'node:assert/strict';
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

journey('signal states animate with their timing, without script on every frame', async (j) => {
  const { page, backend, step } = j;
  await signIn(page, demoAccount(backend, true));
  await seen(text(page, 'EURUSD'));
  // The demo has states with the jumping dots and pulsing ones. Each card's animations are the
  // browser's own (no script restyles hundreds of cards per frame), with the cards' timing:
  // the dots jump one after another one step every 250 ms; a pulse fades out and in over 2 s.
  const timings = await page.evaluate(() =>
    document.getAnimations().map((a) => {
      const t = a.effect!.getTiming();
      return `${String(t.duration)} ms from ${t.delay} ms, ${t.iterations} times`;
    }),
  );
  assert.deepEqual([...new Set(timings)].sort(), [
    '2000 ms from 0 ms, Infinity times',
    '750 ms from 0 ms, Infinity times',
    '750 ms from 250 ms, Infinity times',
    '750 ms from 500 ms, Infinity times',
  ]);
  await step('signal state animations');

  // Someone who asked the system for less motion gets still states, at once and back again.
  const running = () => page.evaluate(() => document.getAnimations().length);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForFunction(() => document.getAnimations().length === 0, null, {
    timeout: 15_000,
  });
  await seen(text(page, 'Running').first());
  await step('still states with reduced motion');
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.waitForFunction(() => document.getAnimations().length > 0, null, { timeout: 15_000 });
  assert.ok((await running()) >= timings.length, 'every animation is back');
});
