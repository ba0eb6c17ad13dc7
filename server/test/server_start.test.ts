/*
 * Runs the server's entry point as a child process and judges it from outside, by its output, exit
 * code, HTTP replies and the files in its data directory. One helper launches the child and
 * gathers what it prints, the other polls until an expected text appears there. The tests cover a
 * demo run from first start to shutdown and a refused production start.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Later entries win in the merged environment: the inherited DATABASE_URL is replaced, and a
 * caller's LOG_LEVEL beats 'warn'.
 */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // 'close' comes after both output streams have ended, so the text is complete once this
  // resolves. The code is null when a signal killed the child.
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );
  // A function, because out is reassigned with each chunk and a plain property would keep the
  // empty start value.
  return { child, exited, output: () => out };
}

async function waitFor(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the server process', () => {
  it('seeds the demo on first start, prints the sign-ins, serves and stops cleanly', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-start-'));
    const port = String(20000 + Math.floor(Math.random() * 20000));
    const s = start({ PORT: port, DATA_DIR: dataDir, QUORVANE_MODE: 'demo', LOG_LEVEL: 'info' });
    try {
      await waitFor(() => s.output().includes('Demo sign-ins'), 20_000);
      const accounts = JSON.parse(
        fs.readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8'),
      );
      expect(accounts.length).toBeGreaterThan(0);
      expect(s.output()).toContain(accounts[0].email);
      const res = await fetch(`http://127.0.0.1:${port}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          email: accounts[0].email,
          password: accounts[0].password,
          device: 'x',
        }),
      });
      const { token } = (await res.json()).data;
      expect(typeof token).toBe('string');

      // Demo mail goes to the outbox, the log says where, and neither PIN nor token reach the log.
      expect(s.output()).toContain(path.join(dataDir, 'outbox'));
      await fetch(`http://127.0.0.1:${port}/api/forgotmail`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: accounts[0].email }),
      });
      // The mail file is read only after this log line, not merely after the HTTP reply.
      await waitFor(() => s.output().includes('mail written to the outbox folder'), 5_000);
      const outbox = path.join(dataDir, 'outbox');
      const eml = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0] as string), 'utf8');
      const pin = /password is (\d{6})/.exec(eml)?.[1] as string;
      expect(pin).toMatch(/^\d{6}$/);
      // Log entries are JSON lines. The printed sign-ins show secrets on purpose, so they must
      // stay out of the checks below.
      const logLines = s
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'));
      // Without this, an empty list would let the loop below pass unchecked.
      expect(logLines.length).toBeGreaterThan(3);
      // The console's operator is printed with the members, its secrets never logged.
      const operator = accounts.find((a: { role?: string }) => a.role === 'operator');
      expect(s.output()).toContain(operator.totpSecret);
      for (const line of logLines) {
        // The PIN counts only as a whole run of digits: 123456 inside 17123456789, as in a
        // timestamp, is no match.
        expect(line).not.toMatch(new RegExp(`(?<!\\d)${pin}(?!\\d)`));
        expect(line).not.toContain(token);
        expect(line).not.toContain(accounts[0].password);
        expect(line).not.toContain(operator.password);
        expect(line).not.toContain(operator.totpSecret);
      }
      s.child.kill('SIGTERM');
      // Zero shows that the server handled SIGTERM itself; death by the signal would give null.
      expect(await s.exited).toBe(0);
    } finally {
      // After a failed check the child may still be running, so it is killed before its folder is
      // removed.
      s.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('refuses to start in production mode with demo settings', async () => {
    const s = start({ QUORVANE_MODE: 'production', PORT: '0' });
    expect(await s.exited).toBe(2);
    expect(s.output()).toMatch(/Refusing to start in production mode: .*PAYPAL_SECRET must be set/);
  }, 30_000);
});
