import { endpoints } from '@quorvane/contract';
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ROOT, WEB_DIR } from './paths.js';

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  outboxDir: string;
  /** The settings the backend runs with; the operator command line gets the same. */
  env: NodeJS.ProcessEnv;
  running(): boolean;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Backend settings a shell may hold for another purpose: each journey runs on its own SQLite
 * folder, one process with the stand-ins and the outbox, whatever the shell points at.
 */
const SHELL_SETTINGS_LEFT_OUT = [
  'DATABASE_URL',
  'DATABASE_SCHEMA',
  'DATABASE_POOL_SIZE',
  'WORKERS',
  'SANDBOX',
  'SMTP_URL',
  'PAYPAL_API_BASE',
  'CRYPTO_API_BASE',
  'MEDIA_DIR',
];

export function backendEnv(
  port: number,
  dataDir: string,
  shell: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(shell).filter(([name]) => !SHELL_SETTINGS_LEFT_OUT.includes(name)),
  );
  return {
    ...inherited,
    QUORVANE_MODE: 'demo',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}/`,
    DATA_DIR: dataDir,
    WEB_DIR,
    // The journeys read the sign-ins from the data folder; keep them out of the saved log.
    DEMO_SIGNINS_QUIET: '1',
    // Pushes go nowhere: a closed local port refuses at once.
    EXPO_PUSH_URL: 'http://127.0.0.1:9/push',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  };
}

async function waitUntilAnswering(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `backend exited (${child.exitCode ?? child.signalCode}) before answering:\n${log()}`,
      );
    }
    try {
      const res = await fetch(`${url}${endpoints.news.path}`, {
        signal: AbortSignal.timeout(2000),
      });
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`backend did not answer at ${url} within 60 s:\n${log()}`);
}

/** Starts the backend's own entry as a child process on a free port with the given data folder. */
export async function startBackend(dataDir: string, logFile: string): Promise<Backend> {
  const port = await freePort();
  const env = backendEnv(port, dataDir);
  mkdirSync(path.dirname(logFile), { recursive: true });
  const out = createWriteStream(logFile, { flags: 'a' });
  let tail = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    out.write(chunk);
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitUntilAnswering(url, child, () => tail);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    port,
    dataDir,
    outboxDir: path.join(dataDir, 'outbox'),
    env,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      out.end();
    },
  };
}

/** Runs the operator command line against the backend's database. */
export async function admin(backend: Backend, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '-s', 'admin', '--', ...args], {
      cwd: ROOT,
      env: backend.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`admin ${args.join(' ')} exited ${code}:\n${output}`));
    });
  });
}
