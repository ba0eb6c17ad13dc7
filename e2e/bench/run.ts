// Client figures against a bare Expo + React Navigation web app built in the same run: bundle size,
// time to the splash logo, and signal-card re-renders on the 5-second poll. Prints, never fails on a figure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildWebClient, precompress } from '../../scripts/build_web.mjs';
import { startBackend } from '../src/backend.js';
import { findChromium, launchChromium, missingBrowserLine } from '../src/chromium.js';
import { demoAccount, signIn } from '../src/flows.js';
import { PHONE } from '../src/journey.js';
import { serveFolder } from './static_server.js';

/**
 * An ES module has no __dirname; deriving the folder from the module's URL keeps the paths
 * independent of the working directory.
 */
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const BASELINE_DIR = path.join(BENCH_DIR, 'baseline');
/**
 * Page loads per app. With an odd count the median is a time that was really measured.
 */
const RUNS = 5;
/**
 * Keep this even: signalList changes the record at index SIGNALS / 2, and a fraction would match
 * no index, leaving the "changes one" poll without a change.
 */
const SIGNALS = 200;

/**
 * Exports the baseline app into its dist folder and returns that folder. The exit status is null
 * when the process could not start or was killed by a signal, and that throws as well.
 */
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
  const dir = path.join(BASELINE_DIR, 'dist');
  // Served the same way as the client: compressed at build time.
  precompress(dir);
  return dir;
}

type Size = { raw: number; gzip: number; brotli: number };

/**
 * Sums the sizes in bytes. Each file is compressed on its own, as it would be sent, so the total
 * can differ from compressing all of them as one.
 */
function sizeOf(files: string[]): Size {
  const size = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(file);
    size.raw += bytes.length;
    size.gzip += gzipSync(bytes, { level: 9 }).length;
    size.brotli += brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
    }).length;
  }
  return size;
}

/** The scripts the first page load fetches (those index.html names), and all of them. */
function bundleSizes(webDir: string): { initial: Size; all: Size } {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  // Only names ending in .js count, so a compressed twin such as a.js.br is not added to the
  // script it was made from.
  const all = readdirSync(dir)
    .filter((n) => n.endsWith('.js'))
    .map((n) => path.join(dir, n));
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  // A src of "/_expo/static/js/web/a.js" loses its leading slash and becomes a path under webDir.
  // Scripts that are loaded later are not named in the HTML and count only in "all".
  const named = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) =>
    path.join(webDir, (m[1] as string).replace(/^\//, '')),
  );
  return { initial: sizeOf(named), all: sizeOf(all) };
}

/**
 * Figures saved from an earlier run, in bytes and milliseconds. They carry their own baseline, so
 * an old ratio compares two apps measured together rather than mixing in today's baseline.
 */
type Before = {
  what: string;
  initial: Size;
  all: Size;
  baselineInitial: Size;
  splashMs: number;
  baselineSplashMs: number;
  cardsUnchanged: number;
  cardsChangedOne: number;
};

/**
 * A missing or unparsable before.json gives null, and the table then shows dashes. The cast checks
 * nothing, so the file has to contain the members of Before.
 */
function readBefore(): Before | null {
  try {
    return JSON.parse(readFileSync(path.join(BENCH_DIR, 'before.json'), 'utf8')) as Before;
  } catch {
    return null;
  }
}

/**
 * Sorts a copy, leaving the caller's run order intact for printing. The comparator is needed
 * because the default sort compares numbers as text. For 300, 100, 200, 400 the middle pair gives
 * (200 + 300) / 2 = 250.
 */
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
    // Has to be registered before goto, so that the observer exists before the page's own scripts
    // run.
    await context.addInitScript({ path: path.join(BENCH_DIR, 'logo_paint.js') });
    const page = await context.newPage();
    await page.goto(url);
    // The script sets the value to null first and fills it at the first matching paint. If no logo
    // is painted in 30 seconds this throws and ends the whole run.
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

/**
 * Mirrors the object render_probe.js puts on window. The casts below are unchecked, so a member
 * renamed there has to be renamed here too.
 */
interface CardStats {
  renders: number;
  cards: number;
  commits: number;
  error: string | null;
}

/**
 * Builds the same values on every call with the same flag, so an unchanged poll differs in
 * nothing. With changed set, only index 100 (PAIR101) differs: its sl goes from '1.1900' to
 * '0.9999'.
 */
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

