// Runs the browser journeys: finds Chromium, builds the web client once, then one process per journey.
import { spawn, spawnSync } from 'node:child_process';
import { cpus } from 'node:os';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { buildWebClient } from '../scripts/build_web.mjs';
import { findChromium, missingBrowserLine } from './src/chromium.js';
import { E2E_DIR } from './src/paths.js';

/**
 * Only 1, true and yes count, in either case, so CI=false or an empty value means a local run.
 */
const ci = /^(1|true|yes)$/i.test(process.env.CI ?? '');
/**
 * What is left after dropping dashed options is matched as plain substrings of the journey file
 * names: `28_key` picks 28_keyboard_checkout.test.ts.
 */
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));

// The harness's own unit tests need no browser.
const units = readdirSync(path.join(E2E_DIR, 'src'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join(E2E_DIR, 'src', f));
if (units.length > 0) {
  const res = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=dot', ...units],
    {
      stdio: 'inherit',
    },
  );
  // The status is null when a signal ended the tests, and that has to count as a failure too.
  if (res.status !== 0) process.exit(res.status ?? 1);
}

const browser = findChromium();
if (!browser) {
  // A local run without a browser ends with 0, as a skip; in CI it must fail, or a green result
  // would hide that no journey ran.
  if (ci) {
    console.error(`${missingBrowserLine()} (CI: the browser journeys cannot be skipped.)`);
    process.exit(1);
  }
  console.log(`${missingBrowserLine()} Browser journeys skipped.`);
  process.exit(0);
}
console.log(`Browser journeys in ${browser}`);

try {
  buildWebClient();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

const dir = path.join(E2E_DIR, 'journeys');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => filters.length === 0 || filters.some((p) => f.includes(p)))
  .sort()
  .map((f) => path.join(dir, f));
if (files.length === 0) {
  console.error(`no journey matches ${filters.join(', ')}`);
  process.exit(1);
}

/**
 * Unset, 0 or text that is not a number falls back to half the cores, held between 1 and 3: 1 core
 * gives 1, 4 give 2, 8 give 3.
 */
const concurrency =
  Number(process.env.E2E_CONCURRENCY) || Math.max(1, Math.min(3, Math.floor(cpus().length / 2)));
/**
 * CHROMIUM_PATH hands the browser found above to the journeys, so they use that one without
 * searching PATH again.
 */
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-reporter=spec',
    ...files,
  ],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: browser } },
);
// A null code with a signal means the child was killed, which becomes 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
