import { TOTP, Secret } from 'otpauth';
import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from './backend.js';
import { demoOperator } from './flows.js';
import { button, field, seen, text } from './journey.js';

/** The code an authenticator app holding the secret shows now. */
function totpCode(secret: string): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
}

/** A second page, desktop-sized, signed in to the console as the demo operator. */
export async function openConsole(context: BrowserContext, backend: Backend): Promise<Page> {
  const desk = await context.newPage();
  await desk.setViewportSize({ width: 1280, height: 900 });
  const operator = demoOperator(backend);
  await desk.goto(`${backend.url}admin/`);
  await seen(text(desk, 'Sign in').first());
  await field(desk, 'E-mail').fill(operator.email);
  await field(desk, 'Password').fill(operator.password);
  await field(desk, 'Code').fill(totpCode(operator.totpSecret));
  await button(desk, 'Sign in').click();
  await seen(text(desk, 'Live signals, as the apps show them'));
  return desk;
}

/** Fills the signal form as a buy with its stop loss above the entry, and sends it. */
export async function publishRefusedSignal(desk: Page): Promise<void> {
  for (const [label, value] of [
    ['Pair', 'EURUSD'],
    ['Entry price', '1.1000'],
    ['Stop loss', '1.2000'],
    ['Take profit 1', '1.1200'],
    ['Take profit 2', '1.1300'],
  ])
    await desk.getByLabel(label, { exact: true }).fill(value);
  await button(desk, 'Publish').click();
  await seen(desk.getByRole('alert').first());
}
