/*
 * Walks a newcomer from the welcome page through registration to the dashboard, as one continuous
 * session in which each step starts from the screen the last one left. On the way it opens the
 * terms twice while their code is held back, once leaving by Back and once recovering with Try
 * again. It ends by signing in with the credentials it registered.
 */
import { randomBytes } from 'node:crypto';
import { button, field, journey, seen, text } from '../src/journey.js';
import { control, failNewCodeChunks, submitSignIn, tab, waitForWelcome } from '../src/flows.js';

const TERMS_SNACK =
  'Please indicate that you have read and agree to the Terms and Conditions and Privacy Policy!';

const TERMS_HEADINGS = [
  'LINKS',
  'ONLINE CONDUCT',
  'NO PROFESSIONAL ADVICE OR INVESTMENT RECOMMENDATIONS',
  'NO REFUNDS POLICY',
  'ACCESS TO WEBSITE',
  'WEBSITE POLICIES',
  'PREMIUM SUBSCRIBERS',
  'DISCRIMINATION',
  'TRADEMARKS',
  'MOBILE APPLICATION',
];

journey(
  'sign-up: terms and back, the terms snack bar, then Congratulations and Login',
  async ({ page, step }) => {
    await waitForWelcome(page);
    await control(page, 'button', 'Signup Now').click();
    await seen(text(page, 'SIGNUP TO QUORVANE'));
    await step('registration form');

    // The renderer's code fails to arrive: the terms screen stays, with its way back.
    const letCodeThrough = await failNewCodeChunks(page);
    await control(page, 'link', 'terms & conditions').click();
    await seen(text(page, 'Terms & Conditions'));
    await seen(text(page, 'Something went wrong!'));
    await step('terms without their renderer');
    await button(page, 'Back').click();
    await seen(text(page, 'SIGNUP TO QUORVANE'));

    // This second visit also fails at first; letting the code through and pressing Try again has
    // to recover on the same screen.
    await control(page, 'link', 'terms & conditions').click();
    await seen(text(page, 'Something went wrong!'));
    await letCodeThrough();
    await button(page, 'Try again').click();
    await seen(text(page, 'Terms & Conditions'));
    // With exact false, Playwright matches part of a text and ignores case, so numbering around a
    // heading does no harm.
    for (const heading of TERMS_HEADINGS) await seen(page.getByText(heading, { exact: false }));
    await step('terms');
    await button(page, 'Back').click();
    await seen(text(page, 'SIGNUP TO QUORVANE'));

    // Four random bytes give eight hex digits, so repeated runs do not register the same address.
    const email = `newcomer.${randomBytes(4).toString('hex')}@example.com`;
    const password = 'Lagoon-Sextant-42';
    await field(page, 'First name').fill('Ada');
    await field(page, 'Last name').fill('Newcomer');
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(password);
    await button(page, 'Register').click();
    await seen(text(page, TERMS_SNACK));
    await step('terms snack bar when not ticked');

    // Nothing is filled in again, so this passes only if the refused attempt kept the form's
    // contents.
    await page.getByRole('checkbox').first().click();
    await button(page, 'Register').click();
    await seen(text(page, 'Congratulations!'));
    await seen(text(page, 'Thank you for registering with us.'));
    await seen(text(page, 'Would you like to login?'));
    await step('Congratulations dialog');

    await button(page, 'Login').click();
    await seen(text(page, 'SIGN IN TO QUORVANE'));
    await step('sign-in after registration');

    // The new account really exists: it signs in.
    await submitSignIn(page, email, password);
    await seen(tab(page, 'SIGNALS', true), 20_000);
    await step('new member on the dashboard');
  },
);
