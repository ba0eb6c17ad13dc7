import { endpoints, SIGN_IN_AGAIN } from '@quorvane/contract';
import assert from 'node:assert/strict';
import { post } from '../src/api.js';
import { journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, submitSignIn, tab } from '../src/flows.js';

journey(
  'a token revoked elsewhere signs the member out at the next poll; sign-out revokes it',
  async ({ page, backend, step }) => {
    const member = demoAccount(backend, true);
    await signIn(page, member);
    const token = await page.evaluate(() => localStorage.getItem('quorvane.token'));
    assert.ok(token, 'the web client keeps its token in the page storage');

    // As if the member had signed out on another device with this token.
    const revoked = await post(backend, endpoints.logout, {}, token);
    assert.equal(revoked.status, 'true');
    // The signals tab polls every 5 seconds; the next poll meets the dead token.
    await seen(text(page, SIGN_IN_AGAIN), 15_000);
    await seen(text(page, 'SIGN IN TO QUORVANE'));
    assert.equal(await page.evaluate(() => localStorage.getItem('quorvane.token')), null);
    await step('signed out with the message');

    await submitSignIn(page, member.email, member.password);
    await seen(tab(page, 'SIGNALS', true), 20_000);
    const second = await page.evaluate(() => localStorage.getItem('quorvane.token'));
    assert.ok(second && second !== token);
    const id = await page.evaluate(() => localStorage.getItem('quorvane.userId'));
    assert.ok(id);
    await openDrawerEntry(page, 'Logout');
    await seen(text(page, 'SIGN IN TO QUORVANE'));
    // The backend soon no longer takes the token the app signed out with (the app does not wait
    // for its revoke request, so this looks with a harmless request until it is refused).
    const deadline = Date.now() + 10_000;
    let after = await post(backend, endpoints.getAlertData, { id }, second);
    while (after.status !== 'false' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      after = await post(backend, endpoints.getAlertData, { id }, second);
    }
    assert.deepEqual(after, { status: 'false', data: SIGN_IN_AGAIN });
    await step('sign-out revoked the token');
  },
);
