import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { control, demoAccount, openDrawerEntry, openSignIn, signIn, tab } from '../src/flows.js';
import { button, field, journey, seen, text } from '../src/journey.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The accessible name (aria-label) of what has keyboard focus; '' for the page itself. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return !el || el === document.body ? '' : (el.getAttribute('aria-label') ?? el.tagName);
  });
}

async function waitForFocusOn(page: Page, name: string): Promise<void> {
  try {
    await page.waitForFunction(
      (n) => document.activeElement?.getAttribute('aria-label') === n,
      name,
      { timeout: 5000 },
    );
  } catch {
    throw new Error(`focus is on "${await focused(page)}", not on "${name}"`);
  }
}

/** The texts a control is described by, and whether each of those is announced. */
async function description(control: Locator): Promise<Array<{ text: string; role: string }>> {
  return control.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id))
      .map((d) => ({ text: d?.textContent ?? '', role: d?.getAttribute('role') ?? '' })),
  );
}

async function assertTiedError(control: Locator, errors: string[]): Promise<void> {
  assert.equal(await control.getAttribute('aria-invalid'), 'true');
  assert.deepEqual(
    await description(control),
    errors.map((t) => ({ text: t, role: 'alert' })),
  );
}

/** Icon-font glyphs a screen reader would read out: not hidden and not inside a named control. */
async function readableGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const el = node.parentElement;
      if (!el || !/[\uE000-\uF8FF]/.test(node.textContent ?? '')) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const named = el.closest('[aria-label]');
      const role = named?.getAttribute('role') ?? named?.tagName.toLowerCase();
      if (named && /^(button|link|img|checkbox|tab|option|a)$/.test(role ?? '')) continue;
      out.push(`glyph beside "${(el.parentElement?.textContent ?? '').trim().slice(0, 40)}"`);
    }
    return out;
  });
}

async function axeViolations(page: Page, rules: string[]): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async (ids) => {
    type Axe = {
      run(o: object): Promise<{ violations: Array<{ id: string; nodes: unknown[] }> }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run({ runOnly: { type: 'rule', values: ids } });
    return result.violations.map((v) => `${v.id} x${v.nodes.length}`);
  }, rules);
}

