/*
 * Walks one premium account through the news tab and the drawer's entries, checking that each
 * opens its screen and that Back from the report and the broker list lands on the signals tab.
 * Headlines, ages, the pip total and the first closed signal and broker are compared with what the
 * backend returns. The steps share one page, so each starts on the screen the previous one left.
 */
import { endpoints } from '@quorvane/contract';
import assert from 'node:assert/strict';
import { post, signInApi } from '../src/api.js';
import { button, journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, tab } from '../src/flows.js';
import { ageText } from '../src/news_age.js';

journey(
  'news with ages, the drawer, the report and the broker list',
  async ({ page, backend, step }) => {
    const premium = demoAccount(backend, true);
    await signIn(page, premium);

    const news = (await (await fetch(`${backend.url}${endpoints.news.path}`)).json()) as Array<{
      headline?: string;
      datetime: number;
    }>;
    assert.ok(news.length > 0, 'the demo has news');
    await tab(page, 'NEWS').click();
    const now = Date.now();
    for (const item of news.slice(0, 3)) {
      if (item.headline) await seen(text(page, item.headline));
      // The page computed the age a moment after `now`: either side of a boundary is right.
      const early = ageText(item.datetime * 1000, now);
      // datetime is in seconds and the clock in milliseconds, hence the factor 1000. The page has
      // ten seconds after now to render an age that still matches.
      const late = ageText(item.datetime * 1000, now + 10_000);
      await seen(text(page, early).or(text(page, late)));
    }
    await step('news with ages');

    await button(page, 'Open navigation menu').click();
    await seen(button(page, 'Forex News').or(text(page, 'Forex News')).first());
    await step('drawer');
    // The button and the text inside it can both match, and Playwright refuses to click a locator
    // with two matches, so the first is taken.
    await button(page, 'Quorvane Signals').or(text(page, 'Quorvane Signals')).first().click();
    await seen(tab(page, 'SIGNALS', true));
    await step('Quorvane Signals opens the signals tab');

    await openDrawerEntry(page, 'Forex News');
    await seen(tab(page, 'NEWS', true));
    await step('Forex News opens the news tab');

    const session = await signInApi(backend, premium.email, premium.password);
    const report = await post(backend, endpoints.signalResult, { u_id: session.id }, session.token);
    const closed = report.data as Array<Record<string, unknown>>;
    await openDrawerEntry(page, 'Signal History');
    await seen(text(page, 'Closed Signal Report'));
    await seen(text(page, `PIPS: ${String(report.pip)}`));
    // With an empty list, the next line would search for the text "undefined"; this check fails
    // with a clear reason instead.
    assert.ok(closed.length > 0, 'the demo has closed signals');
    await seen(text(page, String(closed[0]?.name)));
    await step('closed signal report');
    await button(page, 'Back').click();
    await seen(tab(page, 'SIGNALS', true));

    // No slash is added before the path, so backend.url has to end with one.
    const brokers = (await (await fetch(`${backend.url}api/broker`)).json()) as {
      data: Array<Record<string, unknown>>;
    };
    await openDrawerEntry(page, 'Best Broker');
    await seen(text(page, 'Best Broker'));
    await seen(text(page, String(brokers.data[0]?.bm_heading)));
    await seen(button(page, 'Open Account >'));
    await step('broker list');
    await button(page, 'Back').click();
    await seen(tab(page, 'SIGNALS', true));
    await step('back on the dashboard');
  },
);
