/*
 * Wraps a journey's body in a test that owns all it needs: backend, browser, page and artifact
 * folder. The backend starts first, because the page loads from it; the body then gets the page
 * and `step`, and the teardown runs whether it passed or threw. The locator helpers match names
 * exactly. `seen` waits, while `absent` looks once, so call `absent` only after something has
 * shown that the page has settled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startBackend, type Backend } from './backend.js';
import { launchChromium } from './chromium.js';
import { ARTIFACTS } from './paths.js';

export const PHONE = { width: 390, height: 844 };

export interface Journey {
  page: Page;
  context: BrowserContext;
  backend: Backend;
  /** Saves a screenshot named after the step, numbered in order (of another page when given). */
  step(label: string, of?: Page): Promise<void>;
}

/**
 * Each run of other characters becomes one dash and the ends are trimmed: '"Close" gives focus'
 * becomes close-gives-focus.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

/**
 * One browser journey: a fresh data folder, its own backend on a free port, a phone-sized page,
 * and a screenshot per step under e2e/artifacts/<journey>/.
 */
export function journey(name: string, body: (j: Journey) => Promise<void>, timeoutMs = 180_000) {
  test(name, { timeout: timeoutMs }, async () => {
    const dir = path.join(ARTIFACTS, slug(name));
    // Old pictures go first, so the folder shows this run alone. Two journeys whose slugs match in
    // the first 60 characters would wipe each other's folder.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const dataDir = mkdtempSync(path.join(tmpdir(), `quorvane-e2e-${slug(name).slice(0, 20)}-`));
    const consoleLines: string[] = [];
    // These stay null until started, so the teardown touches only what exists when a start fails
    // halfway.
    let browser: Browser | null = null;
    let backend: Backend | null = null;
    let page: Page | null = null;
    let shot = 0;
    let ok = false;
    try {
      backend = await startBackend(dataDir, path.join(dir, 'server.log'));
      browser = await launchChromium();
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        locale: 'en-US',
        timezoneId: 'UTC',
      });
      context.setDefaultTimeout(15_000);
      // The constant gives the closures below a page that is never null; `page` is what the
      // teardown sees.
      const current = await context.newPage();
      page = current;
      // Both listeners are attached before the first navigation, so messages from loading the app
      // are kept too.
      current.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
      current.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
      const j: Journey = {
        page: current,
        context,
        backend,
        async step(label, of = current) {
          // Counted before the first wait, so numbers follow the order of the calls.
          shot += 1;
          const file = `${String(shot).padStart(2, '0')}-${slug(label)}.png`;
          // Let tab and screen transitions finish so the picture shows where the step ended.
          await of.waitForTimeout(300);
          await of.screenshot({ path: path.join(dir, file) });
        },
      };
      await current.goto(backend.url);
      await body(j);
      // Reached only when the body did not throw; the teardown decides by it what to keep.
      ok = true;
    } finally {
      if (!ok && page) {
        // A failed screenshot is swallowed, or its error would replace the one that broke the
        // journey.
        await page.screenshot({ path: path.join(dir, '99-failure.png') }).catch(() => undefined);
      }
      writeFileSync(path.join(dir, 'console.log'), consoleLines.join('\n') + '\n');
      await browser?.close().catch(() => undefined);
      await backend?.stop().catch(() => undefined);
      // After a failure the backend's data stays on disk to look into.
      if (ok) rmSync(dataDir, { recursive: true, force: true });
      else
        console.error(`journey "${name}": data folder kept at ${dataDir}, screenshots in ${dir}`);
    }
  });
}

/** Waits until the locator is visible (first match). */
export async function seen(locator: Locator, timeout = 15_000): Promise<Locator> {
  // Without `first`, Playwright throws when a locator being waited on matches several elements.
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

/** Fails when the locator has a visible match. */
export async function absent(locator: Locator, what: string): Promise<void> {
  // Neither the count nor the visibility check waits, and hidden matches are allowed.
  const n = await locator.count();
  for (let i = 0; i < n; i++) {
    if (await locator.nth(i).isVisible()) throw new Error(`expected no ${what}, found one`);
  }
}

export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

export function field(page: Page, name: string): Locator {
  return page.getByRole('textbox', { name, exact: true });
}
