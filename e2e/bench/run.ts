// Client figures against a bare Expo + React Navigation web app built in the same run: bundle size,
// time to the splash logo, and signal-card re-renders on the 5-second poll. Prints, never fails on a figure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildWebClient } from '../../scripts/build_web.mjs';
import { startBackend } from '../src/backend.js';
import { findChromium, launchChromium, missingBrowserLine } from '../src/chromium.js';
import { demoAccount, signIn } from '../src/flows.js';
import { PHONE } from '../src/journey.js';
import { serveFolder } from './static_server.js';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const BASELINE_DIR = path.join(BENCH_DIR, 'baseline');
const RUNS = 5;
const SIGNALS = 200;

function buildBaseline(): string {
  console.log('Building the baseline web app (expo export)...');
  const res = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      cwd: BASELINE_DIR,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (res.status !== 0) throw new Error(`baseline export failed (exit ${res.status})`);
  return path.join(BASELINE_DIR, 'dist');
}

function bundleSize(webDir: string): { raw: number; gzip: number } {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const bytes = readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function logoPaint(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context each time: nothing cached, like a first visit.
    const context = await browser.newContext({ viewport: PHONE });
    await context.addInitScript({ path: path.join(BENCH_DIR, 'logo_paint.js') });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { logoPaintedAt: number | null }).logoPaintedAt !== null,
      undefined,
      {
        timeout: 30_000,
      },
    );
    times.push(
      await page.evaluate(() => (window as unknown as { logoPaintedAt: number }).logoPaintedAt),
    );
    await context.close();
  }
  return times;
}

interface CardStats {
  renders: number;
  cards: number;
  commits: number;
  error: string | null;
}

function signalList(changed: boolean): Array<Record<string, unknown>> {
  return Array.from({ length: SIGNALS }, (_, i) => ({
    name: `PAIR${String(i + 1).padStart(3, '0')}`,
    type: i % 2 ? 'SELL' : 'BUY',
    stype: i % 3 ? 'Active' : 'Pending',
    viewtype: i % 2 === 0,
    ep: (1.1 + i / 1000).toFixed(4),
    // One record's stop loss moves on the "changes one" poll.
    sl: changed && i === SIGNALS / 2 ? '0.9999' : (1.09 + i / 1000).toFixed(4),
    tp1: (1.11 + i / 1000).toFixed(4),
    tp2: (1.12 + i / 1000).toFixed(4),
    restype: i % 5 === 0 ? 'TP1' : '',
  }));
}

async function cardRenders(
  browser: Browser,
): Promise<{ unchanged: number; changedOne: number; cards: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvane-bench-'));
  const backend = await startBackend(dataDir, path.join(dataDir, 'server.log'));
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
  try {
    await context.addInitScript({ path: path.join(BENCH_DIR, 'render_probe.js') });
    let changed = false;
    const waiters: Array<() => void> = [];
    await context.route('**/api/signal/receive', async (route) => {
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 'true', data: signalList(changed) }),
      });
      waiters.splice(0).forEach((w) => w());
    });
    const nextPoll = () => new Promise<void>((resolve) => waiters.push(resolve));
    const page: Page = await context.newPage();
    const stats = () =>
      page.evaluate(() => (window as unknown as { cardStats: CardStats }).cardStats);
    const reset = () =>
      page.evaluate(() => {
        (window as unknown as { cardStats: CardStats }).cardStats.renders = 0;
      });

    await page.goto(backend.url);
    await signIn(page, demoAccount(backend, true));
    // Every card of the first list has mounted (a virtualised list would mount fewer).
    await page.waitForFunction(
      () => (window as unknown as { cardStats: CardStats }).cardStats.cards > 0,
      undefined,
      { timeout: 30_000 },
    );
    await nextPoll(); // one full poll to settle
    await page.waitForTimeout(500);

    await reset();
    await nextPoll();
    await page.waitForTimeout(1000);
    const unchanged = (await stats()).renders;

    changed = true;
    await reset();
    await nextPoll();
    await page.waitForTimeout(1000);
    const after = await stats();
    if (after.error) throw new Error(`render probe failed: ${after.error}`);
    return { unchanged, changedOne: after.renders, cards: after.cards };
  } finally {
    await context.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log(missingBrowserLine());
    process.exit(/^(1|true|yes)$/i.test(process.env.CI ?? '') ? 1 : 0);
  }
  const appDir = buildWebClient();
  const baseDir = buildBaseline();

  const app = bundleSize(appDir);
  const base = bundleSize(baseDir);
  console.log('\nWeb bundle (JavaScript)        raw            gzip');
  console.log(`  Quorvane client    ${kb(app.raw).padStart(14)} ${kb(app.gzip).padStart(14)}`);
  console.log(`  bare baseline      ${kb(base.raw).padStart(14)} ${kb(base.gzip).padStart(14)}`);
  console.log(
    `  ratio              ${(app.raw / base.raw).toFixed(2).padStart(13)}x ${(app.gzip / base.gzip).toFixed(2).padStart(13)}x`,
  );

  const browser = await launchChromium();
  console.log(`\nChromium ${browser.version()}, viewport ${PHONE.width}x${PHONE.height}`);
  try {
    const appServer = await serveFolder(appDir);
    const baseServer = await serveFolder(baseDir);
    const appTimes = await logoPaint(browser, appServer.url);
    const baseTimes = await logoPaint(browser, baseServer.url);
    await appServer.close();
    await baseServer.close();
    const a = median(appTimes);
    const b = median(baseTimes);
    console.log(`\nSplash logo painted, from navigation start (median of ${RUNS})`);
    console.log(
      `  Quorvane client    ${a.toFixed(0).padStart(6)} ms   runs: ${appTimes.map((t) => t.toFixed(0)).join(', ')}`,
    );
    console.log(
      `  bare baseline      ${b.toFixed(0).padStart(6)} ms   runs: ${baseTimes.map((t) => t.toFixed(0)).join(', ')}`,
    );
    console.log(`  ratio              ${(a / b).toFixed(2).padStart(6)}x`);

    try {
      const r = await cardRenders(browser);
      console.log(
        `\nSignal cards re-rendered by one 5-second poll (${r.cards} cards on screen, ${SIGNALS} signals)`,
      );
      console.log(`  poll that changes nothing   ${String(r.unchanged).padStart(4)}   (goal 0)`);
      console.log(`  poll that changes one       ${String(r.changedOne).padStart(4)}   (goal 1)`);
      console.log(`  a list without memoised cards re-renders ${SIGNALS} on every poll`);
    } catch (err) {
      console.log(
        `\nSignal card re-renders: not measured (${err instanceof Error ? err.message.split('\n')[0] : err})`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