journey(
  'form errors are tied to their fields and announced; focus comes back after loading',
  async ({ page, backend, step }) => {
    const member = demoAccount(backend, false);
    await openSignIn(page);
    await button(page, 'Sign in').click();
    await seen(text(page, "Email can't be blank!"));
    await assertTiedError(field(page, 'Email'), ["Email can't be blank!"]);
    await assertTiedError(field(page, 'Password'), ["Password can't be blank!"]);
    // As a browser does with its own checks: the first invalid field takes focus.
    await waitForFocusOn(page, 'Email');
    await step('errors tied to their fields');
    // Enter in a field leaves the form with its errors and the focus where it was.
    await field(page, 'Password').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('x');
    assert.equal(await field(page, 'Password').inputValue(), 'x');

    await field(page, 'Email').fill(member.email);
    await field(page, 'Password').fill('not-the-password');
    // A slow answer, so the loading view stays long enough to look at.
    await page.route('**/api/login', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await button(page, 'Sign in').focus();
    await page.keyboard.press('Enter');
    await seen(page.getByRole('status').filter({ hasText: 'Please Wait' }));
    await step('loading view is a status');
    await seen(field(page, 'Email'));
    assert.equal(await field(page, 'Email').getAttribute('aria-invalid'), null);
    await waitForFocusOn(page, 'Sign in');
    await step('refused: focus back on the button');

    // The PIN screen's own errors.
    await control(page, 'link', 'Forgot Password?').click();
    await seen(text(page, 'FORGOT PASSWORD TO QUORVANE'));
    await field(page, 'Email').fill(member.email);
    await button(page, 'Send OTP').click();
    await seen(text(page, 'Email OTP Verification'));
    await button(page, 'VERIFY').click();
    await seen(text(page, "I'm from validator"));
    await assertTiedError(field(page, 'PIN'), [
      "I'm from validator",
      '*Please fill up all the cells properly',
    ]);
    await step('PIN errors tied to the PIN field');

    // A check on its way: VERIFY stays (no loading view) and says it is busy.
    await page.route('**/api/verifyforgotpin', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await field(page, 'PIN').fill('000000');
    await button(page, 'VERIFY').click();
    await seen(page.locator('[aria-busy="true"]').filter({ hasText: 'VERIFY' }));
    await step('VERIFY busy while the PIN is checked');
    await seen(text(page, 'Sorry!'));
    assert.equal(await button(page, 'VERIFY').getAttribute('aria-busy'), 'false');
  },
);

journey(
  'a screen reader hears the subject, the marks and the headings; dialogs keep Tab on controls',
  async ({ page, backend, step }) => {
    const premium = demoAccount(backend, true);
    await signIn(page, premium);
    await seen(page.getByRole('heading', { name: 'Signal Reports' }));
    assert.deepEqual(await readableGlyphs(page), [], 'signals');
    // The jumping dots after a running signal's state are decoration too.
    const dots = await page.evaluate(() =>
      Array.from(document.querySelectorAll('div[dir="auto"]'))
        .filter((el) => el.textContent === '.')
        .map((el) => Boolean(el.closest('[aria-hidden="true"]'))),
    );
    assert.ok(dots.length > 0 && dots.every(Boolean), `dots read out: ${JSON.stringify(dots)}`);
    await tab(page, 'PREMIUM').click();
    for (const name of ['PREMIUM ACCOUNT', 'FOREX SIGNALS SERVICE', 'Choose Your Plan']) {
      await seen(page.getByRole('heading', { name, exact: true }));
    }

    // The contact form's drop-down: a named list box of options, worked by the keyboard.
    await openDrawerEntry(page, 'Contact Us');
    await seen(field(page, 'Firstname'));
    await button(page, 'Send').click();
    const subject = button(page, 'Subject');
    await seen(text(page, "Subject can't be blank!"));
    await assertTiedError(subject, ["Subject can't be blank!"]);
    assert.equal(await subject.getAttribute('aria-haspopup'), 'listbox');
    await subject.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox', { name: 'Subject' });
    await seen(list);
    await seen(page.getByRole('dialog', { name: 'Subject' }));
    await waitForFocusOn(page, 'Technical Support');
    assert.deepEqual(
      await axeViolations(page, [
        'aria-required-parent',
        'aria-required-children',
        'aria-allowed-attr',
        'aria-dialog-name',
      ]),
      [],
    );
    await step('subject list open');
    await page.keyboard.press('ArrowDown');
    await waitForFocusOn(page, 'Premium Plan');
    await page.keyboard.press('End');
    await waitForFocusOn(page, 'Other');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await waitForFocusOn(page, 'Subject');
    await page.keyboard.press('Enter');
    await waitForFocusOn(page, 'Technical Support');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    await list.waitFor({ state: 'detached' });
    const chosen = button(page, 'Subject General Questions');
    await seen(chosen);
    await step('subject chosen');
    await chosen.click();
    // It opens on the entry chosen.
    await waitForFocusOn(page, 'General Questions');
    assert.equal(
      await page.getByRole('option', { name: 'General Questions' }).getAttribute('aria-selected'),
      'true',
    );
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    // The report: outcome marks are named pictures; the list is a named, focusable region.
    await button(page, 'Back').click();
    await openDrawerEntry(page, 'Signal History');
    await seen(page.getByRole('img', { name: 'TP1 reached' }));
    assert.deepEqual(await axeViolations(page, ['scrollable-region-focusable']), []);
    assert.equal(
      await page.locator('[aria-label="Closed Signal Report"][tabindex="0"]').count(),
      1,
      'the report list is a named Tab stop',
    );
    assert.deepEqual(await readableGlyphs(page), [], 'report');
    await step('report');

    for (const [entry, heading] of [
      ['Profile', 'Country'],
      ['Best Broker', null],
    ] as const) {
      await button(page, 'Back').click();
      await openDrawerEntry(page, entry);
      await seen(text(page, entry));
      await page.waitForTimeout(1500);
      if (heading) await seen(page.getByRole('heading', { name: heading, exact: true }));
      assert.deepEqual(await readableGlyphs(page), [], entry);
    }
    assert.ok((await page.getByRole('heading').count()) > 1, 'broker titles are headings');
    // Each card's "Open Account >" is in a group named by its broker.
    const brokers = (await (await fetch(`${backend.url}api/broker`)).json()) as {
      data: Array<{ bm_heading: string }>;
    };
    for (const { bm_heading } of brokers.data) {
      const card = page.getByRole('group', { name: bm_heading, exact: true });
      await seen(card.getByRole('button', { name: 'Open Account >', exact: true }));
    }

    // Settings: the check box is the one Tab stop of its row; the dialog's Tab goes round its
    // one button, and closing it puts focus back on the check box, drawn anew after the save.
    await button(page, 'Back').click();
    await openDrawerEntry(page, 'Settings');
    const box = page.getByRole('checkbox', { name: 'Signal Alert Notification' });
    await seen(box);
    await button(page, 'Back').focus();
    await page.keyboard.press('Tab');
    await waitForFocusOn(page, 'Signal Alert Notification ');
    await page.keyboard.press(' ');
    await seen(page.getByRole('dialog', { name: 'Success' }));
    await waitForFocusOn(page, 'OK');
    assert.deepEqual(await readableGlyphs(page), [], 'success dialog');
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.equal(await focused(page), 'OK', `${key} stays on the dialog's button`);
    }
    await step('saved');
    await page.keyboard.press('Enter');
    await text(page, 'Your setting updated!').waitFor({ state: 'detached' });
    await waitForFocusOn(page, 'Signal Alert Notification ');
    await page.keyboard.press(' ');
    await seen(page.getByRole('dialog', { name: 'Success' }));
    await button(page, 'OK').click();
    await step('back on the check box');

    // The plans and the course offer: their ticks are decoration.
    await button(page, 'Back').click();
    await tab(page, 'PREMIUM').click();
    await button(page, 'Subscribe Now!').click();
    await seen(page.getByRole('heading', { name: 'Basic Plan' }));
    await seen(page.getByRole('heading', { name: 'Purchase with' }).first());
    assert.deepEqual(await readableGlyphs(page), [], 'plans');
    // One page heading; each card's title under it, and its "Purchase with" under that.
    assert.deepEqual((await headingOutline(page)).slice(0, 5), [
      '1 Subscription Plan',
      '2 Basic Plan',
      '3 Purchase with',
      '2 Advance Plan',
      '3 Purchase with',
    ]);
    // Three cards, each with "Pay with PayPal": each card is a group named by its plan.
    for (const plan of ['Basic Plan', 'Advance Plan', 'Professional Plan']) {
      const card = page.getByRole('group', { name: plan, exact: true });
      await seen(card.getByRole('button', { name: 'Pay with PayPal', exact: true }));
    }
    await button(page, 'Back').click();
    await openDrawerEntry(page, 'Quorvane Course');
    await seen(page.getByRole('heading', { name: 'Advance Course' }));
    assert.deepEqual(await readableGlyphs(page), [], 'course');
    assert.deepEqual(await headingOutline(page), [
      '1 Quorvane Courses',
      '2 Advance Course',
      '3 Purchase with',
    ]);
  },
);

/** The headings on show, in order, each as "<level> <text>". */
async function headingOutline(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, [role="heading"]'))
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const level = /^H(\d)$/.exec(el.tagName)?.[1] ?? el.getAttribute('aria-level') ?? '2';
        return `${level} ${(el.textContent ?? '').trim()}`;
      }),
  );
}