/**
 * Counts card renders over one poll without a change and one with a single change. The signal
 * reply is made up here, while the page and the sign-in come from a real backend running in a
 * temporary folder.
 */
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
      // splice(0) empties the list while handing it over, so each waiter is resolved by one poll
      // and then forgotten.
      waiters.splice(0).forEach((w) => w());
    });
    // Resolves when the next reply has been sent, not when React has rendered it; that is why a
    // pause follows each use.
    const nextPoll = () => new Promise<void>((resolve) => waiters.push(resolve));
    const page: Page = await context.newPage();
    const stats = () =>
      page.evaluate(() => (window as unknown as { cardStats: CardStats }).cardStats);
    const reset = () =>
      page.evaluate(() => {
        // Changes the existing object, because the probe keeps counting on its own reference to
        // it. The cards and commits figures are left alone.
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
    // The commit in which the probe first recognises the card type counts all its cards as
    // rendered, so the measured polls start only after things have settled.
    await nextPoll(); // one full poll to settle
    await page.waitForTimeout(500);

    await reset();
    await nextPoll();
    // Long enough for the reply to be rendered, yet well below the 5-second interval, so a second
    // poll does not fall into the count.
    await page.waitForTimeout(1000);
    const unchanged = (await stats()).renders;

    // Set before waiting, since the route handler reads the flag when it answers the next poll.
    changed = true;
    await reset();
    await nextPoll();
    await page.waitForTimeout(1000);
    const after = await stats();
    // The probe catches its own exceptions and only records them; without this check a broken
    // probe could pass for a low render count.
    if (after.error) throw new Error(`render probe failed: ${after.error}`);
    return { unchanged, changedOne: after.renders, cards: after.cards };
  } finally {
    // The page goes first so that it stops polling, then the backend, and the data folder last
    // because the backend works in it.
    await context.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`;
}

/**
 * Cells hold finished text; an empty goal means the figure is shown without a target.
 */
type Row = { label: string; before: string; after: string; goal: string };

function printTable(rows: Row[], before: Before | null): void {
  const w = [48, 24, 24, 8];
  // Pads by column position. A cell longer than its width is not cut but pushes the rest of its
  // line to the right.
  const line = (cells: string[]) =>
    console.log(`  ${cells.map((c, i) => c.padEnd(w[i] as number)).join(' ')}`.trimEnd());
  console.log(`\nBefore and after${before ? '' : ' (no before.json: before not shown)'}`);
  line(['', 'before', 'now', 'goal']);
  for (const r of rows) line([r.label, r.before, r.after, r.goal]);
  if (before) console.log(`  before: ${before.what}`);
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log(missingBrowserLine());
    // Checked before the slow builds. Without a browser the run counts as skipped (exit 0), but
    // with CI set to 1, true or yes it fails (exit 1).
    process.exit(/^(1|true|yes)$/i.test(process.env.CI ?? '') ? 1 : 0);
  }
  const appDir = buildWebClient();
  const baseDir = buildBaseline();
  const before = readBefore();

  const app = bundleSizes(appDir);
  const base = bundleSizes(baseDir);
  console.log('\nWeb bundle (JavaScript)                  raw         gzip       brotli');
  const sizeLine = (label: string, s: Size) =>
    console.log(
      `  ${label.padEnd(34)} ${kb(s.raw).padStart(11)} ${kb(s.gzip).padStart(11)} ${kb(s.brotli).padStart(11)}`,
    );
  sizeLine('Quorvane client, first load', app.initial);
  sizeLine('Quorvane client, all bundles', app.all);
  sizeLine('bare baseline (one bundle)', base.initial);
  console.log(
    `  ${'ratio, first load'.padEnd(34)} ${ratio(app.initial.raw, base.initial.raw).padStart(11)} ${ratio(app.initial.gzip, base.initial.gzip).padStart(11)} ${ratio(app.initial.brotli, base.initial.brotli).padStart(11)}`,
  );

  const rows: Row[] = [];
  const dash = '–';
  // Adds one table row for a compression kind, showing the size followed by its ratio to the
  // baseline of the same run.
  const bytesRow = (label: string, key: 'raw' | 'gzip' | 'brotli', goal: string) =>
    rows.push({
      label,
      before: before
        ? `${kb(before.initial[key])} ${ratio(before.initial[key], before.baselineInitial[key])}`
        : dash,
      after: `${kb(app.initial[key])} ${ratio(app.initial[key], base.initial[key])}`,
      goal,
    });
  bytesRow('first-load JavaScript, brotli (vs bare)', 'brotli', '≤ 2x');
  bytesRow('first-load JavaScript, gzip (vs bare)', 'gzip', '≤ 2x');
  bytesRow('first-load JavaScript, raw (vs bare)', 'raw', '');
  rows.push({
    label: 'all JavaScript, gzip',
    before: before ? kb(before.all.gzip) : dash,
    after: kb(app.all.gzip),
    goal: '',
  });

  const browser = await launchChromium();
  console.log(`\nChromium ${browser.version()}, viewport ${PHONE.width}x${PHONE.height}`);
  try {
    const appServer = await serveFolder(appDir);
    const baseServer = await serveFolder(baseDir);
    // The two apps are timed one after the other, so they do not compete for the processor.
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
    rows.push({
      label: 'navigation start → splash logo painted (vs bare)',
      before: before
        ? `${before.splashMs} ms ${ratio(before.splashMs, before.baselineSplashMs)}`
        : dash,
      after: `${a.toFixed(0)} ms ${ratio(a, b)}`,
      goal: '≤ 1.3x',
    });

    // A failure in the card measurement only leaves out its row; the sizes and paint times already
    // gathered still reach the table.
    try {
      const r = await cardRenders(browser);
      console.log(
        `\nSignal cards re-rendered by one 5-second poll (${r.cards} cards on screen, ${SIGNALS} signals)`,
      );
      console.log(`  poll that changes nothing   ${String(r.unchanged).padStart(4)}   (goal 0)`);
      console.log(`  poll that changes one       ${String(r.changedOne).padStart(4)}   (goal 1)`);
      console.log(`  a list without memoised cards re-renders ${SIGNALS} on every poll`);
      rows.push({
        label: 'cards re-rendered: unchanged poll / one changed',
        before: before ? `${before.cardsUnchanged} / ${before.cardsChangedOne}` : dash,
        after: `${r.unchanged} / ${r.changedOne}`,
        goal: '0 / 1',
      });
    } catch (err) {
      console.log(
        `\nSignal card re-renders: not measured (${err instanceof Error ? err.message.split('\n')[0] : err})`,
      );
    }
  } finally {
    await browser.close();
  }
  printTable(rows, before);
}

// Failed builds, paint timeouts and other errors that main does not catch end here with exit code
// 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
