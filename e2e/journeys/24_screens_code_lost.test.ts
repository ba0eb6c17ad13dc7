/*
 * Answers the request for the screens' script with a 404, checks the error screen, then lifts the
 * block and recovers by keyboard without another reload.
 */
import { button, journey, seen, text } from '../src/journey.js';
import { control, waitForWelcome } from '../src/flows.js';

/**
 * The hash part may hold neither a slash nor a question mark.
 */
const SCREENS_CODE = /\/_expo\/static\/js\/web\/all_screens-[^/?]+\.js/;

journey(
  'screens whose code cannot be fetched: the message, then "Try again"',
  async ({ page, step }) => {
    await waitForWelcome(page);
    // As after a redeploy: the screens' old file is gone by the time the page asks for it.
    await page.route(SCREENS_CODE, (route) => route.fulfill({ status: 404, body: 'gone' }));
    // The route affects only later requests, so the page must load again to meet the 404.
    await page.reload();
    await seen(text(page, 'Something went wrong!'), 20_000);
    await seen(button(page, 'Back'));
    await step('screens without their code');

    // Must precede the retry, which would otherwise get the same 404.
    await page.unroute(SCREENS_CODE);
    await button(page, 'Try again').focus();
    await page.keyboard.press('Enter');
    await waitForWelcome(page);
    await control(page, 'button', 'Signup Now').click();
    await seen(text(page, 'SIGNUP TO QUORVANE'));
    await step('screens after "Try again"');
  },
);
