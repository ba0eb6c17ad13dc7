/*
 * Signs in through the page with a wrong password and then the right one, and compares the screens
 * with what the backend answers over its API. The refusal text, the signal names and the number of
 * cards are taken from those replies, so they follow the demo data. The captions and the words
 * that must be absent are fixed here.
 */
import { endpoints } from '@quorvane/contract';
import assert from 'node:assert/strict';
import { post, signInApi } from '../src/api.js';
import { absent, button, journey, seen, text } from '../src/journey.js';
import { demoAccount, openSignIn, submitSignIn, tab } from '../src/flows.js';

journey(
  'sign-in: the backend refusal, then the signals in the non-member presentation',
  async ({ page, backend, step }) => {
    const member = demoAccount(backend, false);
    // The status is the string 'false', not a boolean, and data then carries the message that the
    // page has to show word for word.
    const refusal = await post(backend, endpoints.login, {
      email: member.email,
      password: 'not-the-password-1',
      device: 'Unknown',
    });
    assert.equal(refusal.status, 'false');
    const message = String(refusal.data);

    await openSignIn(page);
    await submitSignIn(page, member.email, 'not-the-password-1');
    await seen(text(page, message));
    await step('wrong password refused');

    await submitSignIn(page, member.email, member.password);
    await seen(tab(page, 'SIGNALS', true), 20_000);
    await step('first dashboard after sign-in');
    // The membership card follows the figures the dashboard stored: they count from the tab's next start.
    await tab(page, 'NEWS').click();
    await seen(tab(page, 'NEWS', true));
    await tab(page, 'SIGNALS').click();
    await seen(tab(page, 'SIGNALS', true));

    const session = await signInApi(backend, member.email, member.password);
    const reply = await post(backend, endpoints.signalReceive, { u_id: session.id }, session.token);
    const signals = reply.data as Array<Record<string, unknown>>;
    assert.ok(signals.length > 0, 'the demo has live signals');
    for (const s of signals) await seen(text(page, String(s.name)));
    await seen(button(page, 'GET PREMIUM'));
    await seen(text(page, 'NEVER MISS A TRADE!'));
    // count() reads once and does not wait, so it relies on the names above having been seen
    // first. With three signals it must give exactly 3.
    assert.equal(
      await button(page, 'Trade Now >').count(),
      signals.length,
      'one "Trade Now >" per card',
    );
    await absent(text(page, 'BUY'), 'direction BUY');
    await absent(text(page, 'SELL'), 'direction SELL');
    await absent(text(page, 'Take Profit 2'), '"Take Profit 2" box');
    await step('signals for a non-member');
  },
);
