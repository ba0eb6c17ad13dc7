/*
 * Buys the course through PayPal as a non-member, then opens two lessons, one normally and one
 * whose first video request is refused. The same drawer entry shows the offer before the payment
 * and the lesson list after it, which is how the page proves the activation. The payment history
 * and the stored profile confirm the purchase at the end. Video checks wait for real metadata, so
 * the media files must be served and be decodable by the browser.
 */
import { endpoints } from '@quorvane/contract';
import assert from 'node:assert/strict';
import { post, signInApi } from '../src/api.js';
import { button, journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, tab } from '../src/flows.js';

journey(
  'course: a non-member buys it through PayPal, then its lessons play',
  async ({ page, context, backend, step }) => {
    const member = demoAccount(backend, false);
    await signIn(page, member);
    await openDrawerEntry(page, 'Quorvane Course');
    await seen(text(page, 'Advance Course'));
    await seen(text(page, 'Lifetime Membership'));
    const intro = page.locator('video');
    await intro.waitFor();
    assert.match(String(await intro.getAttribute('src')), /upload\/lornvale\/cintro\.mp4$/);
    await step('the offer with its introductory video');

    // On the web the checkout shows PayPal in a window of its own, opened by the tap.
    const popupOpened = context.waitForEvent('page');
    await button(page, 'Pay with PayPal').click();
    const popup = await popupOpened;
    await seen(button(popup, 'Approve'), 20_000);
    await button(popup, 'Approve').click();
    await seen(text(page, 'Your Quorvane Advance course is activated successfully!'), 20_000);
    await seen(text(page, 'Congratulations!'));
    await step('paid: the course is activated');

    await button(page, 'Go To Home').click();
    await seen(tab(page, 'SIGNALS', true));
    await openDrawerEntry(page, 'Quorvane Course');
    await seen(text(page, 'Getting Started'), 20_000);
    await seen(text(page, 'Strategies'));
    await step('the lesson list instead of the offer');

    await button(page, 'Reading a price chart').click();
    await seen(text(page, 'Reading a price chart'));
    const video = page.locator('video');
    await video.waitFor();
    // The metadata may have arrived before this runs, and its event does not fire again for a late
    // listener, so readyState is looked at first. A failed load rejects with the media error code
    // instead of hanging.
    const loaded = await video.evaluate(async (v: HTMLVideoElement) => {
      if (v.readyState < HTMLMediaElement.HAVE_METADATA) {
        await new Promise<void>((resolve, reject) => {
          v.addEventListener('loadedmetadata', () => resolve(), { once: true });
          v.addEventListener('error', () => reject(new Error(`video error ${v.error?.code}`)), {
            once: true,
          });
        });
      }
      return { src: v.currentSrc, duration: v.duration, width: v.videoWidth };
    });
    // The address must carry a numeric exp and a sig made of letters, digits, underscores or
    // hyphens, with nothing after them.
    assert.match(loaded.src, /\/upload\/lornvale\/lesson1\.mp4\?exp=\d+&sig=[\w-]+$/);
    assert.ok(loaded.duration > 0 && loaded.width > 0, 'the lesson has a picture and a length');
    await step('a lesson plays from its signed address');

    // A lesson whose address is refused (as an expired one is) asks the list for a new one.
    await button(page, 'Back').click();
    await seen(text(page, 'Getting Started'));
    let refused = 0;
    let listed = 0;
    // Registered once the lesson list is back on screen, so list requests made before this do not
    // count. The match is on the end of the address, so one with a query string would not count
    // either.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/courselist')) listed += 1;
    });
    // The first request for lesson 2 gets a 403 and raises refused to 1; later ones, the retry
    // included, go through to the backend.
    await page.route(/\/upload\/lornvale\/lesson2\.mp4\?/, (route) => {
      if (refused > 0) return route.continue();
      refused += 1;
      return route.fulfill({ status: 403, body: 'This lesson link is not valid or has expired.' });
    });
    await button(page, 'Entry, stop loss and targets').click();
    await seen(text(page, 'Entry, stop loss and targets'));
    // A player without a video element counts as 0, so the wait also covers the moment when the
    // element is being replaced.
    await page.waitForFunction(
      () => (document.querySelector('video')?.readyState ?? 0) >= HTMLMediaElement.HAVE_METADATA,
      undefined,
      { timeout: 15_000 },
    );
    // The route never refuses twice, so this proves that the refusal really took place and the
    // playing video came from a later request.
    assert.equal(refused, 1);
    assert.equal(listed, 1, 'the player asked the list for the lesson again');
    assert.equal(await text(page, 'This video could not be played.').count(), 0);
    await step('a refused lesson address is replaced and the lesson plays');

    await button(page, 'Back').click();
    await seen(text(page, 'Getting Started'));
    await button(page, 'Back').click();
    await seen(tab(page, 'SIGNALS', true));
    await openDrawerEntry(page, 'Payment History');
    await seen(text(page, 'Price: 1000 USD'), 20_000);
    await step('the payment history');

    const session = await signInApi(backend, member.email, member.password);
    const profile = await post(backend, endpoints.getProfile, { id: session.id }, session.token);
    // The flag is a string, '1' after buying; a member without the course has '0'.
    assert.equal((profile.data as { um_course_status?: string }).um_course_status, '1');
  },
);
