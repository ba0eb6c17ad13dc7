// The backend as real processes: several workers behind one port, and stopping cleanly.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { dropTestSchema, pgUrl, testConfig } from './helpers/app.js';
import { clientPost } from './helpers/client_request.js';
import { freePort } from './helpers/net.js';

/**
 * Child processes run from this folder, so paths such as src/server.ts resolve wherever the tests
 * were started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/**
 * env is kept so that a test can run the command line against the same data. output is a function
 * because the text keeps growing. The exit code is null when a signal ended the process.
 */
interface Backend {
  port: number;
  env: Record<string, string>;
  dataDir: string;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/**
 * startBackend adds its entry before it waits for the start, so a backend that never comes up is
 * still killed and its folder removed.
 */
const started: Array<{ kill(): void; cleanup(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not clean up
  // the same backend again.
  for (const s of started.splice(0)) {
    s.kill();
    await s.cleanup();
  }
});

/** Several workers mount no stand-ins: the providers must be named elsewhere. */
const PROVIDERS = {
  PAYPAL_API_BASE: 'https://paypal.invalid',
  CRYPTO_API_BASE: 'https://crypto.invalid',
};

/** server.ts in demo mode on a fresh data folder (and a fresh schema on PostgreSQL). */
async function startBackend(extra: Record<string, string>): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-proc-'));
  const port = await freePort();
  const schema = pgUrl ? `t_${randomBytes(6).toString('hex')}` : '';
  const env: Record<string, string> = {
    QUORVANE_MODE: 'demo',
    DATA_DIR: dataDir,
    PORT: String(port),
    LOG_LEVEL: 'info',
    DEMO_SIGNINS_QUIET: '1',
    DATABASE_URL: pgUrl ?? '',
    DATABASE_SCHEMA: schema,
    ...extra,
  };
  // The test's variables come after process.env and win over the developer's own settings. Within
  // them, extra comes last, which is how one test puts in a port that is already taken.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Listening starts right after the spawn, so an early exit is not missed by code that awaits the
  // promise later.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  started.push({
    kill: () => child.kill('SIGKILL'),
    cleanup: async () => {
      // The process may use its schema and folder until it has gone, so both are removed only
      // after the exit.
      await exited;
      if (schema)
        await dropTestSchema({ ...testConfig(), databaseUrl: pgUrl, databaseSchema: schema });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
  const deadline = Date.now() + 30_000;
  while (!out.includes('Quorvane backend listening')) {
    // Gives up after 30 seconds, or at once when the process has exited. The error carries all
    // output so far, and the test with the taken port reads the reason from it.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    env,
    dataDir,
    output: () => out,
    exited,
    stop: () => {
      // Resolves to 0 only if the process handles SIGTERM and exits by itself; being ended by the
      // signal would give null.
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** One request on a connection of its own, so the workers take turns. */
function request(
  port: number,
  urlPath: string,
  req: { headers: Record<string, string>; body: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent: false,
        headers: req.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });
}

function demoPremium(dataDir: string): { email: string; password: string } {
  // The file is in the backend's data folder, so call this only once startBackend has returned.
  const accounts = JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8'));
  return accounts.find((a: { premium: boolean }) => a.premium);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('several workers on one machine', () => {
  it('stop together, with the reason, when a worker cannot start', async () => {
    // Listening on port 0 lets the system pick a free port, which this server then holds for the
    // whole test.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      // The start is expected to fail. If it succeeds, the empty text does not match the pattern
      // below and the test fails.
      const refusal = await startBackend({ WORKERS: '2', ...PROVIDERS, PORT: String(port) }).then(
        () => '',
        (err: Error) => err.message,
      );
      expect(refusal).toMatch(/already in use/);
      // Not started again and again: the backend gave up.
      expect(refusal).not.toMatch(/starting another/);
    } finally {
      taken.close();
    }
  }, 60_000);

  it('all see a signal published by the command line, and refuse a revoked token, within a second', async () => {
    const b = await startBackend({ WORKERS: '2', ...PROVIDERS });
    const who = demoPremium(b.dataDir);
    const login = await request(b.port, '/api/login', clientPost({ ...who, device: 'Unknown' }));
    const { um_id: id, token } = JSON.parse(login.body).data;
    // Eight requests at once on separate connections, so that both workers should get some. A test
    // cannot choose which worker answers.
    const polls = async (n = 8) =>
      Promise.all(
        Array.from({ length: n }, () =>
          request(b.port, '/api/signal/receive', clientPost({ u_id: id }, token)),
        ),
      );
    const names = (r: { body: string }) =>
      (JSON.parse(r.body).data as Array<{ name: string }>).map((s) => s.name);
    expect((await polls()).map((r) => r.status)).toEqual(Array(8).fill(200));

    // The command line is a third process with the backend's own environment. The workers share no
    // memory with it and must pick the signal up from the common data.
    await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/admin/cli.ts',
        'signal',
        'add',
        '--name',
        'NZDCHF',
        '--type',
        'SELL',
        '--ep',
        '0.52',
        '--sl',
        '0.53',
        '--tp1',
        '0.51',
        '--tp2',
        '0.50',
        '--no-alert',
      ],
      { cwd: serverDir, env: { ...process.env, ...b.env } },
    );
    // The second named in the test's title: both workers have that long to notice the change.
    await pause(1000);
    for (const r of await polls()) expect(names(r)).toContain('NZDCHF');

    // A new password revokes the token; the other worker never saw that request.
    await request(b.port, '/api/forgotmail', clientPost({ email: who.email }));
    const outbox = path.join(b.dataDir, 'outbox');
    // Takes the first entry of the outbox, so this relies on the reset mail being the only message
    // there.
    const eml = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0] as string), 'utf8');
    const pin = /password is (\d{6})/.exec(eml)?.[1] as string;
    const changed = await request(
      b.port,
      '/api/changepassword',
      clientPost({ email: who.email, pin, password: 'another password 12' }),
    );
    expect(JSON.parse(changed.body)).toMatchObject({ flag: 'yes' });
    await pause(1000);
    expect((await polls()).map((r) => r.status)).toEqual(Array(8).fill(401));

    expect(await b.stop()).toBe(0);
    // Successful polls are not logged one by one at the default level; refusals are.
    const pollLines = b
      .output()
      .split('\n')
      .filter((l) => l.includes('/api/signal/receive'));
    // Three rounds of polls ran, 24 requests in all. Only the last eight, the refused ones, may
    // show up in the log.
    expect(pollLines).toHaveLength(8);
    for (const line of pollLines)
      expect(JSON.parse(line)).toMatchObject({ res: { statusCode: 401 } });
    // ...and both workers refused: each line carries the process id.
    expect(new Set(pollLines.map((l) => JSON.parse(l).pid)).size).toBe(2);
  }, 60_000);
});

describe('stopping', () => {
  it('finishes at once with exit 0 after a client gave up on its request', async () => {
    const b = await startBackend({});
    // A raw socket, because the test has to stop halfway through a body: 80 bytes are announced
    // and "email=a" is 7, so the server is left waiting for 73.
    const socket = net.connect(b.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // A sign-in whose body never fully arrives: the request is taken, then abandoned.
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 80\r\n\r\nemail=a',
    );
    // Gives the server time to take the request in before the connection is dropped; the second
    // pause lets it notice the drop before the stop begins.
    await pause(300);
    socket.destroy();
    await pause(100);
    const stopAt = Date.now();
    expect(await b.stop()).toBe(0);
    // Far below the 10 s a request left counted would hold the close for.
    expect(Date.now() - stopAt).toBeLessThan(5_000);
  }, 30_000);
});
