import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { endpoints } from '@quorvane/contract';
import { post, signInApi } from '../src/api.js';
import { openConsole, publishRefusedSignal } from '../src/console.js';
import { demoAccount } from '../src/flows.js';
import { journey, seen, text } from '../src/journey.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Violation = { id: string; impact: string | null; nodes: Array<{ target: string[] }> };

/** Critical and serious violations on the page, as "rule at selector" lines. */
async function serious(desk: Page, screen: string): Promise<string[]> {
  if (!(await desk.evaluate(() => 'axe' in window))) await desk.addScriptTag({ content: AXE });
  const violations = (await desk.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: unknown }> } })
      .axe;
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations;
  })) as Violation[];
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${screen}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// The console's colours are its own, so unlike the app's screens no contrast failure is accepted.
journey('console: no critical or serious axe-core violation; a member fits a phone', async (j) => {
  const { page, backend, step } = j;
  // The console forbids inline script; axe is injected as one, so this page lets it in.
  const context = await page
    .context()
    .browser()!
    .newContext({ bypassCSP: true, locale: 'en-US', timezoneId: 'UTC' });
  const found: string[] = [];
  const signInPage = await context.newPage();
  await signInPage.goto(`${backend.url}admin/`);
  await seen(text(signInPage, 'Sign in').first());
  found.push(...(await serious(signInPage, 'sign-in')));
  await signInPage.close();

  const desk = await openConsole(context, backend);
  const sections = [
    'Signals',
    'Members',
    'Payments',
    'Messages',
    'Figures',
    'Brokers',
    'News',
    'Lessons',
    'Audit log',
  ];
  for (const section of sections) {
    await desk.getByRole('link', { name: section, exact: true }).click();
    await desk.waitForLoadState('load');
    found.push(...(await serious(desk, section.toLowerCase())));
  }
  // A refused form (a buy with its stop loss above the entry): its messages beside the fields.
  await desk.getByRole('link', { name: 'Signals', exact: true }).click();
  await publishRefusedSignal(desk);
  found.push(...(await serious(desk, 'signal form with errors')));
  await step('console: refused signal form', desk);
  // One member's page, with the premium and course forms.
  await desk.getByRole('link', { name: 'Members', exact: true }).click();
  await desk.getByRole('link', { name: demoAccount(backend, false).email }).click();
  await seen(text(desk, 'never had premium'));
  found.push(...(await serious(desk, 'member')));
  await step('console: a member', desk);
  // On a phone the member's facts (a long e-mail address) wrap instead of running off the page.
  await desk.setViewportSize({ width: 320, height: 640 });
  assert.equal(await desk.evaluate(() => document.documentElement.scrollWidth), 320);
  await step('console: a member at 320 pixels', desk);
  // A message of one long unbroken word (a pasted link) wraps too.
  const writer = demoAccount(backend, false);
  const member = await signInApi(backend, writer.email, writer.password);
  await post(
    backend,
    endpoints.contact,
    {
      id: member.id,
      fname: 'Ann',
      email: writer.email,
      subject: 'Payment',
      message: `https://example.com/${'x'.repeat(400)}`,
    },
    member.token,
  );
  await desk.goto(`${backend.url}admin/messages`);
  await seen(desk.getByText('x'.repeat(40)).first());
  assert.equal(await desk.evaluate(() => document.documentElement.scrollWidth), 320);
  await step('console: a long message at 320 pixels', desk);
  await context.close();
  assert.deepEqual(found, []);
});
