import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openConsole, publishRefusedSignal } from '../src/console.js';
import { demoOperator } from '../src/flows.js';
import { button, field, journey, seen, text } from '../src/journey.js';

/** The focused element's name and what a screen reader reads with it. */
async function focused(page: Page): Promise<{ name: string; described: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', described: '' };
    const ids = (el.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
    return {
      name: el.getAttribute('aria-label') ?? el.id,
      described: ids.map((id) => document.getElementById(id)?.textContent?.trim()).join(' | '),
    };
  });
}

journey('console by keyboard: a refusal takes focus, the skip link reaches the page', async (j) => {
  const { page, backend, step } = j;
  const context = page.context();
  const signIn = await context.newPage();
  await signIn.setViewportSize({ width: 1280, height: 900 });
  await signIn.goto(`${backend.url}admin/`);
  await seen(text(signIn, 'Sign in').first());
  await field(signIn, 'E-mail').fill(demoOperator(backend).email);
  await field(signIn, 'Password').fill('not the password');
  await field(signIn, 'Code').fill('000000');
  await button(signIn, 'Sign in').click();
  await seen(signIn.getByRole('alert'));
  // The address is kept, the password is not: typing goes on where it must start again.
  assert.deepEqual(await focused(signIn), {
    name: 'Password',
    described: 'The e-mail address, password or code is not right.',
  });
  await step('console: refused sign-in, focus on the password', signIn);
  await signIn.close();

  const desk = await openConsole(context, backend);
  await desk.keyboard.press('Tab');
  assert.equal((await focused(desk)).name, 'Skip to content');
  await step('console: the skip link shows when focused', desk);
  await desk.keyboard.press('Enter');
  assert.equal((await focused(desk)).name, 'content');
  // The next stop is in the page, past the top bar's links.
  await desk.keyboard.press('Tab');
  assert.equal(await desk.evaluate(() => !!document.activeElement?.closest('main')), true);

  // A refused signal form starts at the first field with a problem.
  await publishRefusedSignal(desk);
  const start = await focused(desk);
  assert.equal(start.name, 'Stop loss');
  assert.match(start.described, /Stop loss/);
  await step('console: refused signal form, focus on its first problem', desk);
});
