/*
 * Drives the alert check box in the settings screen as a premium member, then opens the same
 * screen as a non-member in the same page. The first half saves "off" and reads it again after a
 * reload, so the value must have outlived the page. The second half signs out and in with the
 * other demo account, and follows the banner's button to the PREMIUM tab.
 */
import assert from 'node:assert/strict';
import { button, journey, seen, text } from '../src/journey.js';
import { control, demoAccount, openDrawerEntry, signIn, submitSignIn, tab } from '../src/flows.js';

journey(
  'alerts switched off stay off after a reload; a non-member sees the premium banner',
  async ({ page, backend, step }) => {
    const premium = demoAccount(backend, true);
    await signIn(page, premium);
    await openDrawerEntry(page, 'Settings');
    const box = page.getByRole('checkbox', { name: 'Signal Alert Notification' });
    await seen(box);
    assert.equal(await box.isChecked(), true);
    await step('alerts on');

    await box.click();
    await seen(text(page, 'Your setting updated!'));
    await step('saved');
    await button(page, 'OK').click();
    assert.equal(await box.isChecked(), false);

    // A reload comes back to the settings screen itself, after the splash.
    await page.reload();
    await seen(box, 20_000);
    assert.equal(await box.isChecked(), false);
    await step('still off after reload');

    await button(page, 'Back').click();
    await openDrawerEntry(page, 'Logout');
    await seen(text(page, 'SIGN IN TO QUORVANE'));
    const member = demoAccount(backend, false);
    await submitSignIn(page, member.email, member.password);
    await seen(tab(page, 'SIGNALS', true), 20_000);
    await openDrawerEntry(page, 'Settings');
    await seen(text(page, 'My Setting!'));
    await seen(text(page, 'Signal Mobile Alert!'));
    // count() answers at once without waiting, so the banner's two texts are awaited first; a zero
    // on a half-drawn screen would prove nothing.
    assert.equal(await page.getByRole('checkbox').count(), 0);
    await step('non-member banner');
    await control(page, 'button', 'JOIN PREMIUM').click();
    await seen(tab(page, 'PREMIUM', true));
    await step('premium tab');
  },
);
