// `npm start`: build the web client when its sources changed, then run the demo backend serving it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { buildWebClient, ROOT } from './build_web.mjs';
import { localAddress, portOf, seedAfresh } from './start_settings.mjs';

const env = { ...process.env };
const port = portOf(env.PORT);
// Compare with null, not truthiness: portOf returns the port as a string, and null means the value
// was refused.
if (port === null) {
  console.error('PORT must be a whole number between 0 and 65535');
  process.exit(2);
}
// As the backend reads it: a relative path from where the command was typed.
const dataDir = env.DATA_DIR?.trim()
  ? path.resolve(env.INIT_CWD?.trim() || process.cwd(), env.DATA_DIR.trim())
  : path.join(ROOT, 'data');

/**
 * Tries the port by listening on it for a moment, on the same host setting the backend gets. Any
 * listen error resolves to false, so the promise never rejects, and true comes only after the
 * probe has closed and released the port.
 */
function portFree(p) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(Number(p), env.HOST?.trim() || '127.0.0.1', () =>
      probe.close(() => resolve(true)),
    );
  });
}

// Checked before the build, so that a taken port is reported at once and not after a long export.
if (!(await portFree(port))) {
  console.error(
    `Port ${port} is already in use: stop what runs there or start with PORT=<another port>.`,
  );
  process.exit(1);
}

let webDir;
try {
  webDir = buildWebClient();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

/**
 * The spread comes first so that the settled values below replace the raw ones; DATA_DIR, for one,
 * is now absolute, which matters because the child runs in ROOT.
 */
const serverEnv = {
  ...env,
  QUORVANE_MODE: env.QUORVANE_MODE?.trim() || 'demo',
  PORT: port,
  DATA_DIR: dataDir,
  WEB_DIR: webDir,
  // This script prints the sign-ins under its own banner.
  DEMO_SIGNINS_QUIET: '1',
  // Request logs stay quiet unless asked for; warnings and errors still show.
  LOG_LEVEL: env.LOG_LEVEL?.trim() || 'warn',
};

/**
 * Node runs the server file directly, with no npm or shell process between, so the signals sent to
 * `child` reach the backend itself.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join('server', 'src', 'server.ts')],
  {
    cwd: ROOT,
    env: serverEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
  },
);

/**
 * Set once a stop has been asked for, so the exit handler does not report it as a failure.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  if (!stopping && code !== 0) console.error(`The backend stopped (${code ?? signal}).`);
  process.exit(code ?? 0);
});

/** Stops the backend before giving up, so that nothing is left holding the port. */
function giveUp(line) {
  console.error(line);
  stopping = true;
  // The handler above would exit with the backend's own code, which is 0 after an orderly stop;
  // the one set below makes giving up end with 1.
  child.removeAllListeners('exit');
  // A backend that ignores SIGTERM is killed after 15 seconds; the timer is cleared if it exits
  // sooner.
  const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
  child.once('exit', () => {
    clearTimeout(force);
    process.exit(1);
  });
  child.kill('SIGTERM');
}

/**
 * A missing, unreadable or malformed file counts as no accounts, so the banner still prints.
 */
function demoAccounts() {
  try {
    const list = JSON.parse(readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Any status below 500 counts as up, even a 401 or 404, since it shows that the server handles
 * requests. The 2-second limit keeps a hanging request from holding up the deadline check in the
 * loop below.
 */
async function answering(url) {
  try {
    const res = await fetch(`${url}quorvane/api/news`, { signal: AbortSignal.timeout(2000) });
    return res.status < 500;
  } catch {
    return false;
  }
}

const localUrl = localAddress(env.HOST, port);
const deadline = Date.now() + 120_000;
while (!(await answering(localUrl))) {
  // Both fields stay null while the child runs; waiting on after it has gone would be pointless.
  if (child.exitCode !== null || child.signalCode !== null) process.exit(child.exitCode ?? 1);
  if (Date.now() > deadline) {
    giveUp(`The backend did not answer at ${localUrl} within 2 minutes; it was stopped.`);
    // Never settles: it holds the script here until the exit handler set in giveUp ends the
    // process.
    await new Promise(() => {});
  }
  await new Promise((r) => setTimeout(r, 250));
}

// On this machine's loopback the README's localhost address works; elsewhere the host's own.
const shownUrl = /^http:\/\/(127\.0\.0\.1|\[::1\])/.test(localUrl)
  ? `http://localhost:${port}/`
  : localUrl;
const lines = [`Quorvane is running at ${shownUrl}`];
const accounts = demoAccounts();
if (accounts.length > 0) {
  lines.push('Demo sign-ins:');
  for (const a of accounts.filter((x) => x.role !== 'operator')) {
    lines.push(
      `  ${a.premium ? 'premium member ' : 'member         '} ${a.email}  password: ${a.password}`,
    );
  }
  for (const a of accounts.filter((x) => x.role === 'operator')) {
    lines.push(
      `  console operator ${a.email}  password: ${a.password}  TOTP secret: ${a.totpSecret}`,
      `    sign in at ${shownUrl}admin/ with the code of an authenticator app`,
      `    holding that secret (or this address): ${a.otpauthUrl}`,
    );
  }
  lines.push(`  (kept in ${path.join(dataDir, 'demo-accounts.json')})`);
} else if (serverEnv.QUORVANE_MODE === 'demo') {
  lines.push(`Demo sign-ins: none found in ${dataDir} (${seedAfresh(env)}).`);
}
if (!env.SMTP_URL?.trim()) {
  lines.push(
    `Mail outbox (recovery PINs, contact messages): ${path.join(dataDir, 'outbox')}${path.sep}*.eml`,
  );
}
if (!existsSync(path.join(webDir, 'index.html')))
  lines.push('Web client missing: run `npm start` again.');
console.log(lines.join('\n'));