/** Where each figure label of the first signal card lies against its box. */
async function figureLabels(page: Page) {
  return page.evaluate(() => {
    const labels = ['Entry Price', 'Stop Loss', 'Take Profit 1', 'Take Profit 2'];
    return Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]'))
      .filter((el) => labels.includes((el.textContent ?? '').trim()))
      .slice(0, 4)
      .map((el) => {
        const box = el.parentElement!.parentElement!.getBoundingClientRect();
        const label = el.getBoundingClientRect();
        const mark = el.nextElementSibling?.getBoundingClientRect();
        return {
          label: (el.textContent ?? '').trim(),
          inside: label.left >= box.left - 0.5 && label.right <= box.right + 0.5,
          // The check mark keeps a gap after its label and stays inside the box too.
          mark: mark
            ? mark.left >= label.right && mark.right <= box.right + 0.5
              ? 'beside'
              : 'misplaced'
            : 'none',
        };
      });
  });
}

/** Figure labels drawn shorter than their text, and rows of figures not in line. */
async function shortenedLabels(page: Page): Promise<{ cut: string[]; rowsOutOfLine: number }> {
  return page.evaluate(() => {
    const labels = ['Entry Price', 'Stop Loss', 'Take Profit 1', 'Take Profit 2'];
    const shown = Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]')).filter(
      (el) => labels.includes((el.textContent ?? '').trim()) && el.getClientRects().length > 0,
    );
    const cut = shown
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => (el.textContent ?? '').trim());
    // label -> its row -> the figure's box -> the card's row of boxes.
    const tops = new Map<Element, Set<number>>();
    for (const el of shown) {
      const figure = el.parentElement?.nextElementSibling;
      const row = el.parentElement?.parentElement?.parentElement;
      if (!figure || !row) continue;
      const set = tops.get(row) ?? new Set<number>();
      set.add(Math.round(figure.getBoundingClientRect().top));
      tops.set(row, set);
    }
    return { cut, rowsOutOfLine: [...tops.values()].filter((t) => t.size > 1).length };
  });
}

