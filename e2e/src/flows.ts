import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import type { Backend } from './backend.js';
import { button, field, seen, text } from './journey.js';

export interface DemoAccount {
  email: string;
  password: string;
  premium: boolean;
  role?: 'operator';
  totpSecret?: string;
}

function demoAccounts(backend: Backend): DemoAccount[] {
  return JSON.parse(
    readFileSync(path.join(backend.dataDir, 'demo-accounts.json'), 'utf8'),
  ) as DemoAccount[];
}

/** The console operator the backend seeded, with the secret of its authenticator. */
export function demoOperator(backend: Backend): DemoAccount & { totpSecret: string } {
  const found = demoAccounts(backend).find((a) => a.role === 'operator');
  if (!found?.totpSecret) throw new Error('no demo operator seeded');
  return { ...found, totpSecret: found.totpSecret };
}

/** The sign-ins the backend seeded into this journey's data folder. */
export function demoAccount(backend: Backend, premium: boolean): DemoAccount {
  const found = demoAccounts(backend).find((a) => a.role === undefined && a.premium === premium);
  if (!found) throw new Error(`no ${premium ? 'premium' : 'non-member'} demo account seeded`);
  return found;
}

/** A control found by its role and label, or by its visible text where the role differs. */
export function control(page: Page, role: 'button' | 'link' | 'checkbox', name: string): Locator {
  return page
    .getByRole(role, { name, exact: true })
    .or(page.getByRole(role === 'link' ? 'button' : 'link', { name, exact: true }))
    .or(text(page, name))
    .first();
}

export function tab(page: Page, name: 'SIGNALS' | 'NEWS' | 'PREMIUM', selected?: boolean): Locator {
  return page.getByRole('tab', selected === undefined ? { name } : { name, selected }).first();
}

/** From the splash (3 s) to the welcome page. */
export async function waitForWelcome(page: Page): Promise<void> {
  await seen(control(page, 'button', 'Signup Now'), 20_000);
}

export async function openSignIn(page: Page): Promise<void> {
  await waitForWelcome(page);
  await control(page, 'link', 'Already a member? Log In').click();
  await seen(text(page, 'SIGN IN TO QUORVANE'));
}

export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign in').click();
}

/** From a fresh start to the dashboard's SIGNALS tab. */
export async function signIn(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, account.email, account.password);
  await seen(tab(page, 'SIGNALS', true), 20_000);
}

export async function openDrawerEntry(page: Page, label: string): Promise<void> {
  await button(page, 'Open navigation menu').click();
  const entry = control(page, 'button', label);
  await seen(entry);
  await entry.click();
}

const CODE_CHUNK = /\/_expo\/static\/js\/web\/[^/?]+\.js/;

/**
 * From now on every piece of the web build's code the page has not fetched yet answers 404, as
 * an old hashed file does after a redeploy. Returns the way to let them through again.
 */
export async function failNewCodeChunks(page: Page): Promise<() => Promise<void>> {
  const fetched = new Set(
    await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)),
  );
  const handler = (route: Route) =>
    fetched.has(route.request().url())
      ? route.continue()
      : route.fulfill({ status: 404, body: 'gone' });
  await page.route(CODE_CHUNK, handler);
  return () => page.unroute(CODE_CHUNK, handler);
}
