import { button, journey, seen, text } from '../src/journey.js';
import { demoAccount, signIn, tab } from '../src/flows.js';

journey(
  'a member pays the Basic Plan by crypto and sees it paid in the history',
  async ({ page, context, backend, step }) => {
    await signIn(page, demoAccount(backend, true));
    await tab(page, 'PREMIUM').click();
    await button(page, 'Subscribe Now!').click();
    await seen(text(page, 'Basic Plan'));

    const popupOpened = context.waitForEvent('page');
    await button(page, 'Pay with crypto').first().click();
    const popup = await popupOpened;
    await seen(text(page, 'Coinbase'));
    await seen(button(popup, 'Paid'));
    await seen(text(popup, '49.00 USD'));
    // Shown until the hosted page has loaded in its window, as in a phone's web view.
    await text(page, 'Loading...').waitFor({ state: 'hidden', timeout: 5_000 });
    await step('hosted crypto page open beside the app');

    await button(popup, 'Paid').click();
    await seen(text(popup, 'COMPLETED'));
    // The member closes the provider's window: the app shows the payment history.
    await popup.close();
    await seen(text(page, 'Payment History'));
    await seen(text(page, 'COINBASE'));
    await seen(text(page, 'Price: 49 USD'));
    await seen(button(page, 'View'));
    // Paid once the provider's webhook has landed, at the latest on the 30-second refresh.
    await seen(text(page, 'PAID'), 40_000);
    await step('the crypto payment paid in the history');
  },
);