/** The longest prices the backend takes (10 digits and 8 decimals) down to short ones. */
const LONG_PRICES = ['1234567890.12345678', '43250.12345', '2034.1255', '1.08523'];

/** Each of the texts whose glyphs run out of the grey box around them. */
async function valuesOutOfTheirBoxes(page: Page, values: string[]): Promise<string[]> {
  return page.evaluate((vals) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]'))) {
      const value = el.textContent ?? '';
      if (!vals.includes(value) || el.children.length > 0) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const glyphs = range.getBoundingClientRect();
      const box = el.parentElement!.getBoundingClientRect();
      if (glyphs.left < box.left - 0.5 || glyphs.right > box.right + 0.5) {
        out.push(`${value}: ${Math.round(glyphs.width)} in ${Math.round(box.width)}`);
      }
    }
    return out;
  }, values);
}

journey('narrow windows: cards, titles, the app bar and news chips stay whole', async (j) => {
  const { page, backend, step } = j;
  // Each size from a fresh load, as a phone of that size would open the app.
  const resize = async (width: number, height: number) => {
    await page.setViewportSize({ width, height });
    await page.reload();
  };
  await resize(320, 568);
  const premium = demoAccount(backend, true);
  await signIn(page, premium);
  await seen(text(page, 'Take Profit 2'));
  assert.deepEqual(await figureLabels(page), [
    { label: 'Entry Price', inside: true, mark: 'none' },
    { label: 'Stop Loss', inside: true, mark: 'none' },
    { label: 'Take Profit 1', inside: true, mark: 'beside' },
    { label: 'Take Profit 2', inside: true, mark: 'none' },
  ]);
  // Whole, if need be on two lines, and every card's figures still side by side in line.
  assert.deepEqual(await shortenedLabels(page), { cut: [], rowsOutOfLine: 0 });
  await step('signal card at 320');

  // Long prices shrink, then wrap, inside their boxes.
  await page.route('**/api/signal/receive', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: Array<Record<string, unknown>> };
    const [ep, sl, tp1, tp2] = LONG_PRICES;
    body.data = body.data.map((s) => ({ ...s, ep, sl, tp1, tp2 }));
    await route.fulfill({ response: res, json: body });
  });
  await seen(text(page, LONG_PRICES[0]!).first(), 20_000);
  assert.deepEqual(await valuesOutOfTheirBoxes(page, LONG_PRICES), []);
  await step('long prices on a signal card at 320');
  await page.unroute('**/api/signal/receive');

  // The longest instrument the backend takes and a state of one long word stay on the card,
  // and the direction beside the name stays whole.
  const longName = 'ABCDEFGHIJKLMNOPQRST';
  await page.route('**/api/signal/receive', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: Array<Record<string, unknown>> };
    body.data = body.data.map((s) => ({ ...s, name: longName, stype: 'W'.repeat(40) }));
    await route.fulfill({ response: res, json: body });
  });
  await seen(text(page, longName).first(), 20_000);
  const offTheCard = await page.evaluate((name) => {
    const out: string[] = [];
    const leaves = Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]'));
    for (const el of leaves.filter((e) => e.textContent === name)) {
      const row = el.parentElement!;
      const card = row.parentElement!.getBoundingClientRect();
      const state = row.nextElementSibling?.firstElementChild as HTMLElement | null;
      for (const part of [el, ...Array.from(row.children).slice(1), state]) {
        if (!part) continue;
        const r = part.getBoundingClientRect();
        if (r.left < card.left - 0.5 || r.right > card.right + 0.5 || r.width < 1) {
          out.push(
            `${(part.textContent ?? '').slice(0, 12)}: ${Math.round(r.right)} > ${card.right}`,
          );
        }
      }
    }
    return out;
  }, longName);
  assert.deepEqual(offTheCard, []);
  await step('long instrument and state on a signal card at 320');
  await page.unroute('**/api/signal/receive');

  // A news category of one long word wraps inside its card.
  const long = 'forex-and-currency-markets-' + 'volatilityindexrebalancing'.repeat(3);
  await page.route('**/quorvane/api/news', async (route) => {
    const res = await route.fetch();
    const items = (await res.json()) as Array<Record<string, unknown>>;
    if (items[0]) items[0].category = long;
    await route.fulfill({ response: res, json: items });
  });
  await tab(page, 'NEWS').click();
  const chip = text(page, long);
  await seen(chip);
  const fit = await chip.evaluate((el) => {
    const box = el.parentElement!;
    const [t, c, card] = [el, box, box.parentElement!].map((e) => e.getBoundingClientRect());
    return t!.right <= c!.right + 0.5 && c!.right <= card!.right + 0.5;
  });
  assert.ok(fit, 'the category chip runs out of its card');
  await step('long news category');

  // The report's cards likewise, and a long total leaves the title whole.
  await page.route('**/api/signal/result', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: Array<Record<string, unknown>>; pip: string };
    const [ep, sl, tp1, tp2] = LONG_PRICES;
    body.data = body.data.map((r) => ({ ...r, ep, sl, tp1, tp2, pip: '999999.99' }));
    body.pip = '-1234567.25';
    await route.fulfill({ response: res, json: body });
  });
  await openDrawerEntry(page, 'Signal History');
  await seen(text(page, LONG_PRICES[0]!).first());
  assert.deepEqual(await valuesOutOfTheirBoxes(page, [...LONG_PRICES, '-999999.99']), []);
  const reportTitle = page.getByRole('heading', { name: 'Closed Signal Report' });
  assert.deepEqual(
    await reportTitle.evaluate((h) => ({
      cut: h.scrollHeight > h.clientHeight + 1 || h.scrollWidth > h.clientWidth + 1,
    })),
    { cut: false },
  );
  await step('long prices and total on the report at 320');
  await page.unroute('**/api/signal/result');
  await button(page, 'Back').click();

  // App-bar titles get a second line instead of being cut.
  await resize(360, 640);
  await tab(page, 'SIGNALS').click();
  await openDrawerEntry(page, 'Signal History');
  const title = page.getByRole('heading', { name: 'Closed Signal Report' });
  await seen(title);
  assert.deepEqual(
    await title.evaluate((h) => ({
      cut: h.scrollHeight > h.clientHeight + 1 || h.scrollWidth > h.clientWidth + 1,
    })),
    { cut: false },
  );
  await step('report title at 360');

  // A phone at 200 % zoom: the logo stays beside the menu button, and a tap there opens it.
  await button(page, 'Back').click();
  await seen(tab(page, 'SIGNALS', true));
  await resize(195, 422);
  const menu = button(page, 'Open navigation menu');
  await seen(menu);
  const hit = await page.evaluate(() => {
    const menuButton = document.querySelector('[aria-label="Open navigation menu"]')!;
    const r = menuButton.getBoundingClientRect();
    const under = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const logo = document.querySelector('[role="banner"] [aria-label="Quorvane"]');
    return {
      menuHit: Boolean(under && menuButton.contains(under)),
      logoClear: (logo?.getBoundingClientRect().left ?? 0) >= r.right,
    };
  });
  assert.deepEqual(hit, { menuHit: true, logoClear: true });
  await step('app bar at 195');

  // A non-member's card: "Trade Now >" is not cut at 320.
  await resize(320, 568);
  await openDrawerEntry(page, 'Logout');
  await seen(text(page, 'SIGN IN TO QUORVANE'));
  const member = demoAccount(backend, false);
  await field(page, 'Email').fill(member.email);
  await field(page, 'Password').fill(member.password);
  await button(page, 'Sign in').click();
  const trade = button(page, 'Trade Now >').first();
  await seen(trade);
  const cut = await trade.evaluate((b) => {
    const label = b.firstElementChild as HTMLElement;
    return label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1;
  });
  assert.equal(cut, false, '"Trade Now >" is cut');
  await step('non-member card at 320');
});
