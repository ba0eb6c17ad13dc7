// Exports the web client into app/dist, skipping the export when nothing that feeds it has changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'app');
export const WEB_DIR = path.join(APP_DIR, 'dist');
const STAMP = path.join(WEB_DIR, '.build-hash');

const SKIP_DIRS = new Set(['node_modules', 'dist', '.expo', 'coverage', 'test', '__tests__']);
const SKIP_FILE = /\.test\.[jt]sx?$|\.snap$/;
// Copied in from node_modules by metro.config.js during an export (the lock file covers it):
// counting it would make the first build after a fresh install look out of date.
const GENERATED = new Set(['public/dotlottie-player.wasm']);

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

export function sourceHash(env = process.env, appDir = APP_DIR) {
  const hash = createHash('sha256');
  const files = listSources(appDir)
    .filter((file) => !GENERATED.has(path.relative(appDir, file).split(path.sep).join('/')))
    .sort();
  files.push(path.join(ROOT, 'package-lock.json'));
  // The build's own steps (precompression) shape the output too.
  files.push(fileURLToPath(import.meta.url));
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

const COMPRESSIBLE = /\.(js|html|css|json|map|svg|ttf|otf|wasm|ico|txt)$/i;
const MIN_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) twin beside every compressible file of an export, so the
 * backend sends compressed bytes without compressing on each request. A twin that would not be
 * smaller is not written. Returns the number of files compressed.
 */
export function precompress(dir) {
  let count = 0;
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) {
        const bytes = readFileSync(full);
        if (bytes.length < MIN_BYTES) continue;
        const br = brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gz = gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) writeFileSync(`${full}.br`, br);
        if (gz.length < bytes.length) writeFileSync(`${full}.gz`, gz);
        count += 1;
      }
    }
  };
  walk(dir);
  return count;
}

const WORK_DIR = path.join(APP_DIR, '.expo');
const LOCK = path.join(WORK_DIR, 'web-export.lock');
const STALE_LOCK_MS = 10 * 60 * 1000;

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** One export at a time in this tree: journeys, benchmarks and `npm start` may all ask at once. */
function withLock(log, fn) {
  mkdirSync(WORK_DIR, { recursive: true });
  let told = false;
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS)
          rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // gone in between
      }
      if (!told) log('Waiting for another web export to finish...');
      told = true;
      sleepSync(500);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

function upToDate(want) {
  return existsSync(path.join(WEB_DIR, 'index.html')) && readStamp()?.sources === want.sources;
}

/**
 * Builds the web client unless app/dist already holds the export of the current sources.
 * The export is written beside app/dist and swapped in whole, so a running server never serves
 * half of one. Returns the folder to serve.
 */
export function buildWebClient({ force = false, log = console.log, env = process.env } = {}) {
  const want = sourceHash(env);
  if (!force && upToDate(want)) {
    log('Web client is up to date (app/dist).');
    return WEB_DIR;
  }
  return withLock(log, () => {
    // Someone else may have built these very sources while we waited.
    if (!force && upToDate(want)) {
      log('Web client is up to date (app/dist).');
      return WEB_DIR;
    }
    log('Building the web client (expo export --platform web)...');
    const have = readStamp();
    const out = path.join(WORK_DIR, `web-export-${process.pid}`);
    rmSync(out, { recursive: true, force: true });
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', out];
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
      rmSync(out, { recursive: true, force: true });
      throw new Error(`expo export failed (exit ${res.status ?? res.signal})`);
    }
    precompress(out);
    writeFileSync(path.join(out, '.build-hash'), JSON.stringify(want));
    const old = path.join(WORK_DIR, `web-old-${process.pid}`);
    if (existsSync(WEB_DIR)) renameSync(WEB_DIR, old);
    renameSync(out, WEB_DIR);
    rmSync(old, { recursive: true, force: true });
    log(`Web client built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return WEB_DIR;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildWebClient({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
