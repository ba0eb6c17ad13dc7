/*
 * Plays two people at once: a member with the app open in one page and an operator with the
 * console in another, both in the same browser context. The operator's signal has to reach the
 * member's open page without a reload, through the app's own polling. The same signal is then
 * closed in the console and looked up in the member's report, so the pair name and the pips tie
 * the two sides together.
 */
import { openConsole } from '../src/console.js';
import { button, field, journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn } from '../src/flows.js';

journey(
  'console: the operator publishes a signal the app shows within a poll, then closes it into the report',
  async ({ page, context, backend, step }) => {
    await signIn(page, demoAccount(backend, true));
    await seen(text(page, 'EURUSD'));
    await step('member: signals before');

    const desk = await openConsole(context, backend);
    await field(desk, 'Pair').fill('NZDCHF');
    await desk.getByRole('combobox', { name: 'Direction' }).selectOption('SELL');
    await field(desk, 'Entry price').fill('0.5321');
    // For a sell the stop loss belongs above the entry, and 0.5300 lies below 0.5321. The later
    // 0.5360 lies above it and is accepted; the other fields keep their values in between.
    await field(desk, 'Stop loss').fill('0.5300');
    await field(desk, 'Take profit 1').fill('0.5290');
    await field(desk, 'Take profit 2').fill('0.5250');
    await button(desk, 'Publish').click();
    // The stop loss is on the wrong side for a sell: refused, next to the field.
    await seen(text(desk, 'Stop loss must be above the entry price for a SELL signal.'));
    await step('console: a stop loss on the wrong side refused', desk);
    await field(desk, 'Stop loss').fill('0.5360');
    await button(desk, 'Publish').click();
    await seen(desk.getByRole('status').getByText(/published \(NZDCHF SELL\)/));
    await step('console: published', desk);

    // The app polls every 5 seconds: the new card must be there within one poll.
    await seen(text(page, 'NZDCHF'), 6_000);
    await seen(text(page, '0.5321'));
    await step('member: the published signal');

    await desk.getByRole('link', { name: 'Edit or close NZDCHF' }).click();
    await seen(text(desk, 'Close into the report'));
    // TP1 is chosen first, with the pips worked out from the prices.
    const pips = field(desk, 'Pips');
    // 0.5321 - 0.5290 = 0.0031, which is 31 pips of 0.0001 each. The field holds text, hence the
    // comparison with a string.
    if ((await pips.inputValue()) !== '31')
      throw new Error('expected 31 pips from 0.5321 to 0.5290');
    await button(desk, 'Close signal').click();
    await seen(desk.getByRole('status').getByText(/closed into the report: TP1, \+31 pips/));
    await step('console: closed with TP1', desk);

    await openDrawerEntry(page, 'Signal History');
    await seen(text(page, 'Closed Signal Report'));
    await seen(text(page, 'NZDCHF'));
    await seen(text(page, '+31'));
    await step('member: the closed signal in the report');
  },
);
