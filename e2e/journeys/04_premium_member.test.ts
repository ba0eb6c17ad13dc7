/*
 * Signs in a premium account and checks that the signals tab shows directions, second targets and
 * the membership expiry in place of the trade and upgrade offers. The expected date, names and
 * directions are fetched with a separate API session and then looked for on the page. Leaving the
 * tab and coming back has to precede those checks, because the expiry card depends on it.
 */
import { endpoints } from '@quorvane/contract';
import assert from 'node:assert/strict';
import { post, signInApi } from '../src/api.js';
import { absent, button, journey, seen, text } from '../src/journey.js';
import { demoAccount, signIn, tab } from '../src/flows.js';

journey(
  'premium member sees directions, Take Profit 2 and the membership expiry',
  async ({ page, backend, step }) => {
    const premium = demoAccount(backend, true);
    await signIn(page, premium);
    await step('first dashboard after sign-in');

    const session = await signInApi(backend, premium.email, premium.password);
    const expiry = (await post(backend, endpoints.expiry, { id: session.id }, session.token))
      .data as Record<string, string>;
    const signals = (
      await post(backend, endpoints.signalReceive, { u_id: session.id }, session.token)
    ).data as Array<Record<string, unknown>>;

    // The tab reads the figures the dashboard stored when it next starts.
    await tab(page, 'NEWS').click();
    await seen(tab(page, 'NEWS', true));
    await tab(page, 'SIGNALS').click();
    await seen(tab(page, 'SIGNALS', true));

    await seen(text(page, 'Membership will expire'));
    await seen(text(page, String(expiry.date)));
    await seen(button(page, 'UPGRADE'));
    for (const s of signals) await seen(text(page, String(s.name)));
    const directions = signals.map((s) => String(s.type));
    // If one direction were missing from the data, the loop below would expect 0 of it and prove
    // nothing about how it is shown.
    assert.ok(
      directions.includes('BUY') && directions.includes('SELL'),
      'the demo has both directions',
    );
    // Types BUY, SELL, BUY would need two BUY texts and one SELL.
    for (const d of ['BUY', 'SELL']) {
      assert.equal(
        await text(page, d).count(),
        directions.filter((x) => x === d).length,
        `one ${d} per ${d} signal`,
      );
    }
    assert.equal(await text(page, 'Take Profit 2').count(), signals.length);
    await absent(button(page, 'Trade Now >'), '"Trade Now >" button');
    await absent(button(page, 'GET PREMIUM'), '"GET PREMIUM" card');
    await step('premium presentation with expiry card');
  },
);
