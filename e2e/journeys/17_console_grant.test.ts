/*
 * Follows one account through a change of membership: the app first shows it the non-member
 * presentation, the operator grants a month in the console, and the app then shows the premium
 * one. The two marks swap over: "GET PREMIUM" is there before and gone after, "Take Profit 2" the
 * other way round.
 */
import { openConsole } from '../src/console.js';
import { absent, button, field, journey, seen, text } from '../src/journey.js';
import { demoAccount, signIn, tab } from '../src/flows.js';

journey(
  'console: a month of premium granted to the non-member shows Take Profit 2 in the app',
  async ({ page, context, backend, step }) => {
    const member = demoAccount(backend, false);
    await signIn(page, member);
    await seen(button(page, 'GET PREMIUM'));
    await absent(text(page, 'Take Profit 2'), '"Take Profit 2" box');
    await step('member: non-member presentation');

    const desk = await openConsole(context, backend);
    await desk.getByRole('link', { name: 'Members', exact: true }).click();
    await desk.getByRole('searchbox', { name: 'E-mail or name' }).fill('okafor');
    await button(desk, 'Search').click();
    await desk.getByRole('link', { name: member.email }).click();
    // Pins the starting state: the grant below is the first premium this account gets.
    await seen(text(desk, 'never had premium'));
    await desk.getByRole('spinbutton', { name: 'Months' }).fill('1');
    await field(desk, 'Reason').first().fill('Welcome month');
    await button(desk, 'Grant premium').click();
    await seen(desk.getByRole('status').getByText(/1 month of premium granted/));
    // Either form of the reason will do. first() is needed because a locator that matches several
    // elements fails in strict mode.
    await seen(text(desk, 'Welcome month').or(desk.getByText('Reason: Welcome month')).first());
    await step('console: premium granted', desk);

    // The app reads the membership when the dashboard starts: open it afresh.
    await page.reload();
    await seen(tab(page, 'SIGNALS', true), 20_000);
    await seen(text(page, 'Take Profit 2'));
    await absent(button(page, 'GET PREMIUM'), '"GET PREMIUM" card');
    await step('member: premium presentation with Take Profit 2');
  },
);
