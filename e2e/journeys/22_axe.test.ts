/*
 * Runs axe-core over the main screens in one long walk, from the welcome page through sign-up and
 * a non-member's screens to a premium member's signals. Each stop adds its violations to a shared
 * list and fails nothing by itself. At the end the list is printed as a table, and the journey
 * fails if a critical or serious violation outside the accepted limits is left. One run therefore
 * shows the state of all the screens it reached.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import {
  control,
  demoAccount,
  openSignIn,
  submitSignIn,
  tab,
  waitForWelcome,
} from '../src/flows.js';
import { button, journey, seen, text } from '../src/journey.js';

/**
 * The library's source as text, for injection into the page. An ES module has no require of its
 * own, so createRequire supplies one to find the file in the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Only the parts of an axe-core result that are used below. The colours under "any" are optional
 * because just the contrast check fills them in.
 */
type Violation = {
  id: string;
  impact: string | null;
  nodes: Array<{
    target: string[];
    any?: Array<{ data?: { fgColor?: string; bgColor?: string } }>;
  }>;
};

// Known limits (see the README): the colours on the screens are fixed, so their contrast stays;
// the top-tab library draws each tab label twice (one copy transparent, for its colour fade),
// which this rule reads as a name that does not match the label.
const TAB = /^a\[href\$="(SIGNALS|NEWS|PREMIUM)"\]$/;
/**
 * Decides which violations are left out of the counts and the failures. The label rule is accepted
 * only if each of its elements is one of the three tab links: a single other element makes the
 * whole violation count.
 */
function accepted(v: Violation): boolean {
  if (v.id === 'color-contrast') return true;
  return (
    v.id === 'label-content-name-mismatch' && v.nodes.every((n) => TAB.test(n.target.join(' ')))
  );
}

/**
 * Filled by check() and read by report(), in the order the screens were visited.
 */
const found: Array<{ screen: string; violations: Violation[] }> = [];

async function check(page: Page, screen: string): Promise<void> {
  // Gives the screen a moment to settle, so that axe does not judge a view halfway through a
  // transition.
  await page.waitForTimeout(400);
  // The script stays in the window while the app changes screens by itself; after a full page load
  // it is gone and is added again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: unknown }> } })
      .axe;
    const result = await axe.run({
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
    });
    return result.violations;
  });
  found.push({ screen, violations: violations as Violation[] });
}

/**
 * Prints the summary and returns the critical and serious violations as lines of text. Moderate
 * and minor ones are printed but never fail the journey.
 */
function report(): string[] {
  const lines = [
    '',
    'axe-core on the main screens (critical / serious / other; accepted: colour contrast, tab labels)',
  ];
  const failing: string[] = [];
  for (const { screen, violations } of found) {
    // A violation without an impact becomes an empty string, which is in none of the lists, so it
    // adds to no column.
    const count = (impacts: string[]) =>
      violations.filter((v) => impacts.includes(v.impact ?? '') && !accepted(v)).length;
    // Counts elements, not violations: axe reports contrast as one violation with a node for each
    // element, so twelve pale texts give 12. The figure is shown although contrast is accepted.
    const contrast = violations.find((v) => v.id === 'color-contrast')?.nodes.length ?? 0;
    lines.push(
      `  ${screen.padEnd(34)} critical ${count(['critical'])}  serious ${count(['serious'])}  other ${count(['moderate', 'minor'])}  contrast nodes ${contrast}`,
    );
    for (const v of violations) {
      if (accepted(v)) continue;
      // Names three elements at most, to keep each line readable.
      const where = v.nodes
        .map((n) => n.target.join(' '))
        .slice(0, 3)
        .join(', ');
      if (v.impact === 'critical' || v.impact === 'serious')
        failing.push(`${screen}: ${v.id} at ${where}`);
      else lines.push(`      ${v.impact}: ${v.id} at ${where}`);
    }
  }
  lines.push(`  ${found.length} screen states, ${failing.length} critical or serious violations`);
  // The colour pairs below the contrast minimum: text colours on their backgrounds as fixed.
  const pairs = new Set<string>();
  // The set keeps each colour pair once, however many elements and screens share it.
  for (const { violations } of found)
    for (const node of violations.find((v) => v.id === 'color-contrast')?.nodes ?? [])
      for (const check of node.any ?? [])
        if (check.data?.fgColor) pairs.add(`${check.data.fgColor} on ${check.data.bgColor}`);
  lines.push(`  low-contrast colour pairs: ${[...pairs].sort().join(', ') || 'none'}`);
  console.log(lines.join('\n'));
  return failing;
}

