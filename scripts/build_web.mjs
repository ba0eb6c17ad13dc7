// Exports the web client into app/dist, skipping the export when nothing that feeds it has changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'app');
export const WEB_DIR = path.join(APP_DIR, 'dist');
const STAMP = path.join(WEB_DIR, '.build-hash');

const SKIP_DIRS = new Set(['node_modules', 'dist', '.expo', 'coverage', 'test', '__tests__']);
const SKIP_FILE = /\.test\.[jt]sx?$|\.snap$/;

function listSources(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') && entry.name !== '.env') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) listSources(full, out);
    } else if (entry.isFile() && !SKIP_FILE.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** The settings baked into the bundle: app.config.ts reads QUORVANE_*, Expo inlines EXPO_PUBLIC_*. */
function bakedEnv(env) {
  return Object.keys(env)
    .filter((k) => k.startsWith('QUORVANE_') || k.startsWith('EXPO_PUBLIC_') || k === 'NODE_ENV')
    .sort()
    .map((k) => `${k}=${env[k]}`);
}

export function sourceHash(env = process.env) {
  const hash = createHash('sha256');
  const files = listSources(APP_DIR).sort();
  files.push(path.join(ROOT, 'package-lock.json'));
  for (const file of files) {
    if (!existsSync(file)) continue;
    hash.update(path.relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  const envLines = bakedEnv(env);
  hash.update(envLines.join('\n'));
  return {
    sources: hash.digest('hex'),
    env: createHash('sha256').update(envLines.join('\n')).digest('hex'),
  };
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Builds the web client unless app/dist already holds the export of the current sources.
 * Returns the folder to serve.
 */
export function buildWebClient({ force = false, log = console.log, env = process.env } = {}) {
  const want = sourceHash(env);
  const have = readStamp();
  const built = existsSync(path.join(WEB_DIR, 'index.html'));
  if (!force && built && have?.sources === want.sources) {
    log('Web client is up to date (app/dist).');
    return WEB_DIR;
  }
  log('Building the web client (expo export --platform web)...');
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
  // Metro caches inlined settings: start clean when they changed.
  if (!have || have.env !== want.env) args.push('--clear');
  const started = Date.now();
  // Metro lists every asset it writes; show that only when asked or when the export fails.
  const verbose = /^(1|true|yes)$/i.test(env.WEB_BUILD_VERBOSE ?? '');
  const res = spawnSync('npx', args, {
    cwd: APP_DIR,
    stdio: ['ignore', verbose ? 'inherit' : 'pipe', verbose ? 'inherit' : 'pipe'],
    env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 256 * 1024 * 1024,
  });
  if (res.status !== 0) {
    if (!verbose) process.stderr.write(`${res.stdout ?? ''}${res.stderr ?? ''}`);
    throw new Error(`expo export failed (exit ${res.status ?? res.signal})`);
  }
  writeFileSync(STAMP, JSON.stringify(want));
  log(`Web client built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return WEB_DIR;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildWebClient({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
