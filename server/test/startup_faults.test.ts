import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest } from '../src/db/index.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-faults-'));
const mounts: string[] = [];

afterAll(() => {
  for (const m of mounts) spawnSync('umount', [m]);
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Starts the server and waits for it to give up; answers its exit status and output. */
function startAndFail(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      QUORVANE_MODE: 'test',
      PORT: '0',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const limit = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ code, out });
    }),
  );
}

function folder(name: string): string {
  const dir = path.join(scratch, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A database the server made, closed cleanly (no write-ahead log left). */
async function wholeDatabase(dir: string): Promise<string> {
  const sqlitePath = path.join(dir, 'quorvane.sqlite');
  const db = createDb({ databaseUrl: null, databaseSchema: null, sqlitePath });
  await migrateToLatest(db);
  await db.destroy();
  return sqlitePath;
}

/** A small memory disk of our own, where the machine lets us mount one (as root). */
function tmpfs(name: string, sizeKb: number): string | null {
  const dir = folder(name);
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir]);
  if (r.status !== 0) return null;
  mounts.push(dir);
  return dir;
}

const root = process.getuid?.() === 0;

/** Read-only: a memory disk mounted read-only, or (not as root) a folder without write rights. */
async function readOnlyDataDir(): Promise<string | null> {
  const disk = tmpfs('ro-disk', 1024);
  if (disk) {
    const dir = path.join(disk, 'data');
    fs.mkdirSync(dir);
    await wholeDatabase(dir);
    spawnSync('mount', ['-o', 'remount,ro', disk]);
    return dir;
  }
  if (root) return null;
  const dir = folder('ro-dir');
  fs.chmodSync(await wholeDatabase(dir), 0o444);
  fs.chmodSync(dir, 0o555);
  return dir;
}

/** Full: a memory disk filled up, or else a database file that is the always-full device. */
function fullDataDir(): string {
  const disk = tmpfs('full-disk', 256);
  if (disk) {
    const dir = path.join(disk, 'data');
    fs.mkdirSync(dir);
    try {
      fs.writeFileSync(path.join(disk, 'filler'), Buffer.alloc(1024 * 1024));
    } catch {
      // Filled to the last byte.
    }
    return dir;
  }
  const dir = folder('dev-full');
  fs.symlinkSync('/dev/full', path.join(dir, 'quorvane.sqlite'));
  return dir;
}

const fix = 'Restore a backup or point DATA_DIR elsewhere.';

describe.concurrent('start-up faults', () => {
  it.each([
    [
      'a file that is not a database',
      async () => {
        const dir = folder('corrupt');
        fs.writeFileSync(path.join(dir, 'quorvane.sqlite'), Buffer.alloc(16_384, 0x5a));
        return dir;
      },
      (dir: string) =>
        `Cannot open the SQLite database ${dir}/quorvane.sqlite (DATA_DIR): the file is not a database. ${fix}`,
    ],
    [
      'a database cut off half-way',
      async () => {
        const dir = folder('truncated');
        const file = await wholeDatabase(dir);
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
        return dir;
      },
      (dir: string) =>
        new RegExp(
          `^Cannot open the SQLite database ${dir}/quorvane\\.sqlite \\(DATA_DIR\\): the file is cut off \\(it has \\d+ of its \\d+ bytes\\)\\. Restore a backup or point DATA_DIR elsewhere\\.$`,
        ),
    ],
    [
      'a data folder that is missing and cannot be made (a volume not mounted)',
      async () => {
        const dir = path.join(scratch, 'volume-link');
        fs.symlinkSync(path.join(scratch, 'unmounted', 'volume'), dir);
        return dir;
      },
      (dir: string) =>
        `Cannot open the SQLite database ${dir}/quorvane.sqlite (DATA_DIR): the folder ${dir} does not exist and cannot be created. Create it (or mount the volume it lives on), or point DATA_DIR elsewhere.`,
    ],
    [
      'a data folder that is a file',
      async () => {
        const file = path.join(folder('file-as-folder'), 'data');
        fs.writeFileSync(file, 'not a folder');
        return file;
      },
      (dir: string) =>
        `Cannot open the SQLite database ${dir}/quorvane.sqlite (DATA_DIR): ${dir} is a file, not a folder. Point DATA_DIR at a folder (or move the file away).`,
    ],
    [
      'a data folder inside a file',
      async () => {
        const file = path.join(folder('file-as-parent'), 'data');
        fs.writeFileSync(file, 'not a folder');
        return path.join(file, 'inner');
      },
      (dir: string) =>
        `Cannot open the SQLite database ${dir}/quorvane.sqlite (DATA_DIR): ${path.dirname(dir)} is a file, not a folder. Point DATA_DIR at a folder (or move the file away).`,
    ],
    [
      'a full disk',
      async () => fullDataDir(),
      (dir: string) =>
        `Cannot open the SQLite database ${dir}/quorvane.sqlite (DATA_DIR): the disk is full. Free space on that disk, or point DATA_DIR elsewhere.`,
    ],
  ])(
    'names the file, the setting and the fix for %s',
    async (_name, prepare, expected) => {
      const dir = await prepare();
      const { code, out } = await startAndFail({ DATA_DIR: dir });
      expect(code).toBe(1);
      const want = expected(dir);
      if (typeof want === 'string') expect(out.trim()).toBe(want);
      else expect(out.trim()).toMatch(want);
    },
    30_000,
  );

  it('names HOST when it is no address', async () => {
    const { code, out } = await startAndFail({ DATA_DIR: folder('bad-host'), HOST: '999.1.1.1' });
    expect(code).toBe(1);
    expect(out.trim()).toBe(
      'Cannot listen on 999.1.1.1:0 (HOST, PORT): no address has this name. Correct HOST.',
    );
  }, 30_000);

  it('names the fix for a read-only database', async (ctx) => {
    const dir = await readOnlyDataDir();
    if (!dir) {
      ctx.skip();
      return;
    }
    const { code, out } = await startAndFail({ DATA_DIR: dir });
    expect(code).toBe(1);
    expect(out.trim()).toBe(
      `Cannot open the SQLite database ${dir}/quorvane.sqlite (DATA_DIR): the file or its folder is read-only. Make ${dir} writable for the user running the backend, or point DATA_DIR elsewhere.`,
    );
  }, 30_000);

  it('names the server for an unreachable PostgreSQL, without the password', async () => {
    const { code, out } = await startAndFail({
      DATABASE_URL: 'postgres://quorvane:not-to-be-shown@127.0.0.1:1/quorvane',
    });
    expect(code).toBe(1);
    expect(out.trim()).toBe(
      'Cannot reach the PostgreSQL database 127.0.0.1:1/quorvane (DATABASE_URL): the connection was refused. Start PostgreSQL, or correct the host and port in DATABASE_URL.',
    );
  }, 30_000);
});