journey(
  'no critical or serious axe-core violation on the main screens',
  async (j) => {
    const { page, backend } = j;
    await waitForWelcome(page);
    await check(page, 'welcome');
    await openSignIn(page);
    await check(page, 'sign-in');
    await button(page, 'Sign in').click();
    await seen(text(page, "Email can't be blank!"));
    await check(page, 'sign-in with errors');
    await control(page, 'link', 'Forgot Password?').click();
    await seen(text(page, 'FORGOT PASSWORD TO QUORVANE'));
    await check(page, 'forgot password');
    await button(page, 'Back').click();
    await control(page, 'button', 'Signup Now').click();
    await seen(text(page, 'SIGNUP TO QUORVANE'));
    await check(page, 'sign-up');
    await control(page, 'link', 'terms & conditions').click();
    await seen(text(page, 'Terms & Conditions'));
    await check(page, 'terms');
    await button(page, 'Back').click();
    await seen(text(page, 'SIGNUP TO QUORVANE'));
    const field = (name: string) => page.getByRole('textbox', { name, exact: true });
    await field('First name').fill('Axe');
    await field('Last name').fill('Checker');
    await field('Email').fill('axe.checker@example.com');
    await field('Password').fill('a-long-password');
    await page.getByRole('checkbox').click();
    await button(page, 'Register').click();
    await seen(text(page, 'Congratulations!'));
    await check(page, 'sign-up success dialog');
    await button(page, 'Login').click();

    await seen(text(page, 'SIGN IN TO QUORVANE'));
    const visitor = demoAccount(backend, false);
    await submitSignIn(page, visitor.email, visitor.password);
    await seen(tab(page, 'SIGNALS', true), 20_000);
    // Either text will do as the sign that the tab has its content, which the selected tab alone
    // does not show.
    await seen(text(page, 'GET PREMIUM').or(text(page, 'Signal Reports')));
    await check(page, 'signals, non-member');
    await tab(page, 'NEWS').click();
    await page.waitForTimeout(800);
    await check(page, 'news');
    await tab(page, 'PREMIUM').click();
    await check(page, 'premium');
    await button(page, 'Open navigation menu').click();
    await seen(button(page, 'Logout'));
    await check(page, 'drawer open');
    await button(page, 'Signal History').click();
    await seen(text(page, 'Closed Signal Report'));
    await check(page, 'report');
    // Each round begins by leaving the screen before it, the first one the report, so the walk has
    // to enter this loop on a screen with a "Back" button.
    for (const [entry, title] of [
      ['Best Broker', 'Best Broker'],
      ['Profile', 'Profile'],
      ['Settings', 'Settings'],
      ['Contact Us', 'Contact Us'],
    ] as const) {
      await button(page, 'Back').click();
      await seen(tab(page, 'SIGNALS', true));
      await button(page, 'Open navigation menu').click();
      await button(page, entry).click();
      await seen(text(page, title));
      await page.waitForTimeout(600);
      await check(page, title.toLowerCase());
    }
    await button(page, 'Back').click();
    await seen(tab(page, 'SIGNALS', true));
    await button(page, 'Open navigation menu').click();
    await button(page, 'Logout').click();
    await seen(text(page, 'SIGN IN TO QUORVANE'));
    const member = demoAccount(backend, true);
    await submitSignIn(page, member.email, member.password);
    await seen(tab(page, 'SIGNALS', true), 20_000);
    await page.waitForTimeout(1500);
    await check(page, 'signals, premium member');
    // Comparing with an empty list puts the failing screens, rules and elements in the assertion's
    // message. report() has printed its table by then, so the table is there on a failure too.
    assert.deepEqual(report(), []);
  },
  300_000,
);
